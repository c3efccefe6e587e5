/**
 * What a muscle does during each activity the simulators know: contraction bursts that recur once per
 * stride or repetition, and a steady low-level (tonic) activity. Amplitudes are RMS values in full-scale
 * units at the reference gain (the hub's low gain, the units' 0 dB).
 */
export interface ActivityProfile {
  /** Seconds from one burst to the next (one stride, or one repetition of an exercise). */
  period: number;
  /** Share of each period the burst lasts. */
  duty: number;
  /** RMS at the height of a burst. */
  burst: number;
  /** Envelope exponent: 2 gives a short rounded pulse, below 1 a held contraction with soft edges. */
  sharpness: number;
  /** RMS of the steady activity between bursts. */
  tonic: number;
  /** Seconds of one slow sway of the steady activity (standing); 0 for none. */
  sway: number;
  /** Stride-to-stride spread of burst height and timing, as a fraction. */
  variation: number;
  /** Share of a period by which the right side follows the left: half in a gait, none when both work together. */
  sideLag: number;
  /** Share of a period by which muscle group 2 follows group 1. */
  groupLag: number;
}

const still: ActivityProfile = {
  period: 1,
  duty: 0,
  burst: 0,
  sharpness: 2,
  tonic: 0,
  sway: 0,
  variation: 0,
  sideLag: 0.5,
  groupLag: 0.25,
};

/** Exercises in which both sides and both muscle groups work at once. */
const together = { sideLag: 0, groupLag: 0.05 };

/** The activities, by the name the app gives an action (lower case, runs of other characters as "_"). */
export const activities = {
  rest: still,
  // Horses and dogs: the gaits of the action controls.
  walk: { ...still, period: 1.1, duty: 0.32, burst: 0.032, variation: 0.1 },
  trot: { ...still, period: 0.72, duty: 0.44, burst: 0.075, variation: 0.1 },
  gallop: { ...still, period: 0.5, duty: 0.56, burst: 0.13, variation: 0.08 },
  // Patients: the clinic's action types.
  standing: { ...still, ...together, tonic: 0.012, sway: 7, variation: 0.1 },
  walking: { ...still, period: 1.05, duty: 0.3, burst: 0.04, variation: 0.1 },
  stairs: { ...still, period: 1.3, duty: 0.38, burst: 0.075, variation: 0.12 },
  squat: { ...still, ...together, period: 4, duty: 0.55, burst: 0.085, sharpness: 0.3, variation: 0.06 },
  sit_to_stand: {
    ...still,
    ...together,
    period: 3.5,
    duty: 0.4,
    burst: 0.095,
    sharpness: 0.3,
    variation: 0.06,
  },
} satisfies Record<string, ActivityProfile>;

export type Activity = keyof typeof activities;

export const activityNames = Object.keys(activities) as Activity[];

/** The activity an action name stands for ("Sit to stand", "Sit_to_stand" and "sit-to-stand" alike), if any. */
export function activityOf(name: string): Activity | undefined {
  const key = String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return Object.hasOwn(activities, key) ? (key as Activity) : undefined;
}
