/*
 * Checks the database service for the horse and dog variants: animals, parameters, settings and
 * measurements. Each case opens a store for its variant, writes through the service, loads again
 * and compares the streams or returned rows, so that a value has made the full trip through
 * SQLite. Failures are provoked with dropped tables, bad rows or a closed database, to pin down
 * which calls reject and which log and carry on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { animalStatusAfterEdit } from './record-status';
import { requests } from './schemas';
import { animal, result } from './testing/fixtures';
import { openStore, type OpenStore } from './testing/open-store';

let store: OpenStore;
// Mocks are restored first, so disposal runs with the real clock and console. The optional call
// covers a first case whose openStore failed before store was assigned.
afterEach(async () => {
  vi.restoreAllMocks();
  await store?.dispose();
});

describe('DbService, animal variants', () => {
  it('stores any text as typed, in the canine tables', async () => {
    store = await openStore('canine');
    const { db } = store;
    // The quote would end an SQL string literal if the text were pasted into a statement. Reading
    // back the same text and still finding the table shows that it was handled as a value.
    const hostile = "x'); DROP TABLE dogs; --";
    await db.addAnimalToDB(animal(5, { name: hostile, breed: '"; DELETE FROM dogs' }));
    await db.loadAnimalsFromDB();
    expect(db.animalSubject.value).toEqual([animal(5, { name: hostile, breed: '"; DELETE FROM dogs' })]);
    const tables = await db.database!.query(
      "SELECT name FROM sqlite_master WHERE name IN ('dogs', 'horses')",
    );
    // The dogs table survived, and a canine store has no horses table, so this one result covers
    // both points.
    expect(tables).toEqual([{ name: 'dogs' }]);
  });

  // An animal with status 'new' stays 'new' after an edit, while 'synced' and 'update' both lead
  // to 'update'.
  it.each([
    ['new', 'new'],
    ['synced', 'update'],
    ['update', 'update'],
  ])(
    'an edited animal that was %s becomes %s, and its id moves to its measurements',
    async (before, after) => {
      store = await openStore('equine');
      const { db } = store;
      await db.addAnimalToDB(animal(1700000000000, { status: before }));
      // addAllMeasurementToDB returns one promise per row, so they must be awaited together before
      // the ids are moved.
      await Promise.all(
        db.addAllMeasurementToDB([
          result({ animal_id: 1700000000000 }),
          result({ animal_id: 1700000000000 }),
        ]),
      );
      const edited = animal(42, { name: 'Renamed', status: animalStatusAfterEdit(before) });
      // The second argument is the id the row has now, and the record brings the one it gets:
      // 1700000000000 becomes 42. Measurements are not moved by this call, which is why the next
      // one follows with the same pair of ids.
      await db.updateAnimalInDB(edited, 1700000000000);
      await db.updateMeasurementByAnimalId(42, 1700000000000);
      expect(await db.loadAnimalFromDB(1700000000000)).toBeUndefined();
      expect(await db.loadAnimalFromDB(42)).toMatchObject({ name: 'Renamed', status: after });
      const rows = await db.loadMeasurementFromDB();
      expect(rows?.map((r) => r.horse_id)).toEqual([42, 42]);
    },
  );

  it('removes a new animal outright and marks a synced one deleted', async () => {
    store = await openStore('equine');
    const { db } = store;
    await db.addAnimalToDB(animal(1, { status: 'new' }));
    await db.addAnimalToDB(animal(2, { status: 'synced' }));
    // Two different calls: this one removes the row, the next keeps it with status 'deleted'. The
    // final load therefore shows animal 2 alone.
    await db.deleteAnimalFromDB(1);
    await db.updateAnimalStatusToDelete(2);
    await db.loadAnimalsFromDB();
    expect(db.animalSubject.value.map((a) => [a.id, a.status])).toEqual([[2, 'deleted']]);
  });

  it('stores a pulled list as synced, logging and skipping a bad row', async () => {
    store = await openStore('equine');
    const { db } = store;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const noId = { ...animal(0), id: undefined } as never;
    // Of five entries the first and the last are stored. The second repeats id 1, the third is
    // null and the fourth has no id, which makes the three logged errors expected below; a bad
    // entry does not stop those after it.
    await db.addAnimalsToDB([animal(1), animal(1, { name: 'duplicate' }), null as never, noId, animal(2)]);
    await db.loadAnimalsFromDB();
    // a row without the server's id is not given one by SQLite
    expect(db.animalSubject.value.map((a) => [a.id, a.name, a.status])).toEqual([
      [1, 'Animal 1', 'synced'],
      [2, 'Animal 2', 'synced'],
    ]);
    expect(errors).toHaveBeenCalledTimes(3);
    // Unlike the list call, the single insert passes the duplicate id on to its caller as a
    // rejection.
    await expect(db.addAnimalToDB(animal(2))).rejects.toThrow(/UNIQUE/);
  });

  it('keeps the stream value when a loader reads nothing or fails', async () => {
    store = await openStore('equine');
    const { db } = store;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.addAnimalToDB(animal(1));
    await expect(db.loadAnimalsFromDB()).resolves.toBe(true);
    // Kept as a reference for the toBe check below, which compares identity: a failed load must
    // leave the very same array in the stream, not an equal or an empty one.
    const before = db.animalSubject.value;

    await db.dropTableFromDB('horses');
    await db.dropTableFromDB('horseParams');
    await db.dropTableFromDB('settings');
    // a list loader tells that it did not read, so a screen can say so
    await expect(db.loadAnimalsFromDB()).resolves.toBe(false);
    // These three loaders resolve with undefined even though their tables are gone, so a caller
    // that awaits them does not need to catch the failure.
    await expect(db.loadAnimalsParamsFromDB()).resolves.toBeUndefined();
    await expect(db.loadUserSettingsFromDB()).resolves.toBeUndefined();
    await expect(db.loadUserSettingsByID()).resolves.toBeUndefined();
    expect(db.animalSubject.value).toBe(before);

    // The tables exist again but are empty. This is the other half of the rule: a load that
    // succeeds without finding a row leaves the stream at undefined too.
    await db.createAllTablesInDB();
    await db.loadAnimalsParamsFromDB();
    await db.loadUserSettingsFromDB();
    expect(db.animalParamsSubject.value).toBeUndefined();
    expect(db.userSettingsSubject.value).toBeUndefined();
  });

  it('round-trips the parameter row and the settings row with their encodings', async () => {
    store = await openStore('canine');
    const { db } = store;
    await db.addAnimalParamsToDB({
      year: ['2020', '2021'],
      sex: { m: 'male', f: 'female' },
      breed: ['Beagle'],
      type: ['sport'],
      workload: ['low'],
      dog_situation: { 1: 'walk', 2: 'trot' },
      horse_situation: { 9: 'not this one' },
    });
    await db.addUserSettingsToDB({
      diagramImageUrl: 'capacitor://localhost/_capacitor_file_/MuscleImages/diagram_img-1.jpeg',
      sensor_expiration_time: '30',
      time: '1766000000',
      timeIpad: 1766000000123,
      cluster_separation_threshold: '0.35',
      max_t_default: '12',
      max_s_default: 'x',
      threshold_default: '1.5',
      situations: [{ id: 1, name: 'walk' }],
    });
    await db.loadALllDataFromDB();
    // The year list comes back as JSON text while the other fields are decoded again. The
    // horse_situation entry is absent because this store is canine.
    expect(db.animalParamsSubject.value).toEqual({
      year: '["2020","2021"]',
      sex: { m: 'male', f: 'female' },
      breed: ['Beagle'],
      type: ['sport'],
      workload: ['low'],
      dog_situation: { 1: 'walk', 2: 'trot' },
    });
    const settings = await firstValueFrom(db.getUserSettings$());
    // Several values change form on the way: time returns as timeServer, the numeric timeIpad as
    // text, and thresholds given as text as numbers. 'x' cannot be read as a number and becomes
    // null.
    expect(settings).toMatchObject({
      id: 1,
      sensor_expiration_time: '30',
      timeServer: '1766000000',
      timeIpad: '1766000000123',
      cluster_separation_threshold: 0.35,
      max_t_default: 12,
      max_s_default: null,
      threshold_default: 1.5,
      situations: [{ id: 1, name: 'walk' }],
    });
    expect(await db.loadUserSettingsByID()).toEqual(settings);
  });
});

describe('measurements', () => {
  it('gives a batch ids one apart, first group first, and never repeats an id within one millisecond', async () => {
    store = await openStore('equine');
    const { db } = store;
    // A frozen clock puts both batches in the same millisecond, the case in which ids taken from
    // the time alone would collide.
    vi.spyOn(Date, 'now').mockReturnValue(1766000000000);
    const first = [result({ muscle_group_id: 1 }), result({ muscle_group_id: 2 })];
    const second = [result({ muscle_group_id: 3 }), result({ muscle_group_id: 4 })];
    // Both batches are started before anything is awaited. The first takes offsets 0 and 1 from
    // the frozen time, and the second must go on with 2 and 3 instead of starting over.
    await Promise.all([...db.addAllMeasurementToDB(first), ...db.addAllMeasurementToDB(second)]);
    const rows = (await db.loadMeasurementFromDB())!;
    expect(rows.map((r) => [r.id, r.muscle_group_id, r.status])).toEqual([
      [1766000000000, 1, 'new'],
      [1766000000001, 2, 'new'],
      [1766000000002, 3, 'new'],
      [1766000000003, 4, 'new'],
    ]);
    // every column in its own place, so a shifted value in the insert shows
    expect(rows[0]).toEqual({
      id: 1766000000000,
      horse_id: 1,
      muscle_group_id: 1,
      e_1: 4.2,
      e_2: 3.1,
      s_1: 5,
      s_2: 4.9,
      t_1: 1.5,
      t_2: 0.2,
      balance: 3,
      action_type: 'walk-l',
      longe_circle_d: '12',
      load: '+Rider',
      surface: 'soft',
      wavFile: 'file:///data/1-test.txt',
      status: 'new',
    });
  });

  it('reads by status, new by default, and gives nothing when there is no such row', async () => {
    store = await openStore('canine');
    const { db } = store;
    // An empty result is undefined and not an empty array, hence the assertions and optional calls
    // on later reads.
    expect(await db.loadMeasurementFromDB()).toBeUndefined();
    const pending = db.addAllMeasurementToDB([result({ animal_id: 7 }), result({ animal_id: 7 })]);
    await Promise.all(pending);
    const [a] = (await db.loadMeasurementFromDB())!;
    // After one of the two rows is marked, the default read finds the remaining new one and the
    // 'synced' read finds the other. The canine table keeps the animal id in dog_id.
    await db.updateMeasurementStatusToSynced(a!.id);
    expect((await db.loadMeasurementFromDB())?.length).toBe(1);
    expect((await db.loadMeasurementFromDB('synced'))?.map((r) => [r.id, r.dog_id])).toEqual([[a!.id, 7]]);
  });

  it('hands a failed insert to whoever awaits it, and logs it for those who do not', async () => {
    store = await openStore('equine');
    const { db } = store;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await db.dropTableFromDB('measurement');
    // The promise rejects for a caller that awaits it, and the same failure is written to the
    // console, so it still leaves a trace when nobody awaits the insert.
    const [pending] = db.addAllMeasurementToDB([result()]);
    await expect(pending).rejects.toThrow(/no such table/);
    expect(errors).toHaveBeenCalledWith('store: measurement not stored', expect.any(Error));
  });

  it('runs statements issued while the database is still opening in their issue order', async () => {
    store = await openStore('equine', { open: false });
    const { db } = store;
    // Subscribing starts the opening, and nothing waits for it: the statements below are issued at
    // once, in array order. The tables must be created before the insert, the insert must precede
    // the status change, and the load must come last, or 'deleted' would not be read.
    db.createDB$().subscribe();
    const pending = [
      ...requests.equine.map((d) => db.createTableInDB(d)),
      db.addAnimalToDB(animal(1)),
      db.updateAnimalStatusToDelete(1),
      db.loadAnimalsFromDB(),
    ];
    await Promise.all(pending);
    expect(db.animalSubject.value.map((a) => a.status)).toEqual(['deleted']);
  });

  it('fails clearly when used before the database is opened', async () => {
    store = await openStore('equine');
    // Closing puts the service in the same state as one not opened yet, and the call rejects with
    // a readable message.
    await store.db.closeDB();
    await expect(store.db.addAnimalToDB(animal(1))).rejects.toThrow('The database is not open');
  });
});
