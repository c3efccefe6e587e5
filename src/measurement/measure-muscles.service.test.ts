/*
 * Tests how MeasureMusclesService turns chosen muscle group ids into sensor numbers, sensor pairs
 * and published records. One store holding groups 3 and 7 serves all the tests, while each test
 * makes its own service, so choices do not carry over. The other tests cover overlapping calls,
 * clinic ids, settings and the growing list of tested muscles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { openStore, type OpenStore } from '../store/testing/open-store';
import type { MuscleGroupRecord } from '../store/records';
import { MeasureMusclesService } from './measure-muscles.service';

const group = (id: number, name: string): MuscleGroupRecord => ({
  id,
  name,
  description: null,
  diagram: null,
  diagram_x: null,
  diagram_y: null,
  image: null,
  imageLocal: null,
  sensor_description: null,
  diagram_image: null,
});

let store: OpenStore;
beforeAll(async () => {
  store = await openStore('equine');
  await store.db.addMuscleGroupToDB(group(3, 'Back'));
  await store.db.addMuscleGroupToDB(group(7, 'Neck'));
});
afterAll(() => store?.dispose());

const service = () => new MeasureMusclesService(store.db);

describe('MeasureMusclesService', () => {
  // Sensors are numbered over the entries that hold an id, not by position: with [null, 7], group
  // 7 gets sensor 1 and only pair1 is set.
  it.each([
    [
      'two groups',
      [3, 7],
      [
        { id: 3, sensors: 1 },
        { id: 7, sensors: 2 },
      ],
      { pair1: true, pair2: true },
    ],
    ['an empty first entry', [null, 7], [{ id: 7, sensors: 1 }], { pair1: true }],
    ['an empty second entry', [3, ''], [{ id: 3, sensors: 1 }], { pair1: true }],
    ['no group', [], [], {}],
  ] as const)('setMuscles with %s', async (_name, ids, muscles, pairs) => {
    const s = service();
    await s.setMuscles([...ids]);
    expect(s.getMuscles()).toEqual(muscles);
    expect(s.getSensors()).toEqual(pairs);
    expect(s.getMusclesLength()).toBe(muscles.length);
  });

  it('publishes the stored records in order and starts over on each call', async () => {
    const s = service();
    // firstValueFrom resolves with the first emission, so a new service has to publish its empty
    // list without waiting for a call.
    expect(await firstValueFrom(s.getMeasureMuscles$())).toEqual([]);
    await s.setMuscles([7, 3]);
    expect((await firstValueFrom(s.getMeasureMuscles$())).map((r) => r.name)).toEqual(['Neck', 'Back']);
    await s.setMuscles([3]);
    expect(s.getMuscles()).toEqual([{ id: 3, sensors: 1 }]);
    expect((await firstValueFrom(s.getMeasureMuscles$())).map((r) => r.name)).toEqual(['Back']);
  });

  it('lets the later of two overlapping calls decide the choices and the published records', async () => {
    const s = service();
    // The second call starts before the first has finished, so records the first one looks up must
    // not be added to or replace those of the second.
    await Promise.all([s.setMuscles([3, 7]), s.setMuscles([7])]);
    expect(s.getMuscles()).toEqual([{ id: 7, sensors: 1 }]);
    expect((await firstValueFrom(s.getMeasureMuscles$())).map((r) => r.name)).toEqual(['Neck']);
  });

  it('keeps clinic ids as decimal texts with their type', async () => {
    const s = service();
    // '07' becomes '7', without its leading zero, and still finds the stored group whose id is the
    // number 7.
    await s.setMusclesClinic([{ id: '07', type: 'static' }]);
    expect(s.getMuscles()).toEqual([{ id: '7', sensors: 1, type: 'static' }]);
    expect((await firstValueFrom(s.getMeasureMuscles$())).map((r) => r.name)).toEqual(['Neck']);
  });

  // Leaving the rider out is different from false: undefined gives no rider text, while false
  // gives 'Horse'.
  it.each([
    [undefined, { circle: 10, ground: 'soft' }],
    [false, { circle: 10, ground: 'soft', rider: 'Horse' }],
    [true, { circle: 10, ground: 'soft', rider: '+Rider' }],
  ])('setSettings with rider %s', (rider, expected) => {
    const s = service();
    s.setSettings(10, 'soft', rider);
    expect(s.getSettings()).toEqual(expected);
  });

  it('appends tested muscles and publishes the whole list', () => {
    const s = service();
    const seen: number[] = [];
    s.testedMusclesId$.subscribe((list) => seen.push(list.length));
    s.setTestedMuscles([{ id: '3' }, { id: 7 }], 11);
    // Group 3 is tested again under the same test id and is kept as a third entry, so the list
    // does not drop duplicates.
    s.setTestedMuscles([{ id: '3' }], 11);
    expect(s.testedMusclesIds).toEqual([
      { id: 3, testId: 11 },
      { id: 7, testId: 11 },
      { id: 3, testId: 11 },
    ]);
    // The lengths begin at 2, so subscribing alone delivers nothing, and each call publishes once
    // with the whole list.
    expect(seen).toEqual([2, 3]);
  });
});
