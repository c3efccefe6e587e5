/*
 * Checks how the registry assigns addresses to its four slots, what it publishes, and how it
 * disconnects units. Table cases replay short lists of calls through run and compare the final
 * record with one built by state. The separate tests cover subscribers, errors reported through
 * the relay, and disconnecting against simulated units. Each test builds its own world, which the
 * shared hook stops afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OrvenaSlot, OrvenaUnitsService, OrvenaUnitsState } from './orvena-units.service';
import { until, unitsWorld } from './testing/units-world';

/**
 * Kept outside the tests so that the hook can reach the world even when an expectation has thrown.
 */
let world: ReturnType<typeof unitsWorld> | undefined;
afterEach(() => world?.stop());

type Step = ['set' | 'remove', string] | ['change', string, OrvenaSlot];
/**
 * Arguments follow the slot order l1, r1, l2, r2, and omitted ones mean empty: state('', 'B', 'C')
 * has a gap in l1 and nothing in r2.
 */
const state = (l1 = '', r1 = '', l2 = '', r2 = ''): OrvenaUnitsState => ({ l1, r1, l2, r2 });

function run(registry: OrvenaUnitsService, steps: Step[]): void {
  for (const step of steps) {
    // The cast further down is needed because the first tuple form has a union as its tag, so
    // ruling out 'set' and 'remove' one by one does not narrow the step to the 'change' form.
    if (step[0] === 'set') registry.setOrvenaUnit(step[1]);
    else if (step[0] === 'remove') registry.removeOrvenaUnit(step[1]);
    else registry.chageOrvenaUnit(step[1], step[2] as OrvenaSlot);
  }
}

describe('OrvenaUnitsService', () => {
  // Each row holds a title, the steps and the final record. For the gap case, removing A leaves
  // only B in r1; the search from the end finds l2 empty behind a filled r1, so C goes there and
  // l1 stays empty.
  it.each<[string, Step[], OrvenaUnitsState]>([
    [
      'fills the slots in order of arrival',
      [
        ['set', 'A'],
        ['set', 'B'],
        ['set', 'C'],
      ],
      state('A', 'B', 'C'),
    ],
    [
      'never fills an earlier gap',
      [
        ['set', 'A'],
        ['set', 'B'],
        ['remove', 'A'],
        ['set', 'C'],
      ],
      state('', 'B', 'C'),
    ],
    [
      'puts a fifth unit into l1',
      [
        ['set', 'A'],
        ['set', 'B'],
        ['set', 'C'],
        ['set', 'D'],
        ['set', 'E'],
      ],
      state('E', 'B', 'C', 'D'),
    ],
    [
      'assigns an address again without a check',
      [
        ['set', 'A'],
        ['set', 'A'],
      ],
      state('A', 'A'),
    ],
    [
      'starts over in l1 once every slot is empty',
      [
        ['set', 'A'],
        ['remove', 'A'],
        ['set', 'B'],
      ],
      state('B'),
    ],
    [
      'swaps two assigned units',
      [
        ['set', 'A'],
        ['set', 'B'],
        ['change', 'B', 'l1'],
      ],
      state('B', 'A'),
    ],
    [
      'lets the previous unit leave for an unassigned one',
      [
        ['set', 'A'],
        ['change', 'X', 'l1'],
      ],
      state('X'),
    ],
    [
      'moves a unit into an empty slot',
      [
        ['set', 'A'],
        ['change', 'A', 'r2'],
      ],
      state('', '', '', 'A'),
    ],
    [
      'removes every slot holding the address',
      [
        ['set', 'A'],
        ['set', 'A'],
        ['remove', 'A'],
      ],
      state(),
    ],
  ])('%s', (_case, steps, expected) => {
    // The registry keeps its slots between calls, so a world shared by the rows would carry units
    // over from one row to the next.
    world = unitsWorld();
    run(world.registry, steps);
    expect(world.registry.orvenaUnitsState).toEqual(expected);
  });

  it('publishes the same record, changed in place', () => {
    world = unitsWorld();
    const seen: OrvenaUnitsState[] = [];
    world.registry.orvenaUnitsState$.subscribe((s) => seen.push(s));
    world.registry.setOrvenaUnit('A');
    // A BehaviorSubject emits its current value on subscribing, so one set call gives two
    // emissions. Both are the same object, so a subscriber cannot compare an earlier emission with
    // a later one to find what changed.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
  });

  it('drops a unit the watch reports as not connected, in local mode too', () => {
    world = unitsWorld();
    run(world.registry, [
      ['set', 'A'],
      ['set', 'B'],
    ]);
    // The cast reaches the error subject behind the relay, so the test can emit payloads as if the
    // far side had sent them.
    const errors = (world.relay as unknown as { errors: { next(v: unknown): void } }).errors;
    // Neither a plain text nor an error of another kind may empty a slot; only the third payload
    // does, so A stays although the second one names it.
    errors.next('plain text');
    errors.next({ name: 'connect', message: 'gone', error: 'connect', address: 'A' });
    errors.next({ name: 'connect', message: 'gone', error: 'isNotConnected', address: 'B' });
    expect(world.registry.orvenaUnitsState).toEqual(state('A'));
  });

  it('disconnects every assigned unit and empties all slots', async () => {
    const w = (world = unitsWorld({
      units: [
        { address: 'A', name: 'A' },
        { address: 'B', name: 'B' },
      ],
    }));
    for (const address of ['A', 'B']) {
      w.link.connect(address).subscribe();
      // Subscribing does not wait for the link, and a local disconnect is expected to fail for a
      // unit that is not connected, so the unit must be up before the registry gets its address.
      await until(() => w.air.unit(address)!.connected);
      w.registry.setOrvenaUnit(address);
    }
    const seen: string[] = [];
    // Joined to text at once because the record changes in place; stored references would both
    // show the empty slots at the end.
    w.registry.orvenaUnitsState$.subscribe((s) => seen.push(Object.values(s).join(',')));
    await w.registry.disonnectFromAllUnits();
    // Two entries prove a single publish after the whole loop, not one for each emptied slot.
    expect(seen).toEqual(['A,B,,', ',,,']);
    expect([w.air.unit('A')!.connected, w.air.unit('B')!.connected]).toEqual([false, false]);
  });

  it('stops at a unit whose disconnect fails, keeping it and the later ones', async () => {
    const w = (world = unitsWorld({ units: [{ address: 'A', name: 'A' }] }));
    w.link.connect('A').subscribe();
    await until(() => w.air.unit('A')!.connected);
    // Only A exists and is connected. The loop empties l1, fails at r1 and never reaches C in l2.
    run(w.registry, [
      ['set', 'A'],
      ['set', 'never-connected'],
      ['set', 'C'],
    ]);
    await expect(w.registry.disonnectFromAllUnits()).rejects.toThrow('not connected');
    expect(w.registry.orvenaUnitsState).toEqual(state('', 'never-connected', 'C'));
  });
});
