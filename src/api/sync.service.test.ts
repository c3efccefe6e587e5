/*
 * Runs `SyncService` against the harness's local store and test server, covering the first start,
 * later starts, overlapping starts and manual syncs. Tests fill the store with `initSync`, and
 * those for the manual sync then change records on the device before calling `manualSync`. The
 * results are checked from several sides: the published status, the navigation moves, the requests
 * the server received and the rows on both ends. The harness in `h` is shared by the tests of the
 * file, set anew by each and disposed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import type { MeasurementResult } from '../store/records';
import { animal, patient, project } from '../store/testing/fixtures';
import { byId, expectStoreEqualsServer, kindOf } from './sync-expect';
import { type SyncHarness, startSyncHarness } from './sync-harness';
import { SyncService } from './sync.service';

let h: SyncHarness | undefined;
afterEach(async () => {
  // `h` is still undefined when the harness failed to start, hence the optional call; clearing it
  // afterwards keeps a later failed start from disposing the old harness again.
  await h?.dispose();
  h = undefined;
});

describe.each<Variant>(['equine', 'canine', 'clinic'])('%s: initial sync', (variant) => {
  it('rebuilds an empty store from the server, then later starts only open and read it', async () => {
    h = await startSyncHarness(variant);
    const { db } = h.store;
    await h.sync.initSync();

    expectStoreEqualsServer(h);
    expect(db.muscleGroupsSubject.value.length).toBeGreaterThan(0);
    expect(db.muscleGroupsSubject.value.every((g) => g.imageLocal)).toBe(true);
    const settings = variant === 'clinic' ? db.settingsSubject.value : db.userSettingsSubject.value;
    expect(settings).toMatchObject({
      id: 1,
      max_s_default: expect.any(Number),
      situations: expect.anything(),
    });
    // `human_situation` does not come with the settings answer: the service takes it from the
    // parameter list and merges it in, so this also covers that second request.
    if (variant === 'clinic') expect(settings?.human_situation).toBeTruthy();
    else expect(db.animalParamsSubject.value).toMatchObject({ sex: expect.anything() });
    // The rebuild writes this flag as its last step, after the tables are filled and loaded. A
    // start that failed halfway leaves it unset, and the next start rebuilds again.
    expect(await h.preferences.get('isSynced')).toBe('true');
    expect(h.navigation.moves).toEqual([
      { kind: 'root', url: variant === 'clinic' ? '/home/projects' : '/home/animals' },
    ]);
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: false });

    // The next start: a fresh service on the same store asks the server for nothing.
    const requestsBefore = h.server.received.length;
    const listBefore = variant === 'clinic' ? db.projectsSubject.value.length : db.animalSubject.value.length;
    // Emptying the streams makes sure that the counts compared below come from reading the tables,
    // not from values left by the first run.
    db.animalSubject.next([]);
    db.projectsSubject.next([]);
    // The new service shares the store and preferences, so it finds `isSynced` set and takes the
    // branch that only opens and loads. The status argument is left out, which gives it a status
    // stream of its own.
    const next = new SyncService(
      h.environment,
      db,
      h.preferences,
      h.navigation,
      h.animals,
      h.common,
      h.projects,
      h.patients,
      h.tests,
      h.user,
      h.dialogs,
    );
    await next.initSync();
    expect(h.server.received.length).toBe(requestsBefore);
    expect(variant === 'clinic' ? db.projectsSubject.value.length : db.animalSubject.value.length).toBe(
      listBefore,
    );
    // One move to the home list for each of the two starts.
    expect(h.navigation.moves).toHaveLength(2);
  });
});

describe('equine: initial sync started twice', () => {
  it('the second start joins the running rebuild', async () => {
    h = await startSyncHarness('equine');
    h.server.switches.delay('/horse/list', 100, 1);
    // The first call records its promise before it returns, so the second gets that same promise
    // instead of dropping the tables under the running rebuild. The delayed list answer stretches
    // the time in which the two could collide.
    await Promise.all([h.sync.initSync(), h.sync.initSync()]);
    expect(h.server.received.filter((r) => r.path === '/horse/list')).toHaveLength(1);
    expectStoreEqualsServer(h);
    expect(h.navigation.moves).toEqual([{ kind: 'root', url: '/home/animals' }]);
  });
});

describe.each<Variant>(['equine', 'canine'])('%s: manual sync of local animal changes', (variant) => {
  it('adds, edits and deletes on the server and ends with the local table equal to the server list', async () => {
    h = await startSyncHarness(variant);
    const { db } = h.store;
    await h.sync.initSync();
    const kind = kindOf(variant);
    const [first, second] = byId(db.animalSubject.value);

    // Made on the device and edited twice before its first sync: still one add.
    const fresh = animal(1_700_000_000_000, { name: 'Nova', status: 'new' });
    await db.addAnimalToDB(fresh);
    await db.updateAnimalInDB({ ...fresh, name: 'Nova II' }, fresh.id);
    // Spreading `fresh` keeps the status `new` through both edits, so the row still counts as an
    // add and carries the last name, Nova III.
    await db.updateAnimalInDB({ ...fresh, name: 'Nova III' }, fresh.id);
    await db.updateAnimalInDB({ ...first!, name: 'Renamed', status: 'update' }, first!.id);
    await db.updateAnimalStatusToDelete(second!.id);
    const file = await h.captureFile('{"l1":[1],"l2":[2],"r1":[3],"r2":[4]};');
    // Two rows for different muscle groups share one capture file, which is why a single upload is
    // expected further down.
    await h.storeResults([
      { ...result(fresh.id, file), muscle_group_id: 1 },
      { ...result(fresh.id, file), muscle_group_id: 2 },
    ]);
    // Changed on the server only: the rebuild brings it in.
    const serverOnly = {
      account_id: h.accountId,
      kind,
      yob: '2020',
      sex: 'male',
      breed: 'mixed',
      type: 'sport',
    };
    h.server.store.insertAnimal({
      ...serverOnly,
      name: 'Server side',
      weight: '20',
      workload: 'light',
      photo_file: null,
    });

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    // The initial sync has already made a move to the home list, so only the last two belong to
    // this manual sync.
    expect(h.navigation.moves.slice(-2)).toEqual([
      { kind: 'forward', url: '/sync-progress' },
      { kind: 'root', url: '/home/animals' },
    ]);
    const paths = h.server.received.map((r) => r.path);
    expect(paths.filter((p) => p === `/${kind}/add`)).toHaveLength(1);
    // An add is followed by an edit when the server's answer differs from the sent record. The new
    // animal needs none here, so the renamed one accounts for the only edit.
    expect(paths.filter((p) => p.startsWith(`/${kind}/edit/`))).toEqual([`/${kind}/edit/${first!.id}`]);
    expect(paths.filter((p) => p.startsWith(`/${kind}/delete/`))).toEqual([`/${kind}/delete/${second!.id}`]);
    // The edited animal has a local photo, which goes with it; the new one has none, so nothing is sent for it.
    const photoUploads = h.server.received.filter((r) => r.path === `/${kind}/upload-photo`);
    expect(photoUploads.map((r) => r.query['id'])).toEqual([String(first!.id)]);
    const names = h.server.store.animals(h.accountId, kind).map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(['Nova III', 'Renamed', 'Server side']));
    expect(names).not.toContain(second!.name);
    expectStoreEqualsServer(h);
    expect(db.userSettingsSubject.value).toMatchObject({ id: 1 });

    // The measurement went with the server's id of the new animal, and no row is left.
    const novaId = h.server.store.animals(h.accountId, kind).find((a) => a.name === 'Nova III')!.id;
    const [upload] = h.uploadedFields();
    // The row was stored with the animal id 1_700_000_000_000. Pushing the animal rewrites that id
    // in the measurement rows, and this works only because animals are pushed before measurements.
    expect(Object.fromEntries(upload!)[variant === 'canine' ? 'dog_id' : 'horse_id']).toBe(String(novaId));
    expect(h.uploadedFields()).toHaveLength(1);
    // Rows turn `synced` when their upload arrives and are deleted once all uploads are through,
    // so neither status may have a row left.
    expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
    expect(await db.loadMeasurementFromDB('new')).toBeUndefined();
  });
});

describe('clinic: manual sync of local project, patient and test changes', () => {
  it('sends every change, gives new children the server ids and ends equal to the server lists', async () => {
    h = await startSyncHarness('clinic');
    const { db } = h.store;
    await h.sync.initSync();
    const rehab = db.projectsSubject.value.find((p) => p.name === 'Knee rehabilitation')!;
    const [p1, p2] = byId(db.patientsSubject.value.filter((p) => p.project_id === rehab.id));
    const gait = db.testsSubject.value.find((t) => t.name === 'Gait test')!;

    // The project takes the device id ending in 100, and its patients and first test refer to it.
    // Once the server has given the project its own id, these references must be moved before the
    // children are sent.
    const fresh = project(1_700_000_000_100, { name: 'Shoulder study' });
    await db.addProjectToDB(fresh);
    await db.addPatientToDB(patient(1_700_000_000_101, fresh.id, { identifier: 'S-1' }));
    await db.addPatientToDB(patient(1_700_000_000_102, fresh.id, { identifier: 'S-2' }));
    const newTest = {
      name: 'Reach test',
      project_id: fresh.id,
      selectedMuscleGroups: '[{"id":1,"type":"L/R"}]',
      action_type: 'Reach',
    };
    await db.addTestToDB({ ...newTest, id: 1_700_000_000_103, status: 'new' });
    // A null project becomes 0 in the service's check of kept projects and matches none, so this
    // test is not sent and the rebuild drops it. The cast is needed because the type does not
    // allow null.
    await db.addTestToDB({
      ...newTest,
      id: 1_700_000_000_104,
      name: 'Orphan test',
      project_id: null as unknown as number,
      status: 'new',
    });
    await db.updateProjectInDB({ ...rehab, name: 'Knee rehab 2' }, rehab.id);
    await db.updatePatientsTestInDB(['{"id":"9","mls":[1]}'], p1!.status, p1!.id);
    // This patient came from the server, so its row is only marked and stays until the push has
    // removed it there; a row with status `new` would go at once.
    await db.deletePatientFromDB(p2!);
    await db.deleteTestFromDB(gait);
    await db.markProjectAsDeletedInDB(db.projectsSubject.value.find((p) => p.name === 'Back pain study')!.id);
    const file = await h.captureFile('{"l1":[1],"l2":[2],"r1":[3],"r2":[4]};');
    const row: MeasurementResult = {
      patient_id: 1_700_000_000_101,
      test_id: 1_700_000_000_103,
      muscle_group_id: 1,
      type: 'L/R',
      action_type: 'Reach',
      e_1: 1,
      e_2: 2,
      s_1: 3,
      s_2: 4,
      t_1: 5,
      t_2: 6,
      balance: -3,
      wavFile: file,
      measurement_type: 'own',
    };
    await h.storeResults([row]);
    // The three loads start together when the array is built; the loop only waits for each in
    // turn.
    for (const load of [db.loadProjectsFromDB(), db.loadPatientsFromDB(), db.loadTestsFromDB()]) await load;

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    expect(h.navigation.last).toBe('/home/projects');
    const server = h.server.store;
    const shoulder = server.projects(h.accountId, 1000, 0).find((p) => p.name === 'Shoulder study')!;
    // Sorted because the patients are pushed at the same time and may reach the server in either
    // order.
    expect(
      server
        .patients(h.accountId, 10000, 0, shoulder.id)
        .map((p) => p.identifier)
        .sort(),
    ).toEqual(['S-1', 'S-2']);
    expect(server.tests(h.accountId, 1000, 0, shoulder.id).map((t) => t.name)).toEqual(['Reach test']);
    expect(server.project(h.accountId, rehab.id)!.name).toBe('Knee rehab 2');
    // The store was given a list with one JSON string; the server ends up with that string itself,
    // without brackets around it.
    expect(server.patient(h.accountId, p1!.id)!.tests).toBe('{"id":"9","mls":[1]}');
    expect(server.patients(h.accountId, 10000, 0).map((p) => p.identifier)).not.toContain(p2!.identifier);
    expect(server.tests(h.accountId, 1000, 0).map((t) => t.name)).not.toContain('Gait test');
    expect(server.projects(h.accountId, 1000, 0).map((p) => p.name)).not.toContain('Back pain study');
    // Two tests were added on the device, but only the one with a project is sent.
    expect(h.server.received.filter((r) => r.path === '/test/add')).toHaveLength(1);

    expectStoreEqualsServer(h);
    // The ids made up on the device in this test start at 1_700_000_000_000, so a remaining id at
    // or above that was not replaced by the server's.
    const provisional = (id: number) => id >= 1_700_000_000_000;
    expect(db.projectsSubject.value.filter((p) => provisional(p.id))).toEqual([]);
    expect(db.patientsSubject.value.filter((p) => provisional(p.id) || provisional(p.project_id))).toEqual(
      [],
    );
    // The `Onetime` test is left out because the service creates it locally on each manual sync
    // with `Date.now()` as its id, which is above the limit too.
    expect(
      db.testsSubject.value.filter(
        (t) => t.name !== 'Onetime' && (provisional(t.id) || provisional(t.project_id)),
      ),
    ).toEqual([]);
    expect(db.settingsSubject.value?.human_situation).toBeTruthy();

    const s1 = server.patients(h.accountId, 10000, 0, shoulder.id).find((p) => p.identifier === 'S-1')!;
    const fields = Object.fromEntries(h.uploadedFields()[0]!);
    expect(fields).toMatchObject({ patient_id: String(s1.id), type: 'L/R', measurement_type: 'own' });
    // The stored row names its test by the device id 1_700_000_000_103, yet the upload has to go
    // without a `test_id` field.
    expect(fields).not.toHaveProperty('test_id');
    expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
  });
});

/**
 * Builds an animal measurement row; the callers replace `muscle_group_id` to get distinct rows for
 * the same animal and file.
 */
