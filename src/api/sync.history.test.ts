/*
 * Takes results history entries through a new subject's id change, a full rebuild and a sign-out,
 * for three variants. The test fills the store with an initial sync, adds a subject and two
 * results, and keeps the entries read before the upload as the measure for the reads after the
 * sync and the rebuild. The harness sits in `h`, which is disposed after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import { historyEntries } from '../measurement/history-entries';
import { animal, patient } from '../store/testing/fixtures';
import { once } from './sync-steps';
import { type SyncHarness, captureText, measurementResult, startSyncHarness } from './sync-harness';

let h: SyncHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const provisional = 1_700_000_000_300;

/** A subject made on the device, with a provisional id the first sync replaces. */
async function newSubject(s: SyncHarness): Promise<() => number | undefined> {
  // The returned function looks the subject up by identifier or name when called, because the id
  // is the very thing the sync changes.
  const { db } = s.store;
  if (s.variant === 'clinic') {
    // The patient needs a project that already exists, so an initial sync has to run before this
    // helper.
    const projectId = db.projectsSubject.value.find((p) => p.type === 'own')!.id;
    await db.addPatientToDB(patient(provisional, projectId, { identifier: 'H-1' }));
    await db.loadPatientsFromDB();
    return () => db.patientsSubject.value.find((p) => p.identifier === 'H-1')?.id;
  }
  await db.addAnimalToDB(animal(provisional, { name: 'Keeper', status: 'new' }));
  return () => db.animalSubject.value.find((a) => a.name === 'Keeper')?.id;
}

describe.each<Variant>(['equine', 'canine', 'clinic'])('%s: the results history and the sync', (variant) => {
  it('keeps a measurement through the upload, a manual sync and a full rebuild, following the new id; sign-out empties it', async () => {
    h = await startSyncHarness(variant);
    const { db } = h.store;
    await h.sync.initSync();
    const subjectId = await newSubject(h);
    const file = await h.captureFile(captureText(3));
    // Stored as the actions service stores a stopped action: the rows, then their history entries.
    const results = [
      measurementResult(variant, file, 3, provisional),
      measurementResult(variant, file, 2, provisional),
    ];
    await h.storeResults(results);
    const kept = {
      measurementId: 1_750_000_000_000,
      actionIndex: 0,
      startedAt: 1_750_000_000_500,
      durationMs: 30_000,
    };
    await db.addResultsToHistory(historyEntries(results, { ...kept, groupNames: new Map([[3, 'Three']]) }));
    const before = await db.loadResultsOfMeasurement(kept.measurementId);
    // `groupNames` holds only group 3, so the entry for group 2 is kept with a null name.
    expect(before.map((e) => [e.subject_id, e.muscle_group_id, e.muscle_group_name, e.record_id])).toEqual([
      [provisional, 3, 'Three', String(results[0]!.id)],
      [provisional, 2, null, String(results[1]!.id)],
    ]);

    await h.sync.manualSync();
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: true });
    // Both results share one capture file, and uploads are planned per file, so two rows make one
    // upload.
    expect(h.uploadedFields()).toHaveLength(1);
    expect(await db.loadMeasurementFromDB()).toBeUndefined();
    const serverId = subjectId();
    expect(serverId).toBeDefined();
    expect(serverId).not.toBe(provisional);
    const after = await db.loadResultsOfSubject(serverId!);
    // Only `subject_id` may differ after the sync; any other changed field fails the comparison.
    const same = (e: (typeof before)[number]) => ({ ...e, subject_id: serverId });
    expect(after).toEqual(before.map(same));

    await once(variant === 'clinic' ? h.sync.initClinicDatabase$() : h.sync.initDatabase$());
    expect(await db.loadResultsOfSubject(serverId!)).toEqual(before.map(same));

    await h.auth.clearAuthData();
    expect(await db.loadResultsOfMeasurement(kept.measurementId)).toEqual([]);
    const tables = await db.database!.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // Sign-out removes the other tables, but the history table itself stays, without the entries.
    expect(tables.map((t) => t.name)).toEqual(['resultsHistory']);
  });
});
