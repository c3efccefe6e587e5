/*
 * Runs manual syncs in which the server stores a change but the device never learns of it, and
 * checks that the next sync leaves one copy on the server. Each test starts a real test API
 * server, a proxy in front of it and a signed-in app whose API address is the proxy. After the
 * initial rebuild and some local changes, the proxy drops or holds answers, one sync fails, and a
 * second one has to finish the work. The outcome is read from the status stream, because a failed
 * manual sync still resolves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import type { Variant } from '../app/variant';
import { type CuttingProxy, startCuttingProxy } from '../testing/cutting-proxy';
import type { ApiTestbedOptions } from '../testing/api-testbed';
import { expectEachChangeOnceOnServer, expectStoreEqualsServer, kindOf } from './sync-expect';
import { type SyncHarness, localChanges, startSyncHarness } from './sync-harness';

let h: SyncHarness | undefined;
let proxy: CuttingProxy | undefined;
let server: TestApiServer | undefined;
// The app goes first, while the proxy and server it talks to still run. The variables are then
// emptied so that a test that fails during start-up does not dispose of the previous test's
// objects again.
afterEach(async () => {
  await h?.dispose();
  await proxy?.stop();
  await server?.stop();
  h = proxy = server = undefined;
});

/** A signed-in app whose every request to the API server goes through a proxy that can lose answers. */
async function behindProxy(variant: Variant, options: ApiTestbedOptions = {}): Promise<SyncHarness> {
  server = await startApiServer({ faultSwitches: true });
  proxy = await startCuttingProxy(server.apiUrl);
  // The environment is merged by hand because this key replaces the one spread in from the
  // options; without the inner spread a setting such as `sendIdempotencyKeys: false` would be
  // lost.
  h = await startSyncHarness(variant, {
    ...options,
    server,
    environment: { apiUrl: proxy.apiUrl, ...options.environment },
  });
  await h.sync.initSync();
  return h;
}

const failed = { error: 'An Error Occured', isManualSync: true };
const done = { error: null, isManualSync: true };

/**
 * Looks at both sides after a completed sync: one copy of each change on the server, a store that
 * matches it, and no measurement still waiting. The store answers undefined, not an empty list,
 * when no row has the status.
 */
async function expectSyncedOnce(s: SyncHarness): Promise<void> {
  expectEachChangeOnceOnServer(s);
  expectStoreEqualsServer(s);
  expect(await s.store.db.loadMeasurementFromDB('new')).toBeUndefined();
}

describe('every add and upload whose answer is lost after the server stored it, then a retry', () => {
  it.each<[Variant, string]>([
    ['equine', '/horse/add'],
    ['equine', '/common/upload-measurement'],
    ['canine', '/dog/add'],
    ['canine', '/common/upload-measurement'],
    ['clinic', '/project/add'],
    ['clinic', '/patient/add'],
    ['clinic', '/test/add'],
    ['clinic', '/common/upload-measurement'],
  ])(
    '%s, %s: the server holds each record once, and the device what the server holds',
    async (variant, path) => {
      const s = await behindProxy(variant);
      await localChanges(s);
      // Set after the rebuild and the local changes, so that only the manual sync meets the cut.
      proxy!.cut(path);

      await s.sync.manualSync();

      expect(s.sync.syncStatusSubject.value).toEqual(failed);
      // the proxy did lose answers the server had given: every one of that path's requests
      expect(proxy!.lost.get(path)).toBe(
        path === '/common/upload-measurement' || path === '/patient/add' ? 2 : 1,
      );
      proxy!.clear();

      await s.sync.manualSync();

      expect(s.sync.syncStatusSubject.value).toEqual(done);
      await expectSyncedOnce(s);
    },
  );

  // The counterpart to the tests above: with the keys off, the retry adds "Nova" a second time,
  // which proves that the single copy elsewhere is owed to the key.
  it('without the key the same loss stores the record twice: what the key prevents', async () => {
    const s = await behindProxy('equine', { environment: { sendIdempotencyKeys: false } });
    await localChanges(s);
    proxy!.cut('/horse/add');
    await s.sync.manualSync();
    proxy!.clear();
    await s.sync.manualSync();
    expect(s.server.store.animals(s.accountId, 'horse').filter((a) => a.name === 'Nova')).toHaveLength(2);
  });

  it.each<[Variant, string, string]>([
    ['canine', '/dog/add', 'Nova'],
    ['clinic', '/project/add', 'Shoulder study'],
  ])(
    '%s: a record changed on the device after its lost add is sent with the change',
    async (variant, path, name) => {
      const s = await behindProxy(variant);
      await localChanges(s);
      proxy!.cut(path);
      await s.sync.manualSync();
      proxy!.clear();
      const { db } = s.store;
      if (variant === 'clinic') {
        // The row is still found under its device-made id, because the lost answer never delivered
        // the server's id to replace it.
        const row = (await db.loadProjectFromDB(1_700_000_000_100))!;
        await db.updateProjectInDB({ ...row, name: `${name} II` }, row.id);
      } else {
        const row = (await db.loadAnimalFromDB(1_700_000_000_200))!;
        await db.updateAnimalInDB({ ...row, name: `${name} II` }, row.id);
      }

      await s.sync.manualSync();

      expect(s.sync.syncStatusSubject.value).toEqual(done);
      const names =
        variant === 'clinic'
          ? s.server.store.projects(s.accountId, 1000, 0).map((p) => p.name)
          : s.server.store.animals(s.accountId, kindOf(variant)).map((a) => a.name);
      // Filtering by the prefix catches both "Nova" and "Nova II", so a leftover record with the
      // old name would fail the check as well.
      expect(names.filter((n) => n.startsWith(name))).toEqual([`${name} II`]);
      expectStoreEqualsServer(s);
    },
  );
});

describe('requests whose answer never comes', () => {
  // The record limit stays well above what a loaded machine needs to answer a login or a list,
  // and the upload's delay lies between the two limits.
  const timeouts = { records: 2000, transfers: 15_000 };

  it('an add times out and counts as failed; the next sync replays it, stored once', async () => {
    const s = await behindProxy('clinic', { timeouts });
    await localChanges(s);
    proxy!.hold('/patient/add', 1);

    await s.sync.manualSync();

    expect(s.sync.syncStatusSubject.value).toEqual(failed);
    expect(s.dialogs.alerts.map((a) => a.message)).toContain('No internet connection. Try again please.');
    await s.sync.manualSync();
    expect(s.sync.syncStatusSubject.value).toEqual(done);
    await expectSyncedOnce(s);
  });

  it('uploads are given the longer limit of file transfers', async () => {
    const s = await behindProxy('equine', { timeouts });
    await localChanges(s);
    // The 4000 ms delay exceeds the 2000 ms record limit but not the 15,000 ms transfer limit, so
    // the sync completes only if uploads use the longer one.
    s.server.switches.delay('/common/upload-measurement', 4000);

    await s.sync.manualSync();

    expect(s.sync.syncStatusSubject.value).toEqual(done);
    await expectSyncedOnce(s);
  });
});
