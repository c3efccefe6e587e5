/*
 * Runs the connection service against a simulated world of units, from scan to roles, gain, alerts
 * and clean-up. connectToUnit returns once connecting is requested, and set-up follows when the
 * connection reports in, so the tests poll with until for such later effects before they assert.
 * The expected order for a unit is a role command, then gain 1; the master flag in the service
 * decides which role, and clearing it lets the next unit become master.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UnitOptions } from '../../peers/units/unit-simulator';
import { hex, pause, until, unitsWorld } from './testing/units-world';

/**
 * Kept outside the tests so the hook can stop whichever world a test started, even when it failed
 * half way.
 */
let world: ReturnType<typeof unitsWorld> | undefined;
afterEach(() => world?.stop());

const named = (...addresses: string[]): UnitOptions[] =>
  addresses.map((a) => ({ address: a, name: `Unit ${a}` }));
const master = 'FF FF 4D 10 37 00 00';
const slave = 'FF FF 4D 10 38 00 00';
const gain1 = 'FF FF 4D 10 35 00 00 01';

async function scanned(units: UnitOptions[]) {
  const w = (world = unitsWorld({ units, timing: { scanWindowMs: 200 } }));
  await w.ble.init();
  // Units without a name are not expected in the scan list, so they are left out of the count
  // waited for.
  await until(() => w.ble.scanedDevices.length === units.filter((u) => u.name).length, 2000, 'the scan');
  await w.ble.stopScan();
  return w;
}

/**
 * Waits for gain 1 because it is the last command of set-up: once it shows, the role command has
 * gone out before it.
 */
const connected = (w: ReturnType<typeof unitsWorld>, count: number) =>
  until(
    () =>
      w.ble.discoveredDevices.length === count &&
      w.air.units.size > 0 &&
      [...w.air.units.values()].filter((u) => u.gain === 1).length === count,
    3000,
    `${count} units set up`,
  );

