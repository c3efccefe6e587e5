/*
 * Builds complete sample records for the store tests, so a test names just the fields it cares
 * about; those are spread last and override the defaults.
 */
import type { AnimalRecord, MeasurementResult, PatientRecord, ProjectRecord } from '../records';

export function animal(id: number, fields: Partial<AnimalRecord> = {}): AnimalRecord {
  return {
    id,
    name: `Animal ${id}`,
    yob: '2015',
    sex: 'mare',
    breed: 'Arabian',
    type: 'sport',
    weight: '500',
    workload: 'medium',
    photo: null,
    photoLocal: null,
    status: 'new',
    ...fields,
  };
}

/**
 * The animal_id field is the same for either animal variant; in the equine store it ends up in the
 * horse_id column.
 */
export function result(fields: Partial<MeasurementResult> = {}): MeasurementResult {
  return {
    animal_id: 1,
    muscle_group_id: 3,
    e_1: 4.2,
    e_2: 3.1,
    s_1: 5,
    s_2: 4.9,
    t_1: 1.5,
    t_2: 0.2,
    balance: 3,
    action_type: 'walk-l',
    wavFile: 'file:///data/1-test.txt',
    longe_circle_d: '12',
    load: '+Rider',
    surface: 'soft',
    ...fields,
  };
}

export function project(id: number, fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id,
    name: `Project ${id}`,
    type: 'own',
    year: '2026',
    patients: 0,
    tests: 0,
    status: 'new',
    ...fields,
  };
}

/**
 * The project id is a required argument because patients.project_id refers to projects; with
 * foreign keys enforced, that project must be stored first.
 */
export function patient(id: number, projectId: number, fields: Partial<PatientRecord> = {}): PatientRecord {
  return {
    id,
    project_id: projectId,
    identifier: `P-${id}`,
    notes: '',
    tests: null,
    status: 'new',
    ...fields,
  };
}
