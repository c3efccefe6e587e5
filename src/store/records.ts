/** Record status as kept in each exchanged table's `status` column. */
export type RecordStatus = 'new' | 'update' | 'updated' | 'deleted' | 'synced';

/** A row of `horses` (equine) or `dogs` (canine). */
export interface AnimalRecord {
  id: number;
  name: string;
  yob: string;
  sex: string;
  breed: string;
  type: string;
  weight: string;
  workload: string;
  /** The photo's address on the server. */
  photo: string | null;
  /** URI of the photo file on the device; empty or null when there is none. */
  photoLocal: string | null;
  status: RecordStatus | string;
}

/** A choice list of the animal form: a list, or a keyed collection whose values are the choices. */
export type ChoiceList = unknown[] | Record<string, unknown>;

/**
 * The one row of `horseParams` / `dogParams` as loaded: every list decoded except `year`,
 * which stays the stored JSON text. Only the variant's situation key is present.
 */
export interface AnimalParams {
  year: string;
  sex: ChoiceList;
  breed: ChoiceList;
  type: ChoiceList;
  workload: ChoiceList;
  horse_situation?: ChoiceList;
  dog_situation?: ChoiceList;
}

/** The server's parameter list ("get-param-list"), of which the animal form keeps a few entries. */
export interface ServerParamList {
  year?: unknown;
  sex?: unknown;
  breed?: unknown;
  type?: unknown;
  workload?: unknown;
  horse_situation?: unknown;
  dog_situation?: unknown;
  human_situation?: unknown;
  [key: string]: unknown;
}

/** The one row of `settings` as loaded, with `situations` (and `human_situation` in clinic) decoded. */
export interface SettingsRecord {
  id: number;
  diagramImageUrl: string | null;
  /** clinic only. */
  diagramLocalImageUrl?: string | null;
  sensor_expiration_time: string | null;
  timeServer: string | null;
  timeIpad: string | null;
  cluster_separation_threshold: number | null;
  max_t_default: number | null;
  max_s_default: number | null;
  threshold_default: number | null;
  situations: unknown;
  /** clinic only: situation names by id. */
  human_situation?: unknown;
}

/** The server's settings answer as the sync hands it over. */
export interface ServerSettings {
  diagramImageUrl?: string | null;
  diagramLocalImageUrl?: string | null;
  sensor_expiration_time?: string | number | null;
  time?: string | number | null;
  timeIpad?: string | number | null;
  cluster_separation_threshold?: string | number | null;
  max_t_default?: string | number | null;
  max_s_default?: string | number | null;
  threshold_default?: string | number | null;
  situations?: unknown;
  human_situation?: unknown;
}

/** A row of `muscleGroups`. */
export interface MuscleGroupRecord {
  id: number;
  description: string | null;
  diagram: string | null;
  diagram_x: string | null;
  diagram_y: string | null;
  image: string | null;
  imageLocal: string | null;
  name: string | null;
  sensor_description: string | null;
  diagram_image: string | null;
}

/**
 * A row of `measurement`. The animal layout carries `horse_id` or `dog_id` and the set-up
 * fields; the clinic layout carries `patient_id`, `test_id`, `type` and `measurement_type`.
 */
export interface MeasurementRecord {
  id: number | string;
  horse_id?: number;
  dog_id?: number;
  patient_id?: number;
  test_id?: number;
  muscle_group_id: number;
  type?: string | null;
  e_1: number;
  e_2: number;
  s_1: number;
  s_2: number;
  t_1: number;
  t_2: number;
  balance: number;
  action_type: string | null;
  longe_circle_d?: string | number | null;
  load?: string | null;
  surface?: string | null;
  wavFile: string | null;
  measurement_type?: string | null;
  status: RecordStatus | string;
}

/** One action's result on one muscle group, as the actions service hands it to the store. */
export interface MeasurementResult {
  /** equine and canine: the animal's id; stored in `horse_id` or `dog_id`. */
  animal_id?: number;
  patient_id?: number;
  test_id?: number;
  muscle_group_id: number;
  type?: string | null;
  e_1: number;
  e_2: number;
  s_1: number;
  s_2: number;
  t_1: number;
  t_2: number;
  balance: number;
  action_type: string | null;
  longe_circle_d?: string | number | null;
  load?: string | null;
  surface?: string | null;
  wavFile: string | null;
  measurement_type?: string | null;
  /** Set by the store. */
  id?: number | string;
  status?: RecordStatus | string;
}

/** A row of `projects` (clinic). */
export interface ProjectRecord {
  id: number;
  name: string;
  type: string;
  year: string;
  /** Number of patients whose status is not `deleted`. */
  patients: number;
  /** Number of tests whose status is not `deleted`. */
  tests: number;
  status: RecordStatus | string;
}

/** A project as the server lists it, with its patients and tests expanded. */
export interface ServerProject {
  id: number;
  name: string;
  type: string;
  year: string;
  patients?: unknown[] | null;
  tests?: unknown[] | null;
}

/** A row of `patients` (clinic). */
export interface PatientRecord {
  id: number;
  project_id: number;
  identifier: string;
  notes: string | null;
  /** Entries `{"id":"<test id>","mls":[…]}` joined by ";"; null or empty when none. */
  tests: string | null;
  status: RecordStatus | string;
}

/** A row of `tests` (clinic). */
export interface TestRecord {
  id: number;
  name: string;
  project_id: number;
  /** JSON array of `{ id, type }`. */
  selectedMuscleGroups: string;
  action_type: string;
  status: RecordStatus | string;
}

/** A test as the server lists it, or the local one-time test. */
export interface ServerTest {
  id: number;
  name: string;
  project_id: number;
  action_type?: string | null;
  selectedMuscleGroups?: { id: number; type: string; [key: string]: unknown }[] | null;
}
