/*
 * Runs the unit services in remote mode against a simulated watch and checks both directions: the
 * commands the watch is sent, and the state and data that come back. Commands travel
 * asynchronously, so the tests poll with `until` before they assert on the far side. Each test
 * builds its own world through `remote`, which registers the matching shutdown for `afterEach`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { remoteUnitsWorld } from './testing/remote-world';
import { until } from './testing/units-world';

/**
 * Worked off from the end, so what was set up last is torn down first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  // Comes after the cleanups, so debug output during shutdown is still silenced.
  vi.restoreAllMocks();
});

/** The unit services in remote mode, with a real relay client in the room of a simulated watch. */
async function remote() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const r = await remoteUnitsWorld();
  cleanups.push(() => r.stop());
  return r;
}

describe('BleService in remote mode', () => {
  it('forwards reordering, stop scan and streaming to the watch, and publishes its DATA as batches', async () => {
    const r = await remote();
    await r.connection.connectToAllUnits();
    await until(() => r.relay.discoveredDevicesSub.value.length >= 2, 3000, 'the watch to connect its units');
    // Connecting in remote mode must not raise a loading dialog on the phone.
    expect(r.dialogs.loadings).toEqual([]);
    const [first, second] = r.relay.discoveredDevicesSub.value.map((d) => d.address);

    // Moves the second unit to index 0, which turns the order [first, second] into [second,
    // first].
    r.ble.chageDevicesOrder(second!, 0);
    await until(
      () => r.relay.discoveredDevicesSub.value[0]?.address === second,
      3000,
      'the watch to reorder',
    );
    expect(r.sent('CHANGE_DEVICES_ORDER')).toEqual([[{ address: second, idx: 0 }]]);
    // The phone's own list stays empty: in remote mode the units are known through the relay's
    // list.
    expect(r.ble.discoveredDevices).toEqual([]);

    await r.ble.stopScan();
    await until(() => r.sent('STOP_SCAN').length === 1);

    // Set before streaming starts, because starting is what sends the gain, once per unit.
    r.commands.gainSub.next(4);
    const batches: Uint8Array[][] = [];
    r.ble.getAllSensorsData$().subscribe((b) => batches.push(b));
    await r.ble.streamOrvenaData$();
    const gains = r.sent('SET_GAIN') as [{ gain: number; address: string }][];
    const all = r.relay.discoveredDevicesSub.value.map((d) => d.address);
    // Sorted on both sides, since the order in which units get their gain does not matter.
    expect(gains.map(([g]) => `${g.gain} ${g.address}`).sort()).toEqual(all.map((a) => `4 ${a}`).sort());
    await until(() => r.sent('RECORD_START').length === 1);
    await until(() => batches.length >= 3, 3000, 'DATA from the watch');
    // The watch's unit order: the unit moved to position 0 feeds the first channel.
    const index = (address: string) => r.watch.units.findIndex((u) => u.address === address);
    // The first byte of a simulated payload is the unit's index in `watch.units`. After the
    // reorder the batch must therefore start with the second unit's index, then the first's.
    expect(
      batches
        .at(-1)!
        .slice(0, 2)
        .map((p) => p[0]),
    ).toEqual([index(second!), index(first!)]);

    await r.ble.unsubscribeFromAllSensors();
    await until(() => r.sent('UNSUBSCRIBE_FROM_ALL_SENSORS').length === 1);
    await until(() => !r.watch.streaming);
    // Counted only once the watch has stopped streaming. If batches still arrived in the next 150
    // ms, the subscription would have outlived the stop.
    const count = batches.length;
    await new Promise((done) => setTimeout(done, 150));
    expect(batches.length).toBe(count);
    expect(r.ble.orvenaDataSubs).toBeUndefined();
  });

  it('disconnects the registered units through the watch, and drops a unit the watch lost', async () => {
    const r = await remote();
    await r.connection.connectToAllUnits();
    await until(() => r.relay.discoveredDevicesSub.value.length >= 3);
    const [a, b, c] = r.relay.discoveredDevicesSub.value.map((d) => d.address);
    // Registration fills the free places in the order l1, r1, l2, so `b` lands on r1.
    for (const address of [a!, b!, c!]) r.registry.setOrvenaUnit(address);

    r.watch.dropUnit(b!);
    await until(() => r.registry.orvenaUnitsState.r1 === '', 3000, 'the lost unit to leave the registry');
    // Only r1 is emptied. Unit `c` keeps l2 and does not move up, as that would change the channel
    // it feeds.
    expect(r.registry.orvenaUnitsState).toEqual({ l1: a, r1: '', l2: c, r2: '' });

    await r.registry.disonnectFromAllUnits();
    expect(r.registry.orvenaUnitsState).toEqual({ l1: '', r1: '', l2: '', r2: '' });
    // Two commands for three units: the lost one has already left the registry, so no disconnect
    // is sent for it.
    await until(() => r.sent('DISCONNECT_FROM_DEVICE').length === 2);
    expect(r.sent('DISCONNECT_FROM_DEVICE')).toEqual([[{ address: a }], [{ address: c }]]);
  });
});
