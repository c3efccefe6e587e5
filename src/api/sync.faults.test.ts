/*
 * Puts failures into the steps of the manual and the initial sync and checks what the device, the
 * server and the user are left with. Tests start the app harness, let `initSync` fill the store
 * where a manual sync is under test, change records locally, and then set a fault switch on the
 * server or delete records there directly. The sync runs, its result is read from the status
 * stream, the alerts and the store, and in most tests a further sync shows that the state left
 * behind can be worked from. The faults are set last so that earlier requests do not use them up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import { makePng } from '../../peers/api/images';
import { animal, patient, project } from '../store/testing/fixtures';
import { expectEachChangeOnceOnServer, expectStoreEqualsServer } from './sync-expect';
import {
  type SyncHarness,
  captureText,
  localChanges,
  measurementResult,
  startSyncHarness,
} from './sync-harness';

let h: SyncHarness | undefined;
// Emptied after disposal so that a test that fails while starting its harness does not dispose of
// the previous one again.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The status carries this fixed text whatever went wrong during a manual sync; the message that
 * fits the failure is looked for in the alerts instead.
 */
const failed = { error: 'An Error Occured', isManualSync: true };
const noConnection = 'No internet connection. Try again please.';

describe('a failure at each step of the manual sync, then a retry', () => {
  // The paths cover both halves of the sync: adds and uploads that push changes, and lists,
  // settings and parameters that are pulled afterwards. When a pull fails, the changes have
  // already reached the server, so the retry must not send them a second time.
  it.each<[Variant, string]>([
    ['equine', '/horse/add'],
    ['equine', '/common/upload-measurement'],
    ['equine', '/horse/list'],
    ['equine', '/user/get-settings'],
    ['clinic', '/project/add'],
    ['clinic', '/patient/add'],
    ['clinic', '/test/add'],
    ['clinic', '/common/upload-measurement'],
    ['clinic', '/project/list'],
    ['clinic', '/patient/list'],
    ['clinic', '/test/list'],
    ['clinic', '/user/get-settings'],
    ['clinic', '/common/get-param-list'],
  ])(
    '%s, %s fails: the error status, then the next sync completes with every change once',
    async (variant, path) => {
      h = await startSyncHarness(variant);
      await h.sync.initSync();
      await localChanges(h);
      // With `times: 1` only the first request to the path fails, so the second sync meets a
      // healthy server without the switch being reset.
      h.server.switches.fail(path, { code: 'internalServerError', status: 500, times: 1 });

      await h.sync.manualSync();

      expect(h.sync.syncStatusSubject.value).toEqual(failed);
      // A failed sync stays on the progress screen, where the user can retry; the home list is
      // opened only by the run that completes, as checked further down.
      expect(h.navigation.last).toBe('/sync-progress');
      expect(h.dialogs.alerts.map((a) => [a.header, a.message])).toEqual([
        ['An Error Occured!', 'An internal server error occurred.'],
      ]);
      // A failed pull leaves the table as it was rather than empty.
      const { db } = h.store;
      // Read past the streams: the retry must work from what the failed run left in them.
      const table = variant === 'clinic' ? 'projects' : 'horses';
      const [count] = await db.database!.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      expect(count!.n).toBeGreaterThan(0);

      await h.sync.manualSync();

      expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
      expect(h.navigation.last).toBe(variant === 'clinic' ? '/home/projects' : '/home/animals');
      expectEachChangeOnceOnServer(h);
      // Nothing may remain to be sent, and nothing may remain marked as sent either: a completed
      // sync clears the `synced` measurements too, and the store answers undefined when there are
      // none.
      expect(await db.loadMeasurementFromDB('new')).toBeUndefined();
      expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
    },
  );
});

