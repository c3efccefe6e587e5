/** What the analysis services read of the measurement choices: how many muscle groups are measured. */
export interface MuscleCount {
  getMusclesLength(): number;
}
