/*
 * Checks the units-state screen at three levels: the pure row and selector functions, the screen
 * over directly connected simulated units, and the screen over a relay and a simulated watch.
 * `local` and `remote` connect four units first, then `screenOver` puts a `UnitsState` on the real
 * services while recording dialogs and navigation. The tests act on the screen and read the
 * outcome at the far end, as LED commands a unit got or events the watch received. As those arrive
 * later, they are awaited with `until`. Worlds and screens are queued in `cleanups`.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import { RecordingNavigation } from '../app/ui/navigation';
import type { MuscleGroupRecord } from '../store/records';
import type { OrvenaUnitsState } from './orvena-units.service';
import { remoteUnitsWorld } from './testing/remote-world';
import { hex, until, unitsWorld } from './testing/units-world';
import { selectorText, unitsStateRows } from './units-state-rows';
import { UnitsState, type UnitsStateDeps } from './units-state';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a screen is queued after its world, so it drops its subscriptions before
  // the services under it stop.
  while (cleanups.length) await cleanups.pop()!();
  vi.restoreAllMocks();
});

const group = (id: number, name: string) => ({ id, name }) as MuscleGroupRecord;
const state = (l1 = '', r1 = '', l2 = '', r2 = ''): OrvenaUnitsState => ({ l1, r1, l2, r2 });
const row = (r: { unit: string; text: string; muscleGroup: string }) =>
  `${r.unit} ${r.text} ${r.muscleGroup}`;

describe('units-state rows', () => {
  it.each([
    [
      'two groups, all four units',
      state('A', 'B', 'C', 'D'),
      [group(1, 'Neck'), group(2, 'Back')],
      ['l1 Connected Neck / l', 'r1 Connected Neck / r', 'l2 Connected Back / l', 'r2 Connected Back / r'],
    ],
    [
      'two groups, a slot empty',
      state('A', '', 'C', 'D'),
      [group(1, 'Neck'), group(2, 'Back')],
      [
        'l1 Connected Neck / l',
        'r1 Not connected Neck / r',
        'l2 Connected Back / l',
        'r2 Connected Back / r',
      ],
    ],
    [
      'one group: the second pair serves none',
      state('A', 'B', 'C'),
      [group(1, 'Neck')],
      ['l1 Connected Neck / l', 'r1 Connected Neck / r', "l2 Won't be used --", 'r2 Not required --'],
    ],
  ])('%s', (_name, units, groups, expected) => {
    // Each row is folded to one line such as `l2 Won't be used --`; the address is left out, so
    // only its effect on the text is checked.
    expect(unitsStateRows(units, groups).map(row)).toEqual(expected);
  });

  it.each([
    ['a connected unit: its name', 'B', 'Unit B'],
    ['a unit no longer connected', 'Z', '...'],
    ['an empty slot', '', '-'],
  ])('the selector shows %s', (_name, address, text) => {
    expect(selectorText(address, [{ address: 'B', name: 'Unit B' }])).toBe(text);
  });
});

/**
 * The whole command as the unit receives it, in hex: channel l1 for 2 s is `FF FF 4D 10 41 00 00
 * FF 00 FF 02`. The fifth byte, 41, is the one `ledsOf` filters by.
 */
const led = (r: number, g: number, b: number, s: number) =>
  hex(Uint8Array.from([0xff, 0xff, 0x4d, 0x10, 0x41, 0, 0, r, g, b, s]));
const leds = {
  l1: led(255, 0, 255, 2),
  r1: led(255, 50, 0, 2),
  l2: led(0, 255, 255, 2),
  r2: led(0, 0, 255, 2),
};

/** The screen's state over the real unit services, with the dialog and the moves recorded. */
function screenOver(
  w: ReturnType<typeof unitsWorld>,
  relay: UnitsStateDeps['relay'],
  groups: MuscleGroupRecord[],
) {
  const navigation = new RecordingNavigation();
  const dialogs = new RecordingDialogs();
  const events: string[] = [];
  const deps: UnitsStateDeps = {
    registry: w.registry,
    ble: w.ble,
    relay,
    commands: w.commands,
    connection: w.connection,
    muscleGroups$: new BehaviorSubject(groups),
    isClinic: false,
    navigation,
    dialogs,
    // Logs making and showing apart, so a test can see that Refresh makes the dialog with these
    // inputs and that it is shown afterwards.
    availableDevices: async (inputs) => {
      events.push(`made ${JSON.stringify(inputs)}`);
      return { present: async () => void events.push('shown') };
    },
  };
  // `deps` is handed back as well: the screen keeps this same object, so a test can still change
  // `isClinic` before the screen reads it.
  const screen = new UnitsState(deps);
  cleanups.push(() => screen.close());
  return { screen, navigation, dialogs, events, deps };
}