function result(animalId: number, wavFile: string) {
  return {
    animal_id: animalId,
    muscle_group_id: 1,
    e_1: 4.2,
    e_2: 3.1,
    s_1: 5,
    s_2: 4.9,
    t_1: 1.5,
    t_2: 0.2,
    balance: 3,
    action_type: 'Walk-L',
    wavFile,
    longe_circle_d: '12',
    load: '+Rider',
    surface: 'soft',
  };
}

describe('clinic: more projects than one page holds', () => {
  it('all 321 server projects are on the device after a sync, and a new local project is kept', async () => {
    h = await startSyncHarness('clinic');
    const server = h.server.store;
    const seeded = server.projects(h.accountId, 10000, 0).length;
    // Counting on from the seeded projects gives 321 in total, however many the server starts
    // with, as long as that is not more than 321.
    for (let i = seeded; i < 321; i++) {
      server.insertProject({ account_id: h.accountId, name: `Study ${i}`, year: '2025', type: 'own' });
    }
    await h.sync.initSync();
    expect(h.store.db.projectsSubject.value).toHaveLength(321);

    await h.store.db.addProjectToDB(project(1_700_000_000_500, { name: 'Made on the phone' }));
    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    expect(h.store.db.projectsSubject.value).toHaveLength(322);
    // The push adds the project on the server and the rebuild reads it back, so a second copy
    // would mean that the local row outlived the rebuild or was sent twice.
    expect(h.store.db.projectsSubject.value.filter((p) => p.name === 'Made on the phone')).toHaveLength(1);
    expectStoreEqualsServer(h);
    // Each sync pulls the project list once, in two pages: the first pair is the initial sync with
    // 321 projects, the second the rebuild with 322.
    expect(h.server.received.filter((r) => r.path === '/project/list').map((r) => r.query['page'])).toEqual([
      '1',
      '2',
      '1',
      '2',
    ]);
  });
});
