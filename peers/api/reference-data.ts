/** The server's shared lists: the same for every account. */

export const paramList = {
  year: Array.from({ length: 31 }, (_, i) => String(1996 + i)),
  sex: ['female', 'male', 'gelding', 'neutered'],
  breed: [
    'arabian',
    'friesian',
    'hanoverian',
    'haflinger',
    'icelandic horse',
    'thoroughbred',
    'warmblood',
    'border collie',
    'german shepherd',
    'golden retriever',
    'labrador retriever',
    'mixed breed',
  ],
  type: ['sport', 'leisure', 'working', 'companion'],
  workload: ['none', 'light', 'moderate', 'heavy'],
  horse_situation: { '1': 'Walk', '2': 'Trot', '3': 'Gallop' },
  dog_situation: { '1': 'Walk', '2': 'Trot', '3': 'Gallop' },
  // Ids of their own, so that the scoring of a patient situation never applies to an animal's gait.
  human_situation: { '11': 'Standing', '12': 'Walking', '13': 'Squat', '14': 'Stairs', '15': 'Sit to stand' },
};

export interface MuscleGroupSeed {
  id: number;
  name: string;
  description: string;
  sensor_description: string;
  diagram: string;
  diagram_x: string;
  diagram_y: string;
  color: [number, number, number];
}

const describe = (origin: string, insertion: string, fn: string) =>
  `origin: ${origin}\ninsertion: ${insertion}\nfunction: ${fn}`;

export const muscleGroups: MuscleGroupSeed[] = [
  {
    id: 1,
    name: 'longissimus dorsi',
    description: describe(
      'iliac crest and spinous processes of the lumbar vertebrae',
      'transverse processes of the thoracic vertebrae and ribs',
      'extends and stabilises the back',
    ),
    sensor_description: 'Place the sensors a hand width beside the spine, behind the saddle area.',
    diagram: 'back',
    diagram_x: '0.45',
    diagram_y: '0.30',
    color: [180, 60, 60],
  },
  {
    id: 2,
    name: 'gluteus medius',
    description: describe(
      'gluteal surface of the ilium',
      'greater trochanter of the femur',
      'extends the hip and drives the hind limb',
    ),
    sensor_description: 'Place the sensors on the highest point of the croup, left and right.',
    diagram: 'hip',
    diagram_x: '0.70',
    diagram_y: '0.32',
    color: [60, 140, 60],
  },
  {
    id: 3,
    name: 'biceps femoris',
    description: describe(
      'ischial tuberosity',
      'lateral side of the tibia and the patella',
      'extends the hip and flexes the stifle',
    ),
    sensor_description: 'Place the sensors on the back of the thigh, halfway down.',
    diagram: 'thigh',
    diagram_x: '0.78',
    diagram_y: '0.50',
    color: [60, 80, 170],
  },
  {
    id: 4,
    name: 'triceps brachii',
    description: describe(
      'scapula and humerus',
      'olecranon of the ulna',
      'extends the elbow and carries the fore limb',
    ),
    sensor_description: 'Place the sensors behind the shoulder, above the elbow.',
    diagram: 'shoulder',
    diagram_x: '0.28',
    diagram_y: '0.48',
    color: [170, 140, 40],
  },
  {
    id: 5,
    name: 'trapezius',
    description: describe(
      'spinous processes of the neck and withers',
      'spine of the scapula',
      'lifts and draws the shoulder forward',
    ),
    sensor_description: 'Place the sensors on both sides of the withers.',
    diagram: 'neck',
    diagram_x: '0.25',
    diagram_y: '0.22',
    color: [130, 60, 150],
  },
];

export const countries = [
  { name: 'Austria', value: 'AT' },
  { name: 'Belgium', value: 'BE' },
  { name: 'Denmark', value: 'DK' },
  { name: 'France', value: 'FR' },
  { name: 'Germany', value: 'DE' },
  { name: 'Netherlands', value: 'NL' },
  { name: 'Poland', value: 'PL' },
  { name: 'Switzerland', value: 'CH' },
  { name: 'United Kingdom', value: 'GB' },
  { name: 'United States', value: 'US' },
];

/** Activity threshold, largest burst peak and largest direction-change rate of one situation, as text. */
interface SituationScoring {
  threshold: string;
  max_s: string;
  max_t: string;
}

/**
 * The scoring of each situation (ids of the situation lists above). A stronger gait is scored against a
 * somewhat higher threshold and maxima, but less than its muscles grow, so the scores still fall from a
 * walk to a gallop.
 */
const situationScoring: Record<string, SituationScoring> = {
  '1': { threshold: '0.045', max_s: '0.38', max_t: '130' }, // walk
  '2': { threshold: '0.05', max_s: '0.4', max_t: '140' }, // trot
  '3': { threshold: '0.055', max_s: '0.42', max_t: '150' }, // gallop
  '11': { threshold: '0.035', max_s: '0.3', max_t: '130' }, // standing
  '12': { threshold: '0.045', max_s: '0.38', max_t: '130' }, // walking
  '13': { threshold: '0.05', max_s: '0.4', max_t: '140' }, // squat
  '14': { threshold: '0.05', max_s: '0.4', max_t: '140' }, // stairs
  '15': { threshold: '0.055', max_s: '0.42', max_t: '150' }, // sit to stand
};

/**
 * Scoring constants as text, the way the server answers; every situation names each muscle group.
 * `peers/emg` shows what the simulators' muscles score with them (the table in the README).
 */
export const scoring = {
  sensor_expiration_time: '3600',
  cluster_separation_threshold: '0.05',
  max_t_default: '140',
  max_s_default: '0.4',
  threshold_default: '0.05',
  situations: Object.fromEntries(
    Object.entries(situationScoring).map(([id, values]) => [
      id,
      Object.fromEntries(muscleGroups.map((g) => [String(g.id), values])),
    ]),
  ),
};

export const accountTypes = ['vet', 'vet-super', 'clinician', 'owner'];