describe('the units-state screen, units connected directly', () => {
  async function local() {
    const units = [1, 2, 3, 4].map((n) => ({ address: `AA:0${n}`, name: `Unit ${n}` }));
    const w = unitsWorld({ units, timing: { scanWindowMs: 200 } });
    cleanups.push(() => w.stop());
    await w.ble.init();
    await until(() => w.ble.scanedDevices.length === 4, 3000, 'the scan');
    // One after another, so the registry and the unit order start in step.
    for (const device of [...w.ble.scanedDevices].sort((a, b) => a.address.localeCompare(b.address))) {
      await w.connection.connectToUnit(device);
      // The next unit waits until this one is listed and its gain reads 1, not just until the call
      // returns.
      await until(
        () => w.ble.getDevice(device.address) !== undefined && w.air.unit(device.address)!.gain === 1,
      );
    }
    // One list per unit in address order, holding just its LED commands in hex; a round of
    // lighting makes each lit unit's list one longer.
    const ledsOf = () =>
      [1, 2, 3, 4].map((n) =>
        w.air
          .unit(`AA:0${n}`)!
          .commands.filter((c) => c[4] === 0x41)
          .map(hex),
      );
    return { w, ledsOf };
  }

  it('lights each unit in its channel colour for 2 s, and a swap of L1 and R1 swaps slots, order and colours', async () => {
    const { w, ledsOf } = await local();
    // No relay is given: with `isRemote` false the screen reads nothing from it, and a stray use
    // would throw.
    const s = screenOver(w, undefined as never, [group(5, 'Biceps Femoris'), group(9, 'Gluteus')]);
    s.screen.open({ animalId: '7', isRemote: false });
    await until(() => ledsOf().every((l) => l.length === 1), 3000, 'the LEDs');
    expect(ledsOf()).toEqual([[leds.l1], [leds.r1], [leds.l2], [leds.r2]]);
    expect(s.screen.shown.map(row)).toEqual([
      'l1 Connected Biceps Femoris / l',
      'r1 Connected Biceps Femoris / r',
      'l2 Connected Gluteus / l',
      'r2 Connected Gluteus / r',
    ]);

    // AA:02 was in r1, so it trades places with AA:01 in l1; in the unit order it moves to index
    // 0, which here gives the same sequence.
    s.screen.choose(0, 'AA:02');
    expect(w.registry.orvenaUnitsState).toEqual(state('AA:02', 'AA:01', 'AA:03', 'AA:04'));
    expect(w.ble.discoveredDevices.map((d) => d.address)).toEqual(['AA:02', 'AA:01', 'AA:03', 'AA:04']);
    await until(() => ledsOf()[0]!.length === 2, 3000, 'the new colours');
    // Time for a second round to turn up if the two changes were lit separately; the lists below
    // would then hold three commands a unit.
    await new Promise((r) => setTimeout(r, 50));
    // One round for the change of both the registry and the order.
    expect(ledsOf()).toEqual([
      [leds.l1, leds.r1],
      [leds.r1, leds.l1],
      [leds.l2, leds.l2],
      [leds.r2, leds.r2],
    ]);
  });

  it('a unit dropped from the connected list keeps its row, shows "..." and gets no LED command', async () => {
    const { w, ledsOf } = await local();
    const s = screenOver(w, undefined as never, [group(5, 'Neck')]);
    s.screen.open({ animalId: '7', isRemote: false });
    // All four units light up although one group shows two rows: lighting goes by slot, not by
    // muscle group.
    await until(() => ledsOf().every((l) => l.length === 1));
    await w.ble.closeConnection('AA:01');
    await until(() => ledsOf()[1]!.length === 2, 3000, 'the next round');
    // The slot still holds AA:01, so its row reads Connected, but the unit is gone from the
    // connected list and the round skips it.
    expect(ledsOf()[0]).toHaveLength(1);
    expect(s.screen.shown.map(row)).toEqual(['l1 Connected Neck / l', 'r1 Connected Neck / r']);
    expect(selectorText(s.screen.rows[0]!.address, s.screen.connected)).toBe('...');
  });

  it('Refresh makes the dialog, lets all units go, scans again and then shows it; Proceed opens the measurement', async () => {
    const { w } = await local();
    const s = screenOver(w, undefined as never, [group(5, 'Neck')]);
    // The empty `projectId` is there to be dropped: neither the dialog's context nor the query of
    // Proceed may carry it.
    s.screen.open({ animalId: '7', projectId: '', isRemote: false });
    w.connection.isMasterSet = true;
    await s.screen.refresh();
    expect(s.events).toEqual([
      `made ${JSON.stringify({ context: { animalId: '7' }, isRemote: false })}`,
      'shown',
    ]);
    expect(w.connection.isMasterSet).toBe(false);
    expect(w.registry.orvenaUnitsState).toEqual(state());
    expect([...w.air.units.values()].some((u) => u.connected)).toBe(false);
    await until(() => w.ble.scanedDevices.length === 4, 3000, 'the new scan');

    await s.screen.proceed();
    expect(s.navigation.moves).toEqual([
      {
        kind: 'forward',
        url: 'measurement',
        extras: { queryParams: { animalId: '7', isOrvena: 'true', isRemote: 'false' } },
      },
    ]);
  });
});

