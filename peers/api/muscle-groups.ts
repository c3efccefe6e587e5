/*
 * Holds the muscle groups of three subjects as constant data and ties each app variant to its list
 * and its drawing. The lists are built once, when the module loads, with `describe` joining the
 * three anatomical texts of each entry. Both lookups are keyed by `Variant`, so a variant added to
 * that type does not compile until it has a list and a drawing. The two must agree on the subject,
 * because an entry's position only makes sense on its own drawing. The arrays are handed out as
 * they are, so a change made to an entry by one user is seen by the others.
 */
import type { Variant } from '../../src/app/variant';

/** One muscle group as the server keeps it; the picture names are filled in when it is served. */
export interface MuscleGroupSeed {
  /**
   * Unique within one list only, so it means nothing without the variant: 3 is the biceps femoris
   * for horse and dog but the vastus medialis for the human. The number also links the entry to
   * its artwork. The drawing's shapes are matched to a group by it, and the picture is called
   * `muscle-<variant>-<id>.png`, as in `muscle-canine-6.png`. Renumbering an entry therefore means
   * changing the drawing along with it, or the checkbox no longer lies on a shape of its own
   * muscle.
   */
  id: number;
  /**
   * A label for people, not a key. The same name can stand in several lists, under different ids:
   * the biceps femoris is 3 for the horse and the dog and 5 for the human. Where an entry covers
   * just one part of a muscle, the part follows in brackets, as in 'trapezius (thoracic part)',
   * while the dog's entry is plain 'trapezius'. Code that has to find a group should go by variant
   * and id.
   */
  name: string;
  /** "origin: … insertion: … function: …", the three parts the app's information dialog splits. */
  description: string;
  /**
   * Where to put the sensors, as running text without the labels that `description` has. The tests
   * want it to begin with "Place " and to end with a full stop, all on one line. More than one
   * sentence is fine within that: the horse's first entry closes with "Measure both sides." after
   * the placement itself. A line break inside the text would fail the check, since the pattern's
   * dot does not match one.
   */
  sensor_description: string;
  /** The body region, a word. */
  diagram: string;
  /** Where the group's checkbox sits on the variant's body diagram: fractions of its width and height. */
  diagram_x: string;
  /**
   * Measured downwards from the top, as SVG does, while `diagram_x` runs from the left. Both are
   * decimal strings, so '0.800' keeps its zeros, and arithmetic needs `Number` first. On the 1200
   * by 840 picture the horse's gluteus medius, at 0.758 and 0.371, lands about 910 px across and
   * 312 px down. A new value has to satisfy the tests: the point lies inside a shape of its own
   * muscle, outside the shapes of the others, and at least 52 drawing units from each other
   * checkbox in the list.
   */
  diagram_y: string;
}

/** Which drawing of `diagrams/` shows each variant's subject. */
export const diagramOfVariant: Record<Variant, 'horse' | 'dog' | 'human'> = {
  equine: 'horse',
  canine: 'dog',
  clinic: 'human',
};

/**
 * Puts each part on its own line behind a lower-case label, with a single line break between them
 * and nothing after the last. No punctuation is added, so the full stop that the tests expect at
 * the very end must come with `fn`. None of the three may be empty or hold a line break, though
 * several sentences in one part are fine. The third parameter is `fn` because `function` is a
 * reserved word. For the human's gastrocnemius medialis the first line reads "origin: Medial
 * condyle of the femur."
 */
const describe = (origin: string, insertion: string, fn: string) =>
  `origin: ${origin}\ninsertion: ${insertion}\nfunction: ${fn}`;

/**
 * Positions for a side view with the head to the left: x grows from about 0.31 at the neck to 0.80
 * at the thigh. `diagram` is not unique, since splenius and brachiocephalicus are both 'neck'.
 * Those two also stand almost exactly one above the other: x differs by 0.009, which is 9 units on
 * a drawing 1000 wide, so the required 52 units come nearly all from their heights, 0.286 and
 * 0.471. Shifting either one up or down is what could bring their checkboxes too close.
 */
