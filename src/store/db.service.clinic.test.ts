/*
 * Exercises DbService in its clinic variant against a store that is opened afresh for each test
 * and disposed of afterwards. Rows are written through the service's own adders, changed through
 * its update, delete or id-move methods, and read back either straight from a table or from a
 * stream. A stream shows new data only after the matching load method has run, so tests that
 * inspect a subject call a loader first. Together the cases fix the status rules, the project
 * counters, the handling of pulled lists and the stored layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbService } from './db.service';
import { patient, project, result } from './testing/fixtures';
import { openStore, type OpenStore } from './testing/open-store';

let store: OpenStore;
let db: DbService;
beforeEach(async () => {
  store = await openStore('clinic');
  db = store.db;
});
afterEach(async () => {
  // Spies go first, so console.error prints again while the store is being disposed of and no
  // silenced logger leaks into the next test.
  vi.restoreAllMocks();
  await store.dispose();
});

/**
 * Builds the row as the table holds it: the muscle groups are JSON text here, unlike the array in
 * a pulled test.
 */
const test = (id: number, projectId: number, status = 'new') => ({
  id,
  name: `Test ${id}`,
  project_id: projectId,
  selectedMuscleGroups: '[]',
  action_type: 'Standing',
  status,
});

describe('DbService, clinic', () => {
  // A `new` row must stay `new` after an edit, because a plain `updated` would lose the fact that
  // it was created locally.
  it.each([
    ['new', 'new'],
    ['synced', 'updated'],
    ['updated', 'updated'],
  ])('an edited project or patient that was %s becomes %s', async (before, after) => {
    await db.addProjectToDB(project(1, { status: before, type: 'own' }));
    await db.addPatientToDB(patient(2, 1, { status: before }));
    // The record passed in carries id 99 and type `static`, while the row is selected by 1; the
    // expectation below proves that neither value is written.
    await db.updateProjectInDB(project(99, { name: 'Renamed', type: 'static', status: before }), 1);
    await db.updatePatientsTestInDB(['{"id":"5","mls":[1,2]}', '{"id":"6","mls":[3]}'], before, 2);
    // id and type stay as stored
    expect(await db.loadProjectFromDB(1)).toMatchObject({ name: 'Renamed', type: 'own', status: after });
    expect(await db.loadPatientFromDB(2)).toMatchObject({
      tests: '{"id":"5","mls":[1,2]};{"id":"6","mls":[3]}',
      status: after,
    });
  });

  it.each([
    ['new', undefined],
    ['synced', 'deleted'],
    ['updated', 'deleted'],
  ])('removing a %s project, patient or test leaves %s', async (status, left) => {
    await db.addProjectToDB(project(1, { status }));
    await db.addPatientToDB(patient(2, 1, { status }));
    await db.addTestToDB(test(3, 1, status));
    // Only the id goes in here because the method reads the stored status itself; the patient and
    // test methods rely on the status the caller hands over.
    await db.markProjectAsDeletedInDB(1);
    await db.deletePatientFromDB({ id: 2, status });
    await db.deleteTestFromDB({ id: 3, status });
    // An undefined status means that the row itself is gone, which is what removal does to a
    // record still marked `new`.
    expect((await db.loadProjectFromDB(1))?.status).toBe(left);
    expect((await db.loadPatientFromDB(2))?.status).toBe(left);
    expect((await db.loadTestFromDB(3))?.status).toBe(left);
  });

  it('counts live patients and tests only, and leaves other projects alone', async () => {
    // The starting counters are deliberately wrong, so the result can only come from a recount.
    // Project 2 keeps its 5 although one patient belongs to it.
    await db.addProjectToDB(project(1, { patients: 9, tests: 9 }));
    await db.addProjectToDB(project(2, { patients: 5, tests: 5 }));
    await db.addPatientsToDB([patient(10, 1), patient(11, 1), patient(12, 2)]);
    // Project 1 now has patients 10, 11 and the deleted 13, which makes 2 live ones, and tests 20
    // (deleted) and 21, which makes 1.
    await db.addPatientToDB(patient(13, 1, { status: 'deleted' }));
    await db.addTestToDB(test(20, 1, 'deleted'));
    await db.addTestToDB(test(21, 1, 'updated'));
    await db.updateProjectCounters(1);
    await db.loadProjectsFromDB();
    expect(db.projectsSubject.value.map((p) => [p.id, p.patients, p.tests])).toEqual([
      [1, 2, 1],
      [2, 5, 5],
    ]);
  });

  it('moves a new id from a project and a patient to every child row', async () => {
    await db.addProjectToDB(project(1700000000001));
    await db.addPatientToDB(patient(1700000000002, 1700000000001));
    await db.addTestToDB(test(1700000000003, 1700000000001));
    await Promise.all(
      db.addAllMeasurementToDB([result({ patient_id: 1700000000002, test_id: 1700000000003 })]),
    );

    // The parent row gets its new id first and the children follow by matching the old one, so the
    // old id has to be passed to each call.
    await db.updateProjectIdAndStatus(11, 1700000000001, 'synced');
    await db.updatePatientProjectId(11, 1700000000001);
    await db.updateTestProjectId(11, 1700000000001);
    await db.updatePatientIdAndStatus(22, 1700000000002, 'synced');
    await db.updateMeasurementPatientId(22, 1700000000002);
    await db.updateTestIdAndStatus(33, 1700000000003, 'synced');

    await db.loadALllDataFromDB();
    expect(db.projectsSubject.value.map((p) => [p.id, p.status])).toEqual([[11, 'synced']]);
    expect(db.patientsSubject.value.map((p) => [p.id, p.project_id, p.status])).toEqual([[22, 11, 'synced']]);
    expect(db.testsSubject.value.map((t) => [t.id, t.project_id, t.status])).toEqual([[33, 11, 'synced']]);
    // The loader is called without a status and so finds `new` rows only: moving the ids has not
    // marked the measurement as sent.
    expect((await db.loadMeasurementFromDB())?.map((m) => m.patient_id)).toEqual([22]);
  });

  it('stores pulled projects and tests as synced with derived fields, skipping a bad row', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The lengths of the lists become counters: three patients give 3, while an empty list gives
    // 0. The second row with id 1 must not replace the first.
    await db.addProjectsToDB([
      { id: 1, name: 'A', type: 'static', year: '2026', patients: [{}, {}, {}], tests: [{}] },
      { id: 1, name: 'duplicate', type: 'own', year: '2026' },
      { id: 2, name: 'B', type: 'own', year: '2025', patients: [], tests: null },
    ]);
    await db.addTestsToDB([
      {
        id: 5,
        name: 'Gait',
        project_id: 1,
        action_type: 'Walking',
        selectedMuscleGroups: [{ id: 3, type: 'L/R', name: 'x' }],
      },
      { id: 6, name: 'Onetime', project_id: 1, selectedMuscleGroups: [] },
    ]);
    expect(await db.loadProjectByType('static')).toEqual({
      id: 1,
      name: 'A',
      type: 'static',
      year: '2026',
      patients: 3,
      tests: 1,
      status: 'synced',
    });
    expect((await db.loadProjectFromDB(2))?.patients).toBe(0);
    expect(await db.loadTestFromDB(5)).toMatchObject({
      action_type: 'Walking',
      selectedMuscleGroups: '[{"id":3,"type":"L/R"}]',
      status: 'synced',
    });
    // Without an action type the stored value falls back to `Standing`.
    expect(await db.loadTestFromDB(6)).toMatchObject({ action_type: 'Standing', selectedMuscleGroups: '[]' });
  });

  it('logs and skips a malformed pulled row, storing the rest of the list', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = { id: 7, name: 'Gait', project_id: 1, selectedMuscleGroups: [{ id: 3, type: 'L/R' }] };
    await db.addProjectsToDB([null as never, { id: 1, name: 'A', type: 'own', year: '2026' }]);
    // Test 5 fails on its null group and test 6 on a string where an array is needed. Both fail
    // while the insert is being built, before any statement runs.
    await db.addTestsToDB([
      { id: 5, name: 'x', project_id: 1, selectedMuscleGroups: [null as never] },
      { id: 6, name: 'y', project_id: 1, selectedMuscleGroups: '[{"id":3}]' as never },
      good,
    ]);
    expect(await db.loadProjectFromDB(1)).toMatchObject({ name: 'A', status: 'synced' });
    await db.loadTestsFromDB();
    expect(db.testsSubject.value.map((t) => t.id)).toEqual([7]);
    // One log for the null project and one for each of the two bad tests.
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it('stores the clinic measurement layout and settings with human situations', async () => {
    await Promise.all(
      db.addAllMeasurementToDB([
        result({
          patient_id: 2,
          test_id: 3,
          type: 'L/R',
          action_type: 'Standing',
          measurement_type: 'static',
        }),
      ]),
    );
    // The whole row is compared, so an additional column would fail the test; the id depends on
    // the clock and is checked by type only.
    expect((await db.loadMeasurementFromDB())?.[0]).toEqual({
      id: expect.any(Number),
      patient_id: 2,
      test_id: 3,
      muscle_group_id: 3,
      type: 'L/R',
      action_type: 'Standing',
      balance: 3,
      e_1: 4.2,
      e_2: 3.1,
      s_1: 5,
      s_2: 4.9,
      t_1: 1.5,
      t_2: 0.2,
      wavFile: 'file:///data/1-test.txt',
      measurement_type: 'static',
      status: 'new',
    });

    await db.addSettingsToDB({
      diagramImageUrl: 'd',
      diagramLocalImageUrl: 'local',
      cluster_separation_threshold: '2',
      situations: [],
      human_situation: { 1: 'Standing', 2: 'Sitting' },
    });
    await db.loadSettingsFromDB();
    // The first settings row of a fresh store gets id 1, the id that loadUserSettingsByID asks
    // for.
    expect(db.settingsSubject.value).toMatchObject({
      id: 1,
      diagramLocalImageUrl: 'local',
      human_situation: { 1: 'Standing', 2: 'Sitting' },
    });
  });

  it('rebuilds the projects table without touching the patients and tests that point at it', async () => {
    await db.addProjectToDB(project(1, { status: 'synced' }));
    await db.addPatientToDB(patient(2, 1));
    await db.addTestToDB(test(3, 1));
    // With foreign keys enforced, SQLite deletes a table's rows before dropping it, and a
    // cascading reference would take the children along. Both must still be there after the
    // rebuild.
    await db.dropTableFromDB('Projects');
    await db.createAllTablesInDB();
    expect(await db.loadPatientFromDB(2)).toBeDefined();
    expect(await db.loadTestFromDB(3)).toBeDefined();
  });
});