describe('uploads that fail after others arrived', () => {
  // Both faults hit one upload only. In the first the server answers with an error, in the second
  // no answer comes at all, and the device must treat the measurement as unsent in either case.
  it.each([
    [
      'an error answer',
      (s: SyncHarness) =>
        s.server.switches.fail('/common/upload-measurement', { code: 'fileUploadFailed', times: 1 }),
    ],
    ['a dropped connection', (s: SyncHarness) => s.server.switches.drop('/common/upload-measurement', 1)],
  ])(
    '%s: the retry sends only what did not arrive, every measurement is on the server once',
    async (_, fault) => {
      h = await startSyncHarness('canine');
      await h.sync.initSync();
      const files: string[] = [];
      for (let i = 0; i < 4; i++) files.push(await h.captureFile(captureText(i + 1)));
      // The four results are stored one at a time, each with its own capture file, so the file
      // name identifies each measurement on the server later.
      for (const [i, file] of files.entries())
        await h.storeResults([measurementResult('canine', file, i + 1, 1)]);
      fault(h);

      await h.sync.manualSync();

      expect(h.sync.syncStatusSubject.value).toEqual(failed);
      const { db } = h.store;
      // One of four uploads failed, and the other three still went through: a failure does not
      // stop the remaining uploads. Three rows are therefore `synced` and one is `new`, and that
      // split is what lets the retry send just the missing one.
      expect(h.server.store.uploads(h.accountId)).toHaveLength(3);
      expect(await db.loadMeasurementFromDB('synced')).toHaveLength(3);
      expect(await db.loadMeasurementFromDB('new')).toHaveLength(1);

      await h.sync.manualSync();

      expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
      const names = h.server.store.uploads(h.accountId).map((u) => u.file_name);
      // Compares bare file names, the part after the last slash, since the device holds full
      // paths. Both lists are sorted because the order of arrival does not matter; a file sent
      // twice would make the lists differ in length.
      expect(names.sort()).toEqual(files.map((f) => f.slice(f.lastIndexOf('/') + 1)).sort());
      expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
    },
  );
});

describe('photo uploads that fail', () => {
  // The same photo failure has two outcomes. For a new animal the record itself was added, so the
  // sync goes on without the photo; for an edited animal the failure counts as a failure of the
  // sync.
  it.each([
    ['a new animal: ignored, the sync completes', 'new', { error: null, isManualSync: true }],
    ['an edited animal: the sync fails', 'update', failed],
  ] as const)('%s', async (_, status, outcome) => {
    h = await startSyncHarness('equine');
    await h.sync.initSync();
    const { db } = h.store;
    // These bytes are no picture, which does not matter here because the switch set below makes
    // the upload fail.
    await h.files.writeBase64(
      'HorseImages/1700000000300.jpeg',
      Buffer.from('not much of a photo').toString('base64'),
    );
    const photoLocal = await h.files.getUri('HorseImages/1700000000300.jpeg');
    const synced = db.animalSubject.value[0]!;
    // The new animal gets a device-made id and goes through an insert, while the edited one is a
    // row from the rebuild that keeps its server id and only changes status and photo.
    const target =
      status === 'new'
        ? animal(1_700_000_000_300, { name: 'Pic', status, photoLocal })
        : { ...synced, status, photoLocal };
    if (status === 'new') await db.addAnimalToDB(target);
    else await db.updateAnimalInDB(target, target.id);
    h.server.switches.fail('/horse/upload-photo', { code: 'fileUploadFailed' });

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual(outcome);
    // One request in the whole run: the photo was really tried, and it was not tried again within
    // the same sync.
    expect(h.server.received.filter((r) => r.path === '/horse/upload-photo')).toHaveLength(1);
    if (status === 'new')
      expect(h.server.store.animals(h.accountId, 'horse').filter((a) => a.name === 'Pic')).toHaveLength(1);
  });
});

