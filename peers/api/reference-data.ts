/** The server's shared lists: the same for every account. */
import { muscleGroupsOfVariant, type MuscleGroupSeed } from './muscle-groups';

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

/**
 * Every muscle group id some variant uses (each variant keeps its own list, in `muscle-groups.ts`), the
 * first group of each id: the scoring below names each of them.
 */
export const muscleGroups: MuscleGroupSeed[] = Object.values(muscleGroupsOfVariant)
  .flat()
  .filter((g, i, all) => all.findIndex((h) => h.id === g.id) === i);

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
