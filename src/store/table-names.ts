import type { Variant } from '../app/variant';

// Apart from the table definitions, so that the session can name the tables without loading them.
/** Tables dropped to empty the store (rebuild, logout). */
export const tableNames: Readonly<Record<Variant, readonly string[]>> = {
  equine: ['measurement', 'horses', 'settings', 'muscleGroups', 'horseParams'],
  canine: ['measurement', 'dogs', 'settings', 'muscleGroups', 'dogParams'],
  clinic: ['measurement', 'projects', 'settings', 'patients', 'tests', 'muscleGroups'],
};