const horse: MuscleGroupSeed[] = [
  {
    id: 1,
    name: 'longissimus dorsi',
    description: describe(
      'Iliac crest, sacrum and the spinous processes of the lumbar and thoracic vertebrae.',
      'Transverse processes of the lumbar and thoracic vertebrae, the ribs and the last cervical vertebrae.',
      'Extends and stabilises the back and loins; acting on one side it bends the spine to that side. It carries the trunk in every gait.',
    ),
    sensor_description:
      'Place the pair about 10 cm beside the dorsal midline at the level of the last ribs, behind the saddle area, the two sensors in line with the spine. Measure both sides.',
    diagram: 'back',
    diagram_x: '0.575',
    diagram_y: '0.386',
  },
  {
    id: 2,
    name: 'gluteus medius',
    description: describe(
      'Gluteal surface of the ilium, the aponeurosis of the longissimus and the sacroiliac and sacrosciatic ligaments.',
      'Greater trochanter of the femur.',
      'Extends the hip and abducts the hind limb; it is the main source of propulsion from the hindquarters and acts in rearing and kicking.',
    ),
    sensor_description:
      'Place the pair on the highest part of the croup, midway between the point of the hip (tuber coxae) and the greater trochanter, along the muscle fibres.',
    diagram: 'croup',
    diagram_x: '0.758',
    diagram_y: '0.371',
  },
  {
    id: 3,
    name: 'biceps femoris',
    description: describe(
      'Sacrosciatic ligament, the tail fascia and the ischial tuberosity.',
      'Patella, the lateral patellar ligament, the tibial crest and, through the tarsal tendon, the calcaneus.',
      'Extends the hip, stifle and hock while the limb bears weight, flexes the stifle while it swings and abducts the hind limb.',
    ),
    sensor_description:
      'Place the pair on the caudolateral thigh, a hand width below the point of the buttock, over the middle of the muscle belly.',
    diagram: 'thigh',
    diagram_x: '0.800',
    diagram_y: '0.529',
  },
  {
    id: 4,
    name: 'triceps brachii',
    description: describe(
      'Caudal border of the scapula (long head) and the proximal humerus (lateral and medial heads).',
      'Olecranon of the ulna.',
      'Extends the elbow and flexes the shoulder; it locks the elbow so that the fore limb carries weight at stance.',
    ),
    sensor_description:
      'Place the pair on the long head, in the triangle between the caudal border of the scapula, the humerus and the elbow, about 10 cm above the olecranon.',
    diagram: 'upper arm',
    diagram_x: '0.424',
    diagram_y: '0.560',
  },
  {
    id: 5,
    name: 'trapezius (thoracic part)',
    description: describe(
      'Supraspinous ligament from the third to the tenth thoracic vertebra.',
      'Tuber of the spine of the scapula.',
      'Lifts the scapula and draws it backwards, which helps the fore limb swing forward, and steadies the withers.',
    ),
    sensor_description:
      'Place the pair just behind and below the withers, between the top of the withers and the spine of the scapula.',
    diagram: 'withers',
    diagram_x: '0.415',
    diagram_y: '0.336',
  },
  {
    id: 6,
    name: 'splenius',
    description: describe(
      'Spinous processes of the third to fifth thoracic vertebrae and the funicular part of the nuchal ligament.',
      'Nuchal crest, the mastoid process and the wings of the atlas and of the second to fifth cervical vertebrae.',
      'Raises and extends the head and neck; acting on one side it bends the neck to that side.',
    ),
    sensor_description:
      'Place the pair on the upper third of the neck, a hand width below the crest, midway between the poll and the withers.',
    diagram: 'neck',
    diagram_x: '0.310',
    diagram_y: '0.286',
  },
  {
    id: 7,
    name: 'brachiocephalicus',
    description: describe(
      'Nuchal crest, the mastoid process and the wings of the atlas and of the second to fourth cervical vertebrae.',
      'Deltoid tuberosity and the crest of the humerus.',
      'Draws the fore limb forward in the swing phase; with the limb fixed it extends the head and neck and bends them to the side.',
    ),
    sensor_description:
      'Place the pair on the lower third of the neck, just above the jugular groove, halfway between the jaw and the point of the shoulder.',
    diagram: 'neck',
    diagram_x: '0.319',
    diagram_y: '0.471',
  },
  {
    id: 8,
    name: 'extensor carpi radialis',
    description: describe(
      'Lateral epicondyle of the humerus and the radial fossa.',
      'Tuberosity of the third metacarpal bone.',
      'Extends the carpus and flexes the elbow, bringing the fore limb forward before the hoof lands.',
    ),
    sensor_description:
      'Place the pair on the front of the forearm, a hand width below the elbow, over the muscle belly in front of the radius.',
    diagram: 'forearm',
    diagram_x: '0.412',
    diagram_y: '0.721',
  },
];