describe('a new animal whose photo did not arrive', () => {
  // Follows one photo through four syncs. The switch fails the first two uploads, the third
  // succeeds, and the fourth has nothing left to send, so the request count ends at three.
  it('keeps its photo through the rebuild, and the next syncs send it again until it arrives', async () => {
    h = await startSyncHarness('canine');
    await h.sync.initSync();
    const { db } = h.store;
    // Camera photos go to "HorseImages" in every variant.
    await h.files.mkdir('HorseImages');
    await h.files.writeBase64(
      'HorseImages/1700000000310.png',
      makePng(8, 8, [10, 200, 30]).toString('base64'),
    );
    const photoLocal = await h.files.getUri('HorseImages/1700000000310.png');
    await db.addAnimalToDB(animal(1_700_000_000_310, { name: 'Snap', status: 'new', photoLocal }));
    h.server.switches.fail('/dog/upload-photo', { code: 'fileUploadFailed', times: 2 });
    // Looked up anew on each call, because a sync replaces the row and changes its id.
    const snap = () => db.animalSubject.value.find((a) => a.name === 'Snap');
    const onServer = () => h!.server.store.animals(h!.accountId, 'dog').find((a) => a.name === 'Snap');

    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    // The animal now carries the server's id and is `synced`, yet its photo is still due:
    // `photoLocal` names the file on the device while `photo` is empty. The rebuild has to carry
    // `photoLocal` over, since the server's record knows nothing of the file and the next sync
    // could not send it.
    expect(snap()).toMatchObject({ id: onServer()!.id, status: 'synced', photoLocal, photo: '' });
    expect(onServer()!.photo_file).toBeNull();

    // still failing: the sync completes all the same, the photo stays due
    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    expect(snap()).toMatchObject({ photoLocal, photo: '' });

    await h.sync.manualSync();
    expect(onServer()!.photo_file).toBeTruthy();
    expect(snap()!.photo).toMatch(/\/images\//);
    // the rebuild now holds the server's copy
    expect(snap()!.photoLocal).toBeTruthy();
    // Once the server has the photo, the local path must change from the camera file to a copy
    // fetched from the server.
    expect(snap()!.photoLocal).not.toBe(photoLocal);
    expect(h.server.received.filter((r) => r.path === '/dog/upload-photo')).toHaveLength(3);

    await h.sync.manualSync();
    // The count is unchanged after a fourth sync, so a photo that has arrived is no longer due.
    expect(h.server.received.filter((r) => r.path === '/dog/upload-photo')).toHaveLength(3);
  });
});

// Each variant loses its connection at a different request, so the rebuild is broken off at
// different points.
describe.each<[Variant, string]>([
  ['equine', '/horse/list'],
  ['canine', '/user/get-settings'],
  ['clinic', '/test/list'],
])('%s: network failure during the initial sync (%s)', (variant, path) => {
  it('publishes the no-connection status, leaves "isSynced" unset and stays; the next start rebuilds', async () => {
    h = await startSyncHarness(variant);
    h.server.switches.drop(path, 1);

    await h.sync.initSync();

    // Unlike a failed manual sync, a lost connection during the rebuild puts the connection
    // message itself on the status, the same text the alert shows.
    expect(h.sync.syncStatusSubject.value).toEqual({ error: noConnection, isManualSync: false });
    expect(h.dialogs.alerts.map((a) => a.message)).toEqual([noConnection]);
    // The mark is written only by a rebuild that finished. If it were set after a broken one, the
    // next start would take a partly filled store for a complete one.
    expect(await h.preferences.get('isSynced')).toBeNull();
    expect(h.navigation.moves).toEqual([]);

    await h.sync.initSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: false });
    expect(await h.preferences.get('isSynced')).toBe('true');
    expect(h.navigation.last).toBe(variant === 'clinic' ? '/home/projects' : '/home/animals');
  });
});

describe.each<Variant>(['equine', 'clinic'])('%s: a server error during the initial sync', (variant) => {
  it('puts an error on the status so the screen offers a retry, which rebuilds', async () => {
    h = await startSyncHarness(variant);
    h.server.switches.fail('/user/get-settings', { code: 'internalServerError', status: 500, times: 1 });

    await h.sync.initSync();

    // The status gets the general text here, as the server did answer, and `isManualSync` stays
    // false. That flag makes the progress screen's refresh button call `initSync` again and not
    // `manualSync`.
    expect(h.sync.syncStatusSubject.value).toEqual({ error: 'An Error Occured', isManualSync: false });
    expect(h.dialogs.alerts).toHaveLength(1);
    expect(await h.preferences.get('isSynced')).toBeNull();
    expect(h.navigation.moves).toEqual([]);

    await h.sync.initSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: false });
    expect(await h.preferences.get('isSynced')).toBe('true');
  });
});

