import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import { animal } from '../store/testing/fixtures';
import { type SyncHarness, startSyncHarness } from './sync-harness';
import { SyncService } from './sync.service';

let h: SyncHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const kindOf = (v: Variant) => (v === 'canine' ? 'dog' : 'horse');
const byId = <T extends { id: number }>(list: readonly T[]) => [...list].sort((a, b) => a.id - b.id);

/** The local tables of the variant against the server's lists for the account. */
function expectStoreEqualsServer(s: SyncHarness) {
  const { db } = s.store;
  const server = s.server.store;
  if (s.variant === 'clinic') {
    const projects = server.projects(s.accountId, 1000, 0);
    expect(byId(db.projectsSubject.value).map((p) => [p.id, p.name, p.year, p.type, p.status])).toEqual(
      byId(projects).map((p) => [p.id, p.name, p.year, p.type, 'synced']),
    );
    expect(byId(db.patientsSubject.value).map((p) => [p.id, p.project_id, p.identifier, p.status])).toEqual(
      byId(server.patients(s.accountId, 10000, 0)).map((p) => [p.id, p.project_id, p.identifier, 'synced']),
    );
    const local = db.testsSubject.value.filter((t) => t.name !== 'Onetime');
    expect(byId(local).map((t) => [t.id, t.project_id, t.name, t.status])).toEqual(
      byId(server.tests(s.accountId, 1000, 0)).map((t) => [t.id, t.project_id, t.name, 'synced']),
    );
    const staticProject = projects.find((p) => p.type === 'static');
    expect(db.testsSubject.value.filter((t) => t.name === 'Onetime').map((t) => t.project_id)).toEqual(
      staticProject ? [staticProject.id] : [],
    );
  } else {
    const animals = server.animals(s.accountId, kindOf(s.variant));
    expect(byId(db.animalSubject.value).map((a) => [a.id, a.name, a.breed, a.status])).toEqual(
      byId(animals).map((a) => [a.id, a.name, a.breed, 'synced']),
    );
  }
}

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
    if (variant === 'clinic') expect(settings?.human_situation).toBeTruthy();
    else expect(db.animalParamsSubject.value).toMatchObject({ sex: expect.anything() });
    expect(await h.preferences.get('isSynced')).toBe('true');
    expect(h.navigation.moves).toEqual([
      { kind: 'root', url: variant === 'clinic' ? '/home/projects' : '/home/animals' },
    ]);
    expect(h.sync.syncStatusSubject.value).toEqual({ error: null, isManualSync: false });

    // The next start: a fresh service on the same store asks the server for nothing.
    const requestsBefore = h.server.received.length;
    const listBefore = variant === 'clinic' ? db.projectsSubject.value.length : db.animalSubject.value.length;
    db.animalSubject.next([]);
    db.projectsSubject.next([]);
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
    );
    await next.initSync();
    expect(h.server.received.length).toBe(requestsBefore);
    expect(variant === 'clinic' ? db.projectsSubject.value.length : db.animalSubject.value.length).toBe(
      listBefore,
    );
    expect(h.navigation.moves).toHaveLength(2);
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
    await db.updateAnimalInDB({ ...fresh, name: 'Nova III' }, fresh.id);
    await db.updateAnimalInDB({ ...first!, name: 'Renamed', status: 'update' }, first!.id);
    await db.updateAnimalStatusToDelete(second!.id);
    const file = await h.captureFile('{"l1":[1],"l2":[2],"r1":[3],"r2":[4]};');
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
    expect(h.navigation.moves.slice(-2)).toEqual([
      { kind: 'forward', url: '/sync-progress' },
      { kind: 'root', url: '/home/animals' },
    ]);
    const paths = h.server.received.map((r) => r.path);
    expect(paths.filter((p) => p === `/${kind}/add`)).toHaveLength(1);
    expect(paths.filter((p) => p.startsWith(`/${kind}/edit/`))).toEqual([`/${kind}/edit/${first!.id}`]);
    expect(paths.filter((p) => p.startsWith(`/${kind}/delete/`))).toEqual([`/${kind}/delete/${second!.id}`]);
    const names = h.server.store.animals(h.accountId, kind).map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(['Nova III', 'Renamed', 'Server side']));
    expect(names).not.toContain(second!.name);
    expectStoreEqualsServer(h);
    expect(db.userSettingsSubject.value).toMatchObject({ id: 1 });

    // The measurement went with the server's id of the new animal, and no row is left.
    const novaId = h.server.store.animals(h.accountId, kind).find((a) => a.name === 'Nova III')!.id;
    const [upload] = h.uploadedFields();
    expect(Object.fromEntries(upload!)[variant === 'canine' ? 'dog_id' : 'horse_id']).toBe(String(novaId));
    expect(h.uploadedFields()).toHaveLength(1);
    expect(await db.loadMeasurementFromDB('synced')).toBeUndefined();
    expect(await db.loadMeasurementFromDB('new')).toBeUndefined();
  });
});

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