/**
 * Ids 6 and 8 name other muscles here than in the horse's list: vastus lateralis and gastrocnemius
 * instead of splenius and extensor carpi radialis. The thigh is the crowded spot. Biceps femoris
 * at x 0.722 and vastus lateralis at 0.668 are 0.054 apart, or 54 units on a drawing 1000 wide, so
 * x alone already clears the minimum of 52. Gluteus medius, biceps femoris and gastrocnemius share
 * nearly the same x, 0.718 to 0.724, and are kept apart by their heights.
 */
const dog: MuscleGroupSeed[] = [
  {
    id: 1,
    name: 'longissimus',
    description: describe(
      'Ilium, the sacrum and the spinous processes of the lumbar vertebrae.',
      'Transverse and mammillary processes of the lumbar and thoracic vertebrae and the ribs.',
      'Extends and stabilises the spine, bends it to the side when acting on one side and passes the drive of the hind limbs to the trunk.',
    ),
    sensor_description:
      'Place the pair two finger widths beside the spinous processes at the level of the third lumbar vertebra, the sensors in line with the spine. Measure both sides.',
    diagram: 'back',
    diagram_x: '0.560',
    diagram_y: '0.414',
  },
  {
    id: 2,
    name: 'gluteus medius',
    description: describe(
      'Gluteal surface and crest of the ilium.',
      'Greater trochanter of the femur.',
      'Extends and abducts the hip, turns the limb inwards and drives the body forward from the hind limb.',
    ),
    sensor_description:
      'Place the pair midway between the iliac crest and the greater trochanter, over the thickest part of the croup.',
    diagram: 'croup',
    diagram_x: '0.718',
    diagram_y: '0.443',
  },
  {
    id: 3,
    name: 'biceps femoris',
    description: describe(
      'Sacrotuberous ligament and the ischial tuberosity.',
      'Patellar ligament, the cranial border of the tibia and, through the calcaneal tendon, the calcaneus.',
      'Extends the hip and hock and, at stance, the stifle; its caudal part flexes the stifle in the swing phase.',
    ),
    sensor_description:
      'Place the pair on the lateral thigh at mid-length between the ischial tuberosity and the stifle, over the cranial belly.',
    diagram: 'thigh',
    diagram_x: '0.722',
    diagram_y: '0.560',
  },
  {
    id: 4,
    name: 'triceps brachii',
    description: describe(
      'Caudal border of the scapula (long head) and the proximal humerus (lateral and medial heads).',
      'Olecranon tuber of the ulna.',
      'Extends the elbow and flexes the shoulder, carrying the body weight on the fore limb at stance.',
    ),
    sensor_description:
      'Place the pair on the caudal upper arm, halfway between the caudal angle of the scapula and the olecranon.',
    diagram: 'upper arm',
    diagram_x: '0.412',
    diagram_y: '0.529',
  },
  {
    id: 5,
    name: 'trapezius',
    description: describe(
      'Median raphe of the neck and the supraspinous ligament from the third cervical to the ninth thoracic vertebra.',
      'Spine of the scapula.',
      'Lifts the shoulder and swings the scapula, moving the fore limb forward and holding it against the trunk.',
    ),
    sensor_description:
      'Place the pair over the thoracic part, just behind the upper end of the spine of the scapula.',
    diagram: 'withers',
    diagram_x: '0.384',
    diagram_y: '0.383',
  },
  {
    id: 6,
    name: 'vastus lateralis',
    description: describe(
      'Lateral and cranial surface of the proximal femur.',
      'Patella and, through the patellar ligament, the tibial tuberosity.',
      'Extends the stifle and holds it against gravity while the hind limb bears weight.',
    ),
    sensor_description:
      'Place the pair on the craniolateral thigh, one third of the way from the stifle to the greater trochanter.',
    diagram: 'thigh',
    // Far enough from the biceps femoris that both checkboxes stay whole and easy to hit on a tablet.
    diagram_x: '0.668',
    diagram_y: '0.508',
  },
  {
    id: 7,
    name: 'brachiocephalicus',
    description: describe(
      'Nuchal crest, the mastoid process of the temporal bone and the median raphe of the neck.',
      'Distal crest of the humerus.',
      'Advances the fore limb and extends the shoulder; with the limb fixed it draws the head and neck down and to the side.',
    ),
    sensor_description:
      'Place the pair on the side of the neck, midway between the base of the ear and the shoulder joint, above the jugular groove.',
    diagram: 'neck',
    diagram_x: '0.312',
    diagram_y: '0.393',
  },
  {
    id: 8,
    name: 'gastrocnemius',
    description: describe(
      'Medial and lateral supracondylar tuberosities of the femur.',
      'Calcaneal tuber, through the common calcaneal tendon.',
      'Extends the hock and flexes the stifle, pushing the paw off the ground.',
    ),
    sensor_description:
      'Place the pair on the back of the lower thigh, a hand width below the stifle, over the lateral head.',
    diagram: 'lower leg',
    diagram_x: '0.724',
    diagram_y: '0.679',
  },
];