// Removing a project leaves its patients and tests with pending changes of their own. Sending
// those would address a project the server no longer has or never knew, so the sync has to finish
// without them.
describe('clinic: children of a project removed before the sync', () => {
  it.each([
    [
      'a new project with a new patient and test, removed outright',
      async (s: SyncHarness) => {
        const { db } = s.store;
        const fresh = project(1_700_000_000_400, { name: 'Dropped study' });
        await db.addProjectToDB(fresh);
        await db.addPatientToDB(patient(1_700_000_000_401, fresh.id, { identifier: 'D-1' }));
        await db.addTestToDB({
          id: 1_700_000_000_402,
          name: 'Dropped test',
          project_id: fresh.id,
          selectedMuscleGroups: '[{"id":1,"type":"L/R"}]',
          action_type: 'Reach',
          status: 'new',
        });
        // The project has never been sent, so the server has no record of it, and neither the
        // project nor the patient and test added above may turn up there.
        await db.markProjectAsDeletedInDB(fresh.id);
      },
    ],
    [
      'a synced project removed after one patient was edited and another deleted',
      async (s: SyncHarness) => {
        const { db } = s.store;
        const rehab = db.projectsSubject.value.find((p) => p.name === 'Knee rehabilitation')!;
        // Takes two patients of the project, so that it is removed while it has one edited, one
        // deleted and, from the line further down, one new patient.
        const [p1, p2] = db.patientsSubject.value.filter((p) => p.project_id === rehab.id);
        await db.updatePatientsTestInDB(['{"id":"9","mls":[1]}'], p1!.status, p1!.id);
        await db.deletePatientFromDB(p2!);
        await db.addPatientToDB(patient(1_700_000_000_403, rehab.id, { identifier: 'K-new' }));
        await db.markProjectAsDeletedInDB(rehab.id);
      },
    ],
  ])('%s: the sync completes and the next one too', async (_, change) => {
    h = await startSyncHarness('clinic');
    await h.sync.initSync();
    await change(h);
    const file = await h.captureFile(captureText(2));
    // A measurement is pending as well, so the single upload expected below shows that the removed
    // project did not hold up the rest of the push. The patient id is read after the change has
    // run.
    await h.storeResults([measurementResult('clinic', file, 1, h.store.db.patientsSubject.value[0]!.id)]);

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    expect(h.dialogs.alerts).toEqual([]);
    expect(h.server.store.uploads(h.accountId)).toHaveLength(1);
    const names = h.server.store.patients(h.accountId, 10000, 0).map((p) => p.identifier);
    expect(names).not.toContain('D-1');
    expect(names).not.toContain('K-new');
    // Comparing the sorted identifiers shows that the device holds the same patients as the
    // server, not merely that the two named ones are absent.
    expect(h.store.db.patientsSubject.value.map((p) => p.identifier).sort()).toEqual(names.sort());

    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
  });
});

// The device marks a record as deleted and the server loses it too, as if another device had been
// quicker. The removal request is then answered with "not found", which counts as success because
// the record is gone as wanted.
describe('removals of records the server no longer has', () => {
  it.each<[Variant, string, (s: SyncHarness) => Promise<void>]>([
    [
      'equine',
      'an animal',
      async (s) => {
        const target = s.store.db.animalSubject.value[0]!;
        await s.store.db.updateAnimalStatusToDelete(target.id);
        // Deletes straight in the server's store, past the API, so the device hears nothing of it
        // before it sends its own removal.
        s.server.store.deleteAnimal(s.accountId, 'horse', target.id);
      },
    ],
    [
      'clinic',
      'a patient and a test',
      async (s) => {
        const { db } = s.store;
        const target = db.patientsSubject.value[0]!;
        const test = db.testsSubject.value.find((t) => t.name !== 'Onetime')!;
        await db.deletePatientFromDB(target);
        await db.deleteTestFromDB(test);
        s.server.store.deletePatient(s.accountId, target.id);
        s.server.store.deleteTest(s.accountId, test.id);
      },
    ],
    [
      'clinic',
      'a project',
      async (s) => {
        const target = s.store.db.projectsSubject.value.find((p) => p.name === 'Back pain study')!;
        await s.store.db.markProjectAsDeletedInDB(target.id);
        s.server.store.deleteProject(s.accountId, target.id);
      },
    ],
  ])('%s, %s removed on both sides: the sync completes and the rows are gone', async (variant, _, change) => {
    h = await startSyncHarness(variant);
    await h.sync.initSync();
    await change(h);
    const file = await h.captureFile(captureText(2));
    await h.storeResults([measurementResult(variant, file, 1, 1)]);

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    // the removal is done: no alert tells of a failure
    expect(h.dialogs.alerts).toEqual([]);
    expect(h.server.store.uploads(h.accountId)).toHaveLength(1);
    const { db } = h.store;
    const statuses = [
      ...db.animalSubject.value,
      ...db.projectsSubject.value,
      ...db.patientsSubject.value,
      ...db.testsSubject.value,
    ].map((r) => r.status);
    // With all four lists joined, a single row still marked as deleted, new or edited would fail
    // this, so the removed rows are really gone and not just waiting for another try.
    expect(statuses.every((st) => st === 'synced')).toBe(true);

    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
  });
});

