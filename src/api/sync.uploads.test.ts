/*
 * Runs the sync against the harness server and checks which uploads result from the stored
 * measurement rows. A test starts a harness, runs `initSync`, creates capture files, stores rows
 * naming them and then calls `manualSync`. It then reads both ends: what the server received and
 * what the local database still holds. The second group covers overlap, with another start or a
 * newly stored row arriving while an upload is held open by a delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import { type SyncHarness, captureText, measurementResult, startSyncHarness } from './sync-harness';

let h: SyncHarness | undefined;
afterEach(async () => {
  // The optional call covers a test whose `startSyncHarness` failed before `h` was assigned.
  // Clearing `h` afterwards keeps a later failed start from disposing the same harness twice.
  await h?.dispose();
  h = undefined;
});

/**
 * Order matters, since the lists are compared with `toEqual`. `status` and `action_type` must stay
 * the first two, because `expectedFields` cuts them off with `slice(2)` for the clinic.
 */
const scoreFields = [
  'status',
  'action_type',
  'balance_1',
  'e_l1',
  'e_r1',
  'muscle_group_id_1',
  's_l1',
  's_r1',
  't_l1',
  't_r1',
];
const secondFields = ['balance_2', 'e_l2', 'e_r2', 'muscle_group_id_2', 's_l2', 's_r2', 't_l2', 't_r2'];
const animalTail = (v: Variant) => [
  v === 'canine' ? 'dog_id' : 'horse_id',
  'surface',
  'load',
  'longe_circle_d',
];

/** Form fields as the server must receive them: the record's order, the animal apps without `measurement_type`. */
function expectedFields(variant: Variant, merged: boolean): string[] {
  // A merged clinic upload has 3 + 8 head fields, 8 second-row fields and 3 tail fields, 22 in
  // all; a single equine one has 10 + 4 = 14.
  const head =
    variant === 'clinic'
      ? ['status', 'action_type', 'measurement_type', ...scoreFields.slice(2)]
      : scoreFields;
  const tail =
    variant === 'clinic'
      ? ['patient_id', ...(merged ? ['type_1', 'type_2'] : ['type'])]
      : animalTail(variant);
  return [...head, ...(merged ? secondFields : []), ...tail];
}

describe.each<Variant>(['equine', 'canine', 'clinic'])('%s: measurement uploads', (variant) => {
  it('one merged upload per capture file of two rows, a single one per row alone, nothing for an empty file', async () => {
    h = await startSyncHarness(variant);
    await h.sync.initSync();
    const shared = await h.captureFile(captureText(3));
    const alone = await h.captureFile(captureText(1));
    const empty = await h.captureFile('');
    await h.storeResults([
      measurementResult(variant, shared, 3, 1),
      measurementResult(variant, shared, 2, 1),
    ]);
    await h.storeResults([measurementResult(variant, alone, 5, 1)]);
    await h.storeResults([measurementResult(variant, empty, 6, 1)]);

    await h.sync.manualSync();

    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    const uploads = h.server.store.uploads(h.accountId);
    // Four rows over three files give two requests: groups 3 and 2 share one, group 5 has its own,
    // and the row with the empty file sends none.
    expect(h.server.received.filter((r) => r.path === '/common/upload-measurement')).toHaveLength(2);
    expect(uploads.map((u) => u.file_name)).toEqual(
      expect.arrayContaining([shared, alone].map((f) => f.slice(f.lastIndexOf('/') + 1))),
    );
    // The uploads are told apart by content, so the test doesn't depend on which one was sent
    // first. Fields are name and value pairs, which keeps their order checkable.
    const merged = h.uploadedFields().find((f) => f.some(([k]) => k === 'balance_2'))!;
    const single = h.uploadedFields().find((f) => !f.some(([k]) => k === 'balance_2'))!;
    expect(merged.map(([k]) => k)).toEqual(expectedFields(variant, true));
    expect(single.map(([k]) => k)).toEqual(expectedFields(variant, false));
    // The first muscle group stored is the row with the smaller id.
    expect(Object.fromEntries(merged)).toMatchObject({
      muscle_group_id_1: '3',
      muscle_group_id_2: '2',
      e_l1: '1.5',
      status: 'new',
    });
    const sharedUpload = uploads.find((u) => shared.endsWith(u.file_name))!;
    expect(sharedUpload.mime_type).toBe('text/xml');
    expect(sharedUpload.size).toBe(Buffer.byteLength(captureText(3)));

    const { db } = h.store;
    // Nothing may remain under either status, and that includes the row whose empty file was never
    // uploaded.
    expect(await db.loadMeasurementFromDB('new')).toBeUndefined();
    expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
    expect(h.sync.localMeasurementIds).toEqual([]);
  });
});

describe('equine: measurements and a sync that is already running', () => {
  it('a second start joins the running sync instead of uploading the same rows again', async () => {
    h = await startSyncHarness('equine');
    await h.sync.initSync();
    const file = await h.captureFile(captureText(2));
    await h.storeResults([measurementResult('equine', file, 1, 1)]);
    // Holds the upload open for 150 ms so that the run is still busy when the second start
    // arrives.
    h.server.switches.delay('/common/upload-measurement', 150);

    const first = h.sync.manualSync();
    const second = h.sync.manualSync();
    await Promise.all([first, second]);

    expect(h.server.store.uploads(h.accountId)).toHaveLength(1);
    // Three starts, `initSync` and two `manualSync` calls, lead to only two list reads. Both
    // manual calls move to the progress page, but a single move home follows them.
    expect(h.server.received.filter((r) => r.path === '/horse/list')).toHaveLength(2);
    expect(h.navigation.moves.map((m) => m.url)).toEqual([
      '/home/animals',
      '/sync-progress',
      '/sync-progress',
      '/home/animals',
    ]);
  });

  it('a result stored while the uploads run is kept for the next sync', async () => {
    h = await startSyncHarness('equine');
    await h.sync.initSync();
    await h.storeResults([measurementResult('equine', await h.captureFile(captureText(2)), 1, 1)]);
    h.server.switches.delay('/common/upload-measurement', 150, 1);

    const run = h.sync.manualSync();
    // The 50 ms pause is shorter than the 150 ms upload delay, so the second row is stored while
    // the first run is still waiting for the server.
    await new Promise((ok) => setTimeout(ok, 50));
    await h.storeResults([measurementResult('equine', await h.captureFile(captureText(4)), 2, 1)]);
    await run;

    const { db } = h.store;
    expect((await db.loadMeasurementFromDB('new'))?.map((m) => m.muscle_group_id)).toEqual([2]);
    await h.sync.manualSync();
    // Two uploads in total show that each row went out once: the second run sent group 2 without
    // repeating group 1.
    expect(h.server.store.uploads(h.accountId)).toHaveLength(2);
    expect(await db.loadMeasurementFromDB('new')).toBeUndefined();
    expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
  });
});