/**
 * The positions form two columns: x near 0.24 for the muscles of the front of the body, such as
 * rectus femoris and tibialis anterior, and near 0.70 for those of the back, such as gluteus
 * maximus. A new entry belongs in the column of the side that shows it. Vastus medialis and rectus
 * femoris are close, with x only 0.006 apart and y 0.083. On a drawing 1000 wide with the
 * picture's 1200 to 840 proportions that makes 6 and about 58 units, a little over the 52 the
 * tests ask for.
 */
const human: MuscleGroupSeed[] = [
  {
    id: 1,
    name: 'erector spinae (lumbar)',
    description: describe(
      'Iliac crest, the back of the sacrum and the spinous processes of the lumbar vertebrae.',
      'Ribs, the transverse processes of the thoracic and cervical vertebrae and the mastoid process.',
      'Extends the trunk, keeps the body upright and controls bending forward; acting on one side it bends the trunk to that side.',
    ),
    sensor_description:
      'Place the pair two finger widths beside the spinous process of the first lumbar vertebra, on both sides, the sensors in line with the spine.',
    diagram: 'lower back',
    diagram_x: '0.716',
    diagram_y: '0.407',
  },
  {
    id: 2,
    name: 'gluteus maximus',
    description: describe(
      'Posterior gluteal line of the ilium, the back of the sacrum and coccyx and the sacrotuberous ligament.',
      'Iliotibial tract and the gluteal tuberosity of the femur.',
      'Extends and turns the hip outwards, raises the body from a squat and on stairs, and steadies the pelvis.',
    ),
    sensor_description:
      'Place the pair halfway along the line from the sacral vertebrae to the greater trochanter, on the greatest prominence of the buttock.',
    diagram: 'buttock',
    diagram_x: '0.700',
    diagram_y: '0.520',
  },
  {
    id: 3,
    name: 'vastus medialis',
    description: describe(
      'Intertrochanteric line and the medial lip of the linea aspera of the femur.',
      'Medial border of the patella and, through the patellar ligament, the tibial tuberosity.',
      'Extends the knee, most of all in the last degrees of extension, and keeps the kneecap on its track.',
    ),
    sensor_description:
      'Place the pair at 80% of the line from the anterior superior iliac spine to the joint space in front of the medial collateral ligament, turned slightly along the fibres.',
    diagram: 'thigh',
    diagram_x: '0.245',
    diagram_y: '0.697',
  },
  {
    id: 4,
    name: 'rectus femoris',
    description: describe(
      'Anterior inferior iliac spine and the upper rim of the acetabulum.',
      'Base of the patella and, through the patellar ligament, the tibial tuberosity.',
      'Extends the knee and flexes the hip; it works hardest in kicking, rising from a chair and climbing.',
    ),
    sensor_description:
      'Place the pair halfway along the line from the anterior superior iliac spine to the top of the patella.',
    diagram: 'thigh',
    diagram_x: '0.239',
    diagram_y: '0.614',
  },
  {
    id: 5,
    name: 'biceps femoris',
    description: describe(
      'Ischial tuberosity (long head) and the linea aspera of the femur (short head).',
      'Head of the fibula.',
      'Flexes the knee, extends the hip and turns the bent knee outwards.',
    ),
    sensor_description:
      'Place the pair halfway along the line from the ischial tuberosity to the lateral epicondyle of the tibia.',
    diagram: 'thigh',
    diagram_x: '0.692',
    diagram_y: '0.643',
  },
  {
    id: 6,
    name: 'tibialis anterior',
    description: describe(
      'Lateral condyle and upper lateral surface of the tibia and the interosseous membrane.',
      'Medial cuneiform and the base of the first metatarsal.',
      'Lifts and turns the foot inwards, so that the toes clear the ground in the swing phase of gait.',
    ),
    sensor_description:
      'Place the pair one third of the way along the line from the tip of the fibula to the tip of the medial malleolus.',
    diagram: 'lower leg',
    diagram_x: '0.232',
    diagram_y: '0.807',
  },
  {
    id: 7,
    name: 'gastrocnemius medialis',
    description: describe(
      'Medial condyle of the femur.',
      'Calcaneus, through the Achilles tendon.',
      'Points the foot and flexes the knee; it pushes the body forward in walking, running and jumping.',
    ),
    sensor_description: 'Place the pair on the most prominent bulge of the inner calf, in line with the leg.',
    diagram: 'calf',
    diagram_x: '0.701',
    diagram_y: '0.789',
  },
  {
    id: 8,
    name: 'rectus abdominis',
    description: describe(
      'Pubic crest and the pubic symphysis.',
      'Xiphoid process and the costal cartilages of the fifth to seventh ribs.',
      'Flexes the trunk, steadies the pelvis and raises the pressure in the abdomen.',
    ),
    sensor_description:
      'Place the pair 2 cm beside the navel, over the muscle belly, the sensors one above the other.',
    diagram: 'abdomen',
    diagram_x: '0.254',
    diagram_y: '0.374',
  },
  {
    id: 9,
    name: 'trapezius (descending part)',
    description: describe(
      'External occipital protuberance, the nuchal ligament and the spinous process of the seventh cervical vertebra.',
      'Lateral third of the clavicle and the acromion.',
      'Lifts the shoulder and turns the scapula upwards, extends the neck and bends it to the side.',
    ),
    sensor_description:
      'Place the pair halfway along the line from the acromion to the spinous process of the seventh cervical vertebra.',
    diagram: 'shoulder',
    diagram_x: '0.696',
    diagram_y: '0.219',
  },
];

/** The muscle groups of each variant's subject; ids start at 1 in each, as each variant keeps its own list. */
export const muscleGroupsOfVariant: Record<Variant, MuscleGroupSeed[]> = {
  equine: horse,
  canine: dog,
  clinic: human,
};
