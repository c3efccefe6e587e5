/*
 * Checks the table definitions against real SQLite files, one per variant: the tables, columns,
 * types and foreign keys that SQLite itself reports are turned into short strings and compared
 * with lists written out here. Because those lists repeat the schema by hand, a change to a
 * creation statement has to be made in both places. Further cases cover repeated creation,
 * dropping, lookup by name and names that are not in the lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import { databaseNames, findTableDefinition, requests, tableNames } from './schemas';
import { openStore, type OpenStore } from './testing/open-store';

/**
 * One string per table in the form columns() produces, so separators, column order and lower-case
 * type names must match exactly.
 */
const animal =
  'id integer pk, name text, yob text, sex text, breed text, type text, weight text, workload text, photo text, photoLocal text, status text';
const params = (s: string) => `year text, sex text, breed text, type text, workload text, ${s} text`;
const animalSettings =
  'id integer pk, diagramImageUrl text, sensor_expiration_time text, timeServer text, timeIpad text, cluster_separation_threshold integer, max_t_default integer, max_s_default integer, threshold_default integer, situations text';
const clinicSettings =
  'id integer pk, diagramImageUrl text, diagramLocalImageUrl text, sensor_expiration_time text, timeServer text, timeIpad text, cluster_separation_threshold integer, max_t_default integer, max_s_default integer, threshold_default integer, situations text, human_situation text';
const muscleGroups =
  'id integer pk, description text, diagram text, diagram_x text, diagram_y text, image text, imageLocal text, name text, sensor_description text, diagram_image text';
/**
 * The declared type of id is string, not text, and table_info returns it as written.
 */
const animalMeasurement = (a: string) =>
  `id string pk, ${a} integer, muscle_group_id integer, e_1 integer, e_2 integer, s_1 integer, s_2 integer, t_1 integer, t_2 integer, balance integer, action_type text, longe_circle_d text, load text, surface text, wavFile text, status text`;
const clinicMeasurement =
  'id string pk, patient_id integer, test_id integer, muscle_group_id integer, type text, action_type text, balance integer, e_1 integer, e_2 integer, s_1 integer, s_2 integer, t_1 integer, t_2 integer, wavFile text, measurement_type text, status text';

/** Expected tables in creation order, columns as "name type [pk]". */
const expected: Record<Variant, [string, string][]> = {
  equine: [
    ['horses', animal],
    ['settings', animalSettings],
    ['muscleGroups', muscleGroups],
    ['measurement', animalMeasurement('horse_id')],
    ['horseParams', params('horse_situation')],
  ],
  canine: [
    ['dogs', animal],
    ['settings', animalSettings],
    ['muscleGroups', muscleGroups],
    ['measurement', animalMeasurement('dog_id')],
    ['dogParams', params('dog_situation')],
  ],
  clinic: [
    [
      'projects',
      'id integer pk, name text, type text, year text, patients integer, tests integer, status text',
    ],
    ['patients', 'id integer pk, project_id integer, identifier text, notes text, tests text, status text'],
    [
      'tests',
      'id integer pk, name text, project_id integer, selectedMuscleGroups text, action_type text, status text',
    ],
    ['settings', clinicSettings],
    ['muscleGroups', muscleGroups],
    ['measurement', clinicMeasurement],
  ],
};

const foreignKeys: Record<string, string[]> = {
  measurement: ['patient_id>patients.id CASCADE/CASCADE', 'test_id>tests.id CASCADE/CASCADE'],
  patients: ['project_id>projects.id CASCADE/CASCADE'],
  tests: ['project_id>projects.id CASCADE/CASCADE'],
};

let store: OpenStore | undefined;
afterEach(async () => {
  await store?.dispose();
  store = undefined;
});

/** The variant's tables; the results history is a store of its own, made when the database opens, never dropped here. */
async function tablesInOrder(s: OpenStore): Promise<string[]> {
  // A table's row in sqlite_master gets its rowid when the table is created, so in a fresh file
  // this order is creation order.
  const rows = await s.db.database!.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'resultsHistory' ORDER BY rowid",
  );
  return rows.map((r) => r.name);
}

async function columns(s: OpenStore, table: string): Promise<string> {
  const rows = await s.db.database!.query<{ name: string; type: string; pk: number }>(
    `PRAGMA table_info(${table})`,
  );
  return rows.map((c) => `${c.name} ${c.type.toLowerCase()}${c.pk ? ' pk' : ''}`).join(', ');
}

describe.each(['equine', 'canine', 'clinic'] as const)('the %s store', (variant) => {
  it('creates exactly its tables, in definition order, with their columns and declared types', async () => {
    store = await openStore(variant);
    expect(store.db.databaseName).toBe(databaseNames[variant]);
    expect(await tablesInOrder(store)).toEqual(expected[variant].map(([t]) => t));
    for (const [table, cols] of expected[variant]) expect(await columns(store, table)).toBe(cols);
    for (const [table] of expected[variant]) {
      const fks = await store.db.database!.query<Record<string, string>>(`PRAGMA foreign_key_list(${table})`);
      // Flattened to a form such as "project_id>projects.id CASCADE/CASCADE" and sorted, so that
      // the order in which SQLite lists the keys does not matter.
      const shown = fks
        .map((f) => `${f['from']}>${f['table']}.${f['to']} ${f['on_update']}/${f['on_delete']}`)
        .sort();
      // The variant is tested before the lookup, since measurement would otherwise find the clinic
      // keys for equine and canine too.
      expect(shown).toEqual(variant === 'clinic' ? (foreignKeys[table] ?? []) : []);
    }
  });

  it('keeps rows when the tables are created again, and the drop list leaves no table', async () => {
    store = await openStore(variant);
    await store.db.addMuscleGroupToDB({ id: 7, name: 'Longissimus' } as never);
    // The definitions say IF NOT EXISTS, so a second run leaves the existing tables and their rows
    // alone.
    await store.db.createAllTablesInDB();
    expect(await store.db.loadMuscleGroupFromDB(7)).toMatchObject({ id: 7, name: 'Longissimus' });

    await store.db.dropAllTablesFromDB();
    expect(await tablesInOrder(store)).toEqual([]);
    // An empty result instead of a missing-table error shows that the history survived the drop.
    expect(await store.db.loadResultsOfSubject(1)).toEqual([]);
    await store.db.createAllTablesInDB();
    expect(await tablesInOrder(store)).toEqual(expected[variant].map(([t]) => t));
  });

  it('finds each definition by its display name', () => {
    for (const d of requests[variant]) expect(findTableDefinition(variant, d.name)).toBe(d);
    expect(findTableDefinition(variant, 'Nope')).toBeUndefined();
    // A table added to the definitions but not to the drop list breaks this count; the names
    // themselves are not compared.
    expect(tableNames[variant]).toHaveLength(requests[variant].length);
  });
});

describe('table names from outside', () => {
  it('drops a table named by its display name, and refuses a name outside the lists without failing', async () => {
    store = await openStore('clinic');
    // The display name Projects and the table name projects differ only in case.
    await store.db.dropTableFromDB('Projects');
    expect(await tablesInOrder(store)).not.toContain('projects');
    await expect(store.db.dropTableFromDB('tests; DROP TABLE patients')).resolves.toBeUndefined();
    // Here the statement does not create the table it is named for; the call still resolves, and
    // finding patients afterwards shows that the statement never ran.
    await expect(
      store.db.createTableInDB({ name: 'x', table: 'DROP TABLE patients' }),
    ).resolves.toBeUndefined();
    expect(await tablesInOrder(store)).toContain('patients');
  });
});