describe('edits of records that another device deleted', () => {
  // The second entry is the start of the expected alert text. The patient's stops at the opening
  // quote because its name is not fixed here; the pattern below accepts whatever follows.
  it.each<[Variant, string, (s: SyncHarness) => Promise<void>]>([
    [
      'equine',
      'The horse "Aurora"',
      async (s) => {
        const target = s.store.db.animalSubject.value.find((a) => a.name === 'Aurora')!;
        await s.store.db.updateAnimalInDB({ ...target, weight: '600', status: 'update' }, target.id);
        s.server.store.deleteAnimal(s.accountId, 'horse', target.id);
      },
    ],
    [
      'clinic',
      'The project "Back pain study"',
      async (s) => {
        const target = s.store.db.projectsSubject.value.find((p) => p.name === 'Back pain study')!;
        // No status is passed here, unlike the `update` of the animal above, and the patient case
        // hands over its old one; the test counts on the store to mark the row as edited.
        await s.store.db.updateProjectInDB({ ...target, year: '2020' }, target.id);
        s.server.store.deleteProject(s.accountId, target.id);
      },
    ],
    [
      'clinic',
      'The patient "',
      async (s) => {
        const target = s.store.db.patientsSubject.value[0]!;
        await s.store.db.updatePatientsTestInDB(['{"id":"9","mls":[1]}'], target.status, target.id);
        s.server.store.deletePatient(s.accountId, target.id);
      },
    ],
  ])('%s: %s is removed from the device and the user told once', async (variant, named, change) => {
    h = await startSyncHarness(variant);
    await h.sync.initSync();
    await change(h);

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    expect(h.dialogs.alerts).toHaveLength(1);
    expect(h.dialogs.alerts[0]).toMatchObject({ header: 'Deleted on another device' });
    // For the horse this matches: The horse "Aurora" was deleted on another device, so your
    // changes to it were not kept.
    expect(h.dialogs.alerts[0]!.message).toMatch(
      new RegExp(`^${named}.* was deleted on another device, so your changes to it were not kept\\.$`),
    );
    expectStoreEqualsServer(h);

    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    // The alerts add up over both syncs, so a count of one means the second sync had nothing more
    // to report about the record.
    expect(h.dialogs.alerts).toHaveLength(1);
  });
});

// The counterpart to the tests above. A deletion is accepted only when the 404 comes with the
// server's own error code in its body; without one the record may well still exist, and dropping
// the row would lose the user's edit.
describe('a bare 404 on an edit', () => {
  it('is no deletion: the edited horse stays on the device and is sent again by the next sync', async () => {
    h = await startSyncHarness('equine');
    await h.sync.initSync();
    const target = h.store.db.animalSubject.value.find((a) => a.name === 'Aurora')!;
    await h.store.db.updateAnimalInDB({ ...target, weight: '600', status: 'update' }, target.id);
    // A 404 without the server's error body: something in between answered, not the API.
    h.server.switches.fail(`/horse/edit/${target.id}`, { status: 404, times: 1 });

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual(failed);
    expect(h.dialogs.alerts.map((a) => a.header)).not.toContain('Deleted on another device');
    // The row keeps its `update` status, which is what makes the next sync send the edit again;
    // the weight of 600 on the server below proves that it did.
    expect(h.store.db.animalSubject.value.find((a) => a.id === target.id)).toMatchObject({
      status: 'update',
    });

    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    expect(h.server.store.animals(h.accountId, 'horse').find((a) => a.id === target.id)).toMatchObject({
      weight: '600',
    });
  });
});
