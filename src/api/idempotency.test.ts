/*
 * Follows the `Idempotency-Key` header from its text form to the requests that carry it. The first
 * tests call the key and installation id functions directly; the later ones send writes through a
 * testbed and read the keys back from what its server received. The expected keys there are put
 * together from the installation id in the testbed's preferences, the variant, a table name and
 * local ids.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import { MemoryPreferences } from '../platform/node/key-value-stores';
import type { MeasurementRecord } from '../store/records';
import { animal, project } from '../store/testing/fixtures';
import { type ApiTestbed, startApiTestbed } from '../testing/api-testbed';
import { idempotencyKeyOf } from '../../peers/api/idempotency';
import { idempotencyKeyValue, installId, installIdKey } from './idempotency';
import { captureText, measurementResult } from './sync-harness';
import { planMeasurementUploads } from './upload-record';

let tb: ApiTestbed | undefined;
afterEach(async () => {
  // Tests without a server leave `tb` unset; resetting it keeps them from disposing an earlier
  // testbed a second time.
  await tb?.dispose();
  tb = undefined;
});

/**
 * A request without the header gives `undefined` in the list, so its length also counts the
 * requests to the path.
 */
const keysOf = (t: ApiTestbed, path: string) =>
  t.server.received.filter((r) => r.path === path).map((r) => r.idempotencyKey);

describe('Idempotency-Key', () => {
  // `encodeURIComponent` turns `ä` into its two UTF-8 bytes `%C3%A4` and `+` into `%2B`. It
  // escapes ":" as well, so a colon in the key can only separate parts.
  it.each([
    [['a', 'equine', 'horses', 1712000000000], '"a:equine:horses:1712000000000"'],
    // file names and ids are percent-encoded: the value stays a plain Structured Field string
    [
      ['a', 'clinic', 'measurement', 'my "file"\\ä.txt', '1+2'],
      '"a:clinic:measurement:my%20%22file%22%5C%C3%A4.txt:1%2B2"',
    ],
  ])('is a Structured Field string of the parts: %j', (parts, header) => {
    expect(idempotencyKeyValue(parts)).toBe(header);
    // and the server reads it back as one string
    expect(idempotencyKeyOf(header)).toBe(header.slice(1, -1));
  });

  it('comes from an installation id made once and kept', async () => {
    const preferences = new MemoryPreferences();
    const first = await installId(preferences);
    // 36 characters is the `randomUUID` form with dashes; the fallback of 16 random bytes would
    // give 32 hex digits and not match.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(preferences.values.get(installIdKey)).toBe(first);
    expect(await installId(new MemoryPreferences())).not.toBe(first);
    // another run of the app on the same device
    const again = new MemoryPreferences();
    // `installId` remembers its promise per preferences object, so only a new object makes it read
    // the stored id, as it must after a restart.
    again.values.set(installIdKey, first);
    expect(await installId(again)).toBe(first);
  });

  it.each<Variant>(['equine', 'canine'])(
    '%s: an add carries the same key on every attempt, built from variant, table and local id',
    async (variant) => {
      tb = await startApiTestbed(variant);
      await tb.signIn();
      const path = variant === 'canine' ? '/dog/add' : '/horse/add';
      const local = animal(1_712_000_000_001, { name: 'Keyed' });
      await firstValueFrom(tb.animals.addAnimal(local));
      // The name differs but the local id does not: the key names the record, not its content, so
      // a retry after an edit still counts as the same add.
      await firstValueFrom(tb.animals.addAnimal({ ...local, name: 'Keyed again' }));
      const device = tb.preferences.values.get(installIdKey);
      const table = variant === 'canine' ? 'dogs' : 'horses';
      expect(keysOf(tb, path)).toEqual(Array(2).fill(`"${device}:${variant}:${table}:1712000000001"`));
      // edits, lists and removals need none
      await firstValueFrom(tb.animals.getAnimalsList());
      // Looks at everything the server received, sign-in included, so a key on any other request
      // would show up here.
      expect(tb.server.received.filter((r) => r.idempotencyKey).map((r) => r.path)).toEqual([path, path]);
    },
  );

  it('clinic: projects, patients and tests by table and local id; an upload by its file and rows', async () => {
    tb = await startApiTestbed('clinic');
    await tb.signIn();
    // The store may hold no id before the first marked write. Making it here is harmless to the
    // later keys, since the hook then finds this same id.
    const device = tb.preferences.values.get(installIdKey) ?? (await installId(tb.preferences));
    // Later records refer to the project by the id the server gave it, while the keys keep the
    // local ids.
    const saved = await firstValueFrom(tb.projects.addProject(project(1_712_000_000_010)));
    await firstValueFrom(
      tb.patients.addPatient({
        id: 1_712_000_000_011,
        project_id: saved.id,
        identifier: 'K',
        notes: '',
        tests: null,
      }),
    );
    await firstValueFrom(
      tb.tests.addTest({
        id: 1_712_000_000_012,
        name: 'T',
        project_id: saved.id,
        selectedMuscleGroups: '[{"id":1,"type":"L/R"}]',
        action_type: 'Reach',
      }),
    );
    await tb.files.writeText('1712000000020-test.txt', captureText(2));
    const wavFile = await tb.files.getUri('1712000000020-test.txt');
    const rows: MeasurementRecord[] = [
      { ...measurementResult('clinic', wavFile, 1, 5), id: 1_712_000_000_021, status: 'new' },
      { ...measurementResult('clinic', wavFile, 2, 5), id: 1_712_000_000_022, status: 'new' },
    ];
    // Both rows point at one file and are planned as one upload, so its key holds the file's name
    // and both row ids joined by "+", which is encoded as `%2B`.
    const [upload] = planMeasurementUploads('clinic', rows);
    await firstValueFrom(tb.common.uploadMeasurement(upload!.record, upload!.rowIds));
    expect(
      ['/project/add', '/patient/add', '/test/add', '/common/upload-measurement'].map(
        (p) => keysOf(tb!, p)[0],
      ),
    ).toEqual([
      `"${device}:clinic:projects:1712000000010"`,
      `"${device}:clinic:patients:1712000000011"`,
      `"${device}:clinic:tests:1712000000012"`,
      `"${device}:clinic:measurement:1712000000020-test.txt:1712000000021%2B1712000000022"`,
    ]);
  });

  it('is not sent when the environment record says the server does not honour it', async () => {
    tb = await startApiTestbed('equine', { environment: { sendIdempotencyKeys: false } });
    await tb.signIn();
    await firstValueFrom(tb.animals.addAnimal(animal(1_712_000_000_030)));
    // One `undefined` means the add arrived without a key; an empty list would mean that it never
    // arrived.
    expect(keysOf(tb, '/horse/add')).toEqual([undefined]);
  });
});
