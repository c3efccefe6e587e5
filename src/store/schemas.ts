/*
 * Holds the SQLite schema of each variant as CREATE TABLE statements, with two lookups: a
 * definition by display name, and a check of a table name against the drop list. Each definition
 * list puts a referenced table before those that point to it: projects, then patients and tests,
 * then measurement. Since the statements say IF NOT EXISTS, editing one has no effect on a table
 * that already exists until that table is dropped.
 */
import type { Variant } from '../app/variant';
import { tableNames } from './table-names';

export { tableNames };

/**
 * The name must be unique within a variant, since findTableDefinition returns the first match.
 */
export interface TableDefinition {
  /** Display name by which a single table is rebuilt, e.g. "Measurement" or "Dogs". */
  name: string;
  /** A "CREATE TABLE IF NOT EXISTS" statement. */
  table: string;
}

/**
 * File names inside the data folder; a changed name would open a new, empty database and leave the
 * old file behind.
 */
export const databaseNames: Readonly<Record<Variant, string>> = {
  equine: 'horses.db',
  canine: 'dogs.db',
  clinic: 'clinic.db',
};

function animalTable(table: 'horses' | 'dogs'): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${table} (id integer primary key, name text, yob text, sex text, ` +
    'breed text, type text, weight text, workload text, photo text, photoLocal text, status text)'
  );
}

function animalParamsTable(table: 'horseParams' | 'dogParams', situation: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${table} (year text, sex text, breed text, type text, workload text, ` +
    `${situation} text)`
  );
}

const animalSettings =
  'CREATE TABLE IF NOT EXISTS settings (id integer primary key, diagramImageUrl text, ' +
  'sensor_expiration_time text, timeServer text, timeIpad text, cluster_separation_threshold integer, ' +
  'max_t_default integer, max_s_default integer, threshold_default integer, situations text)';

const clinicSettings =
  'CREATE TABLE IF NOT EXISTS settings (id integer primary key, diagramImageUrl text, ' +
  'diagramLocalImageUrl text, sensor_expiration_time text, timeServer text, timeIpad text, ' +
  'cluster_separation_threshold integer, max_t_default integer, max_s_default integer, ' +
  'threshold_default integer, situations text, human_situation text)';

/**
 * One statement serves all three variants, so a column added here reaches each of them.
 */
const muscleGroups =
  'CREATE TABLE IF NOT EXISTS muscleGroups (id integer primary key, description text, diagram text, ' +
  'diagram_x text, diagram_y text, image text, imageLocal text, name text, sensor_description text, ' +
  'diagram_image text)';

/**
 * Integer affinity does not round: SQLite keeps 4.2 in e_1 as a real number, while 5.0 is stored
 * as the integer 5. The type string has numeric affinity, so an id given as '1' is stored as the
 * number 1.
 */
function animalMeasurement(animalColumn: 'horse_id' | 'dog_id'): string {
  return (
    `CREATE TABLE IF NOT EXISTS measurement (id string primary key, ${animalColumn} integer, ` +
    'muscle_group_id integer, e_1 integer, e_2 integer, s_1 integer, s_2 integer, t_1 integer, ' +
    't_2 integer, balance integer, action_type text, longe_circle_d text, load text, surface text, ' +
    'wavFile text, status text)'
  );
}

/**
 * Both parents cascade: deleting a patient or a test deletes its measurements, and a changed
 * parent id is carried into them, provided foreign keys are enabled on the connection. A NULL
 * patient_id or test_id is accepted and points to nothing.
 */
const clinicMeasurement =
  'CREATE TABLE IF NOT EXISTS measurement (id string primary key, patient_id integer, test_id integer, ' +
  'muscle_group_id integer, type text, action_type text, balance integer, e_1 integer, e_2 integer, ' +
  's_1 integer, s_2 integer, t_1 integer, t_2 integer, wavFile text, measurement_type text, status text, ' +
  'FOREIGN KEY (patient_id) REFERENCES patients (id) ON UPDATE CASCADE ON DELETE CASCADE, ' +
  'FOREIGN KEY (test_id) REFERENCES tests (id) ON UPDATE CASCADE ON DELETE CASCADE)';

const projects =
  'CREATE TABLE IF NOT EXISTS projects (id integer primary key, name text, type text, year text, ' +
  'patients integer, tests integer, status text)';

/**
 * Deleting a project removes its patients, and through them their measurements.
 */
const patients =
  'CREATE TABLE IF NOT EXISTS patients (id integer primary key, project_id integer, identifier text, ' +
  'notes text, tests text, status text, ' +
  'FOREIGN KEY (project_id) REFERENCES projects (id) ON UPDATE CASCADE ON DELETE CASCADE)';

const tests =
  'CREATE TABLE IF NOT EXISTS tests (id integer primary key, name text, project_id integer, ' +
  'selectedMuscleGroups text, action_type text, status text, ' +
  'FOREIGN KEY (project_id) REFERENCES projects (id) ON UPDATE CASCADE ON DELETE CASCADE)';

/** Table definitions per variant, in creation order. */
export const requests: Readonly<Record<Variant, readonly TableDefinition[]>> = {
  equine: [
    { name: 'Horses', table: animalTable('horses') },
    { name: 'Settings', table: animalSettings },
    { name: 'MuscleGroups', table: muscleGroups },
    { name: 'Measurement', table: animalMeasurement('horse_id') },
    { name: 'HorseParams', table: animalParamsTable('horseParams', 'horse_situation') },
  ],
  canine: [
    { name: 'Dogs', table: animalTable('dogs') },
    { name: 'Settings', table: animalSettings },
    { name: 'MuscleGroups', table: muscleGroups },
    { name: 'Measurement', table: animalMeasurement('dog_id') },
    { name: 'DogParams', table: animalParamsTable('dogParams', 'dog_situation') },
  ],
  clinic: [
    { name: 'Projects', table: projects },
    { name: 'Patients', table: patients },
    { name: 'Tests', table: tests },
    { name: 'Settings', table: clinicSettings },
    { name: 'MuscleGroups', table: muscleGroups },
    { name: 'Measurement', table: clinicMeasurement },
  ],
};

/** The definition the sync rebuilds a single table from; undefined for an unknown name. */
export function findTableDefinition(variant: Variant, name: string): TableDefinition | undefined {
  // Case matters here: "Measurement" is found, "measurement" is not.
  return requests[variant].find((d) => d.name === name);
}

/** Whether `name` is one of the variant's tables; SQLite matches table names without regard to case. */
export function isKnownTable(variant: Variant, name: string): boolean {
  // Display names differ from table names only in case, so both forms pass: MuscleGroups and
  // muscleGroups both become musclegroups. A name with anything added, such as a second statement,
  // equals no entry and gives false.
  const wanted = name.toLowerCase();
  return tableNames[variant].some((t) => t.toLowerCase() === wanted);
}