describe('OrvenaConnectionService', () => {
  it('makes the first unit master and the next slave, each then at gain 1', async () => {
    const w = await scanned(named('A', 'B'));
    await w.connection.connectToUnit(w.ble.scanedDevices[0]!);
    await connected(w, 1);
    await w.connection.connectToUnit(w.ble.scanedDevices[1]!);
    await connected(w, 2);
    expect(w.air.unit('A')!.commands.map(hex)).toEqual([master, gain1]);
    expect(w.air.unit('B')!.commands.map(hex)).toEqual([slave, gain1]);
    expect(w.ble.discoveredDevices.map((d) => d.address)).toEqual(['A', 'B']);
    expect(w.registry.orvenaUnitsState).toEqual({ l1: 'A', r1: 'B', l2: '', r2: '' });
    expect([w.connection.isMasterSet, w.commands.currentGain]).toEqual([true, 1]);
  });

  it('connects every scanned unit at once with exactly one master, behind a 2 s indicator', async () => {
    const w = await scanned(named('A', 'B', 'C', 'D'));
    await w.connection.connectToAllUnits();
    await connected(w, 4);
    const roles = [...w.air.units.values()].map((u) => u.role);
    // The four set-ups may overlap, but the service reads and sets the flag with no await in
    // between, so one of them finds it clear and the other three become slaves.
    expect(roles.filter((r) => r === 'master')).toHaveLength(1);
    expect(roles.filter((r) => r === 'slave')).toHaveLength(3);
    expect(w.dialogs.openLoadings).toBe(1);
    await until(() => w.dialogs.openLoadings === 0, 2500, 'the indicator to go');

    // With every scanned unit connected there is nothing to do.
    await w.connection.connectToAllUnits();
    expect(w.dialogs.loadings.map((l) => l.dismissed)).toEqual([true, true, true]);
    // Still the role and the gain from the first call: the second found no candidate and set
    // nothing up again.
    expect(w.air.unit('A')!.commands).toHaveLength(2);
  });

  it('leaves a device without the unit data service unregistered, disconnected and without commands', async () => {
    const w = await scanned([{ address: 'X', name: 'Heart rate', noDataService: true }]);
    await w.connection.connectToUnit(w.ble.scanedDevices[0]!);
    // Nothing is expected to be sent, so there is no condition to poll for; the pause gives a
    // wrong command time to show up.
    await pause(150);
    expect(w.air.unit('X')!.connected).toBe(false);
    expect([w.ble.discoveredDevices, w.air.unit('X')!.commands, w.link.writes]).toEqual([[], [], []]);
    expect(w.registry.orvenaUnitsState.l1).toBe('');
    expect(w.connection.isMasterSet).toBe(false);
    expect(w.dialogs.alerts).toEqual([]);
  });

  // The master-write case matters for the flag: it is set before the write, so it is already true
  // when the write rejects, and the clean-up has to clear it.
  it.each<[string, UnitOptions, (w: ReturnType<typeof unitsWorld>) => Promise<void> | void, string, string]>([
    [
      'a failed discovery',
      { address: 'F', name: 'Unit F', failDiscovery: true },
      () => undefined,
      'discover',
      'Service discovery failed',
    ],
    [
      'a failed master write',
      { address: 'F', name: 'Unit F' },
      (w) => void (w.link.failWrites = Object.assign(new Error('Write failed'), { name: 'write' })),
      'write',
      'Write failed',
    ],
  ])(
    'shows %s, and "OK" cleans both lists and the master flag',
    async (_case, unit, arrange, header, message) => {
      const w = await scanned([unit, ...named('G')]);
      await arrange(w);
      await w.connection.connectToUnit(w.ble.scanedDevices[0]!);
      // The emptied scan list marks the end, as refreshing it is the last step of the clean-up
      // after the alert is answered.
      await until(
        () => w.dialogs.alerts.length === 1 && w.ble.scanedDevices.length === 0,
        3000,
        'the alert and its clean-up',
      );
      expect(w.dialogs.alerts[0]).toMatchObject({ header, message, buttons: ['OK'] });
      expect(w.ble.discoveredDevices).toEqual([]);
      expect(w.registry.orvenaUnitsState.l1).toBe('');
      expect(w.connection.isMasterSet).toBe(false);
      expect(w.air.unit('F')!.connected).toBe(false);
    },
  );

  it('cleans up a unit that drops out after it was set up, so the next unit becomes master', async () => {
    const w = await scanned(named('A', 'B'));
    const [a, b] = [w.ble.scanedDevices[0]!, w.ble.scanedDevices[1]!];
    await w.connection.connectToUnit(a);
    await connected(w, 1);
    // The lost connection runs set-up again, discovery fails, and the alert and clean-up follow
    // from that.
    w.air.unit('A')!.dropConnection();
    await until(() => w.dialogs.alerts.length === 1 && w.ble.discoveredDevices.length === 0);
    expect(w.dialogs.alerts[0]!.header).toBe('discover');
    expect([w.registry.orvenaUnitsState.l1, w.connection.isMasterSet]).toEqual(['', false]);
    await w.connection.connectToUnit(b);
    await until(() => w.air.unit('B')!.commands.length === 2);
    expect(w.air.unit('B')!.role).toBe('master');
  });

  it('drops a unit from the registry without an alert when connecting fails', async () => {
    const w = await scanned([{ address: 'R', name: 'Unit R', refuseConnection: true }]);
    // Registered by hand first, as the refused connection registers nothing; without it the wait
    // below would pass before the error handler did anything.
    w.registry.setOrvenaUnit('R');
    await w.connection.connectToUnit(w.ble.scanedDevices[0]!);
    await until(() => w.registry.orvenaUnitsState.l1 === '');
    expect(w.dialogs.alerts).toEqual([]);
  });

  it('starts over: master flag cleared, units disconnected, a new scan', async () => {
    const w = await scanned(named('A', 'B'));
    await w.connection.setConnection({ detail: { checked: true } }, w.ble.scanedDevices[0]!);
    await connected(w, 1);
    await w.connection.refreshOrvenaConnection();
    expect([w.connection.isMasterSet, w.dialogs.alerts]).toEqual([false, []]);
    expect(w.air.unit('A')!.connected).toBe(false);
    expect(w.registry.orvenaUnitsState.l1).toBe('');
    expect(w.ble.discoveredDevices).toEqual([]);
    await until(() => w.ble.scanedDevices.length === 2);
    // One scan comes from the helper and one from starting over.
    expect(w.link.scans).toHaveLength(2);

    await w.connection.setConnection({ detail: { checked: true } }, w.ble.scanedDevices[1]!);
    await until(() => w.air.unit('B')!.commands.length === 2);
    expect(w.air.unit('B')!.role).toBe('master');
    // Turning the switch off awaits the disconnection and then removes the unit from the registry,
    // so the result can be checked without polling.
    await w.connection.setConnection({ detail: { checked: false } }, w.ble.scanedDevices[1]!);
    expect([w.air.unit('B')!.connected, w.registry.orvenaUnitsState.l1]).toEqual([false, '']);
  });
});