describe('the units-state screen through the watch', () => {
  async function remote() {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A shorter silence limit than the default 2500 ms lets the lost keep-alive test reach ERROR
    // within its 3 s wait.
    const r = await remoteUnitsWorld({ timing: { silenceLimitMs: 600 } });
    cleanups.push(() => r.stop());
    // As the available-devices dialog does, the watch's units are registered as it connects them.
    r.relay.getSetOrvenaUnit().subscribe((u) => r.registry.setOrvenaUnit(u.address));
    await r.connection.connectToAllUnits();
    await until(() => r.relay.discoveredDevicesSub.value.length === 4 && !!r.registry.orvenaUnitsState.r2);
    return r;
  }
  // One list of texts per SET_LED event, so its length counts rounds and an entry reads like
  // `address 255,50,0 10s`.
  const setLeds = (r: Awaited<ReturnType<typeof remote>>) =>
    r
      .sent('SET_LED')
      .map(([list]) =>
        (list as { R: number; G: number; B: number; seconds: number; address: string }[]).map(
          (e) => `${e.address} ${e.R},${e.G},${e.B} ${e.seconds}s`,
        ),
      );

  it('lights the units with one SET_LED of one entry per unit for 10 s; a swap moves the units on the watch too', async () => {
    const r = await remote();
    const [a, b, c, d] = r.relay.discoveredDevicesSub.value.map((u) => u.address);
    const s = screenOver(r, r.relay, [group(5, 'Neck'), group(6, 'Back')]);
    s.screen.open({ patientId: '3', isRemote: true });
    expect(r.registry.isRemote).toBe(true);
    await until(() => setLeds(r).length === 1, 3000, 'SET_LED');
    expect(setLeds(r)[0]).toEqual([
      `${a} 255,0,255 10s`,
      `${b} 255,50,0 10s`,
      `${c} 0,255,255 10s`,
      `${d} 0,0,255 10s`,
    ]);
    expect(r.watch.units.find((u) => u.address === b)!.led).toEqual({ R: 255, G: 50, B: 0, seconds: 10 });

    s.screen.choose(0, b!);
    await until(() => r.relay.discoveredDevicesSub.value[0]?.address === b, 3000, 'the watch to reorder');
    expect(r.sent('CHANGE_DEVICES_ORDER')).toEqual([[{ address: b, idx: 0 }]]);
    // Green goes from 50 in r1's colour to 0 in l1's. The registry changes at once but the watch's
    // new order comes later, so more than one round may go out and the last is compared.
    await until(() => r.watch.units.find((u) => u.address === b)!.led?.G === 0, 3000, 'the new colour');
    expect(setLeds(r).at(-1)).toEqual([
      `${b} 255,0,255 10s`,
      `${a} 255,50,0 10s`,
      `${c} 0,255,255 10s`,
      `${d} 0,0,255 10s`,
    ]);
  });

  it('Refresh lets the units go through the watch and asks it to start over', async () => {
    const r = await remote();
    const s = screenOver(r, r.relay, [group(5, 'Neck')]);
    s.screen.open({ patientId: '3', testId: '8', isRemote: true });
    await s.screen.refresh();
    expect(s.events).toEqual([
      `made ${JSON.stringify({ context: { patientId: '3', testId: '8' }, isRemote: true })}`,
      'shown',
    ]);
    await until(() => r.sent('REFRESH_ORVENA_CONNECTION').length === 1, 3000, 'the refresh');
    // Refresh sends one request per unit, then the scan stop, then the refresh awaited above: once
    // that has arrived, the earlier events are there to be counted.
    expect(r.sent('DISCONNECT_FROM_DEVICE')).toHaveLength(4);
    expect(r.sent('STOP_SCAN')).toHaveLength(1);
    expect(r.registry.orvenaUnitsState).toEqual(state());
  });

  it.each([
    [
      'a dog',
      false,
      { animalId: '7' },
      '/select-muscle-groups',
      { queryParams: { id: '7', isOrvena: true } },
    ],
    ['a clinic test', true, { patientId: '3', testId: '8' }, '/test/8/3', undefined],
    [
      'a one-time patient',
      true,
      { patientId: '3' },
      '/projects/3/one-time-measurement/select-muscle-groups',
      undefined,
    ],
  ])('a lost keep-alive leaves for the selection of %s', async (_name, clinic, query, url, extras) => {
    const r = await remote();
    const s = screenOver(r, r.relay, [group(5, 'Neck')]);
    s.deps.isClinic = clinic;
    s.screen.open({ ...query, isRemote: true });
    await until(() => s.screen.keepAlive === 'CONNECTED', 3000, 'the keep-alive');
    // Silenced only after CONNECTED: a watch that never answered would leave the status at WAITING
    // and the screen would stay.
    r.watch.silent = true;
    await until(() => s.navigation.moves.length === 1, 3000, 'the move back');
    expect(s.navigation.moves[0]).toEqual(extras ? { kind: 'back', url, extras } : { kind: 'back', url });
    expect(s.screen.keepAlive).toBe('ERROR');
  });
});
