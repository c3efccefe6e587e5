/*
 * Exercises scanning, unit ordering, connecting and streaming of BleService against a simulated
 * world of units, link, dialogs and permissions. A test builds its world through `start`, drives
 * the service, then reads what the fake link and dialogs recorded. Much of the service's work goes
 * on after its methods resolve, so tests poll with `until` before they assert. The streaming tests
 * share `streamingWorld`, which connects two units and collects published batches in an array that
 * keeps growing while the test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orvenaUnitService, type DiscoveredDevice } from './ble-device';
import { orvenaScanFilter } from './ble.service';
import { pause, sequenceOf, until, unitsWorld } from './testing/units-world';

let world: ReturnType<typeof unitsWorld> | undefined;
/**
 * Keeps the world in the shared variable as well as returning it, so `afterEach` can stop it even
 * when a test fails halfway. Call it once per test: a second call would replace the first world
 * without stopping it.
 */
const start = (options: Parameters<typeof unitsWorld>[0]) => (world = unitsWorld(options));
afterEach(() => {
  world?.stop();
  world = undefined;
  vi.restoreAllMocks();
});

const unitA = { address: 'AA:00', name: 'Unit A' };
const unitB = { address: 'BB:00', name: 'Unit B' };

describe('BleService scan', () => {
  it('lists each named unit once, in order of first sighting, and marks one already connected', async () => {
    // The nameless unit still advertises, but `scan` queues a result for the list only if it has a
    // name.
    const w = start({ units: [unitA, { address: 'NN:00' }, unitB] });
    // Connected before the scan, so `addScanResult` finds the link open and changes the status
    // from `scanResult` to `connected`.
    w.link.connect('BB:00').subscribe();
    await until(() => w.air.unit('BB:00')!.connected);
    const publishes: number[] = [];
    // Lengths are recorded instead of the lists because the service publishes the same array each
    // time; stored references would all show the final two units. The first 0 is the
    // BehaviorSubject's replay on subscribing, the second comes from `init` emptying the list.
    w.ble.getScanedDevices$().subscribe((list) => publishes.push(list.length));

    await w.ble.init();
    await until(() => w.dialogs.openLoadings === 0, 2000, 'the first result');
    expect(w.link.scans).toEqual([{ services: orvenaScanFilter, mode: 'lowLatency' }]);
    await until(() => !w.link['scanStop'], 2000, 'the end of the listening window');

    expect(w.ble.scanedDevices.map((d) => [d.address, d.name, d.status])).toEqual([
      ['AA:00', 'Unit A', 'scanResult'],
      ['BB:00', 'Unit B', 'connected'],
    ]);
    // Emptied at the start, then one publish per new unit, however often they advertised.
    expect(publishes).toEqual([0, 0, 1, 2]);
    expect(w.dialogs.loadings).toEqual([{ message: 'Loading...', dismissed: true }]);
  });

  it('dismisses the indicator at the end of the window when nothing is found', async () => {
    const w = start({});
    // `init` resolves while the scan is still running, so the indicator has to be polled. With no
    // result to dismiss it, the `complete` handler does so when the window ends.
    await w.ble.init();
    await until(() => w.dialogs.openLoadings === 0, 3000, 'the end of the listening window');
    expect(w.dialogs.alerts).toEqual([]);
  });

  // The last column is the number of scans the link saw: 0 when the enabled check returns before
  // `startScan`, 1 when the start was attempted and failed.
  it.each([
    [
      'Bluetooth is off',
      (w: ReturnType<typeof unitsWorld>) => (w.link.enabled = false),
      'Bluetooth connection is not established. Please make sure Bluetooth is enabled on your device.',
      0,
    ],
    [
      'the scan cannot start',
      (w: ReturnType<typeof unitsWorld>) => (w.link.failScanStart = new Error('Location services are off')),
      'Location services are off',
      1,
    ],
  ])('shows the "Error" alert when %s', async (_case, arrange, message, scans) => {
    const w = start({ units: [unitA] });
    // A leftover entry shows that the list is emptied even when no scan gets going.
    w.ble.scanedDevices.push({ address: 'old', name: 'old', status: 'scanResult' });
    arrange(w);
    await w.ble.init();
    await until(() => w.dialogs.alerts.length === 1);
    expect(w.dialogs.alerts[0]).toEqual({ header: 'Error', message, buttons: ['OK'] });
    expect(w.dialogs.openLoadings).toBe(0);
    expect(w.link.scans).toHaveLength(scans);
    expect(w.ble.scanedDevices).toEqual([]);
  });

  it('starts no second scan while one runs, but empties the list', async () => {
    // The long window keeps the first scan running across the second `init`.
    const w = start({ units: [unitA], timing: { scanWindowMs: 5000 } });
    await w.ble.init();
    await until(() => w.ble.scanedDevices.length === 1);
    // Copied as a number because the second `init` empties this same array in place.
    const before = w.ble.scanedDevices.length;
    await w.ble.init();
    expect([before, w.ble.scanedDevices.length]).toEqual([1, 0]);
    // The second `init` opens an indicator of its own; `scan` sees that the link is already
    // scanning, dismisses it and leaves the running subscription alone.
    await until(() => w.dialogs.openLoadings === 0);
    expect(w.link.scans).toHaveLength(1);
    // The running scan goes on filling the emptied list.
    await until(() => w.ble.scanedDevices.length === 1);
    await w.ble.stopScan();
    expect(await w.link.isScanning()).toBe(false);
  });

  it('prepares an Android adapter: missing permissions in one request, both roles, location', async () => {
    const w = start({ units: [unitA], kinds: ['android'] });
    // Creating the service prepares the adapter once.
    await until(() => w.link.initialized === 1);
    // `initialize` is the last step of `bluetoothInit`, so once it is counted the permission and
    // peripheral requests have already been made.
    expect(w.permissions.requests).toEqual([
      ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'],
    ]);
    expect(w.link.peripheralRequests).toEqual([true]);

    w.permissions.granted.delete('android.permission.BLUETOOTH_SCAN');
    w.link.locationPermission = false;
    w.link.locationEnabled = false;
    await w.ble.init();
    expect(w.permissions.requests.slice(1)).toEqual([['android.permission.BLUETOOTH_SCAN']]);
    expect([w.link.peripheralRequests, w.link.initialized]).toEqual([[true, true], 2]);
    // The location questions are not awaited by `init`, hence the polling here, while the adapter
    // calls above can be checked at once.
    await until(() => w.link.locationRequests.length === 2);
    expect(w.link.locationRequests).toEqual(['permission', 'services']);
  });

  it('asks a desktop adapter for nothing', async () => {
    const w = start({ units: [unitA] });
    await w.ble.init();
    // A listed unit proves the scan got past the point where location would be asked for, so the
    // empty lists below are not just read too early.
    await until(() => w.ble.scanedDevices.length === 1);
    expect([w.permissions.requests, w.link.peripheralRequests, w.link.locationRequests]).toEqual([
      [],
      [],
      [],
    ]);
  });
});

/**
 * Carries the unit data service, without which `setDiscoveredDevice` would refuse the device and
 * leave the list empty.
 */
function device(address: string): DiscoveredDevice {
  return {
    address,
    name: address,
    status: 'discovered',
    services: [{ uuid: orvenaUnitService, characteristics: [{ uuid: 'c' }, { uuid: 'd' }] }],
  };
}

describe('BleService unit order', () => {
  // The move is a swap, not an insertion: C to index 0 turns A, B, C into C, B, A, not C, A, B.
  // With three units the valid indexes are 0 to 2, so 3 changes nothing.
  it.each<[string, string, number, string[]]>([
    ['swaps two units', 'C', 0, ['C', 'B', 'A']],
    ['keeps a unit at its own index', 'B', 1, ['A', 'B', 'C']],
    ['ignores an unknown address', 'X', 0, ['A', 'B', 'C']],
    ['ignores an index past the list', 'A', 3, ['A', 'B', 'C']],
    ['ignores a negative index', 'A', -1, ['A', 'B', 'C']],
  ])('%s', async (_case, address, idx, order) => {
    const w = start({});
    for (const a of ['A', 'B', 'C']) await w.ble.setDiscoveredDevice(device(a));
    w.ble.chageDevicesOrder(address, idx);
    expect(w.ble.discoveredDevices.map((d) => d.address)).toEqual(order);
  });
});

describe('BleService connection steps', () => {
  it('refuses and disconnects a device without the unit data service', async () => {
    const w = start({ units: [{ address: 'XX:00', name: 'Heart rate', noDataService: true }] });
    w.link.connect('XX:00').subscribe();
    await until(() => w.air.unit('XX:00')!.connected);
    const found = await w.ble.discoverDevice('XX:00');
    // Shows that discovery did return services, so the refusal comes from the missing data service
    // and not from an empty answer.
    expect(found?.services.length).toBeGreaterThan(0);
    expect(await w.ble.setDiscoveredDevice(found!)).toBe(false);
    expect(w.air.unit('XX:00')!.connected).toBe(false);
    expect(w.ble.discoveredDevices).toEqual([]);
  });

  it('keeps a unit in the list when its disconnect fails, and drops it once closed', async () => {
    const w = start({ units: [unitA] });
    // Listed without a link connection, so the platform's disconnect rejects and
    // `closeConnection`, which removes the entry, is not reached.
    await w.ble.setDiscoveredDevice(device('AA:00'));
    await expect(w.ble.disconnectFromDevice('AA:00')).rejects.toThrow('not connected');
    expect(w.ble.discoveredDevices).toHaveLength(1);
    await w.ble.resetPreviouslyConnectedDevices('AA:00');
    w.link.connect('AA:00').subscribe();
    await until(() => w.air.unit('AA:00')!.connected);
    await w.ble.disconnectFromDevice('AA:00');
    expect(w.ble.discoveredDevices).toEqual([]);
    expect(w.air.unit('AA:00')!.connected).toBe(false);
  });
});

/** Two connected units streaming at 50 notifications a second, told apart by their payload length. */
async function streamingWorld(timing: Parameters<typeof unitsWorld>[0] = {}) {
  // A payload is a 12-byte header plus two bytes per sample: 12 + 2 × 20 = 52 for unit A and 12 +
  // 2 × 10 = 32 for unit B.
  const w = start({
    units: [
      { ...unitA, samplesPerNotification: 20 },
      { ...unitB, samplesPerNotification: 10 },
    ],
    ...timing,
  });
  // Units are added one after another because list order decides batch position: unit A is index
  // 0, unit B index 1.
  for (const address of ['AA:00', 'BB:00']) {
    w.link.connect(address).subscribe();
    await until(() => w.air.unit(address)!.connected);
    await w.ble.setDiscoveredDevice((await w.ble.discoverDevice(address))!);
  }
  const batches: Uint8Array[][] = [];
  // Subscribed before streaming starts, since the subject replays just its last batch and earlier
  // ones would be missed.
  w.ble.getAllSensorsData$().subscribe((b) => batches.push(b));
  return { w, batches };
}

describe('BleService streaming', () => {
  it('publishes lock-step batches in unit order, and none once a unit stops', async () => {
    const { w, batches } = await streamingWorld({ kinds: ['android'] });
    await w.ble.streamOrvenaData$();
    await until(() => batches.length >= 10);
    for (const [k, batch] of batches.entries()) {
      expect(batch.map((p) => p.length)).toEqual([52, 32]);
      expect(batch.map(sequenceOf)).toEqual([k, k]);
    }
    w.air.unit('AA:00')!.silent = true;
    // Lets notifications already on their way arrive before the count is taken. In the 300 ms that
    // follow unit B sends about 15 more, which wait in the join for unit A.
    await pause(100);
    const settled = batches.length;
    await pause(300);
    expect(batches.length).toBe(settled);
    expect(w.link.priorities).toEqual([
      { address: 'AA:00', priority: 'high' },
      { address: 'BB:00', priority: 'high' },
    ]);

    await w.ble.unsubscribeFromAllSensors();
    expect(w.link.priorities.slice(2)).toEqual([
      { address: 'AA:00', priority: 'balanced' },
      { address: 'BB:00', priority: 'balanced' },
    ]);
    expect(w.ble.orvenaDataSubs).toBeUndefined();
    // Unit A sending again would complete the batches that waited for it; the count must stay the
    // same because the run has ended.
    w.air.unit('AA:00')!.silent = false;
    await pause(200);
    expect(batches.length).toBe(settled);
  });

  it('fails to start when a unit cannot be subscribed, holding no subscription', async () => {
    const { w, batches } = await streamingWorld();
    // The dropped unit stays in the service's list, so streaming still tries to subscribe to it.
    // That error rejects the start, and the cleanup also releases unit A's subscription.
    w.air.unit('BB:00')!.dropConnection();
    await expect(w.ble.streamOrvenaData$()).rejects.toThrow('not connected');
    expect(w.ble.orvenaDataSubs).toBeUndefined();
    await pause(50);
    expect([batches, w.air.unit('AA:00')!['listeners'].size]).toEqual([[], 0]);
  });

  it('moves a unit to the other channel from the next batch', async () => {
    const { w, batches } = await streamingWorld();
    await w.ble.streamOrvenaData$();
    await until(() => batches.length >= 3);
    w.ble.chageDevicesOrder('BB:00', 0);
    // No batch can slip in between the swap and this line, as both run synchronously, so `at` is
    // exactly the first batch in the new order.
    const at = batches.length;
    await until(() => batches.length >= at + 3);
    expect(batches.slice(0, at).every((b) => b[0]!.length === 52)).toBe(true);
    expect(batches.slice(at).every((b) => b[0]!.length === 32 && b[1]!.length === 52)).toBe(true);
    await w.ble.unsubscribeFromAllSensors();
  });

  it('after the bound tells the user once and goes on without the silent unit, which rejoins when it sends', async () => {
    // The join's limit becomes 0.2 × 1000 = 200 samples. A 32-byte payload counts as (32 − 12) / 2
    // = 10, so twenty payloads of unit B fill it.
    const { w, batches } = await streamingWorld({ timing: { lockStepSeconds: 0.2 } });
    w.air.unit('AA:00')!.silent = true;
    await w.ble.streamOrvenaData$();
    await until(() => batches.length >= 30, 5000, 'batches without unit A');
    expect(w.dialogs.alerts.map((a) => [a.header, a.message])).toEqual([
      [
        'Unit not sending',
        'No data has come from Unit A for 0.2 seconds. Check that the unit is switched on and near the phone.',
      ],
    ]);
    // Unit A's place holds a header without samples; nothing of unit B is lost or repeated.
    expect(batches.every((b) => b[0]!.length === 12 && b[1]!.length === 32)).toBe(true);
    expect(batches.map((b) => sequenceOf(b[1]!))).toEqual(batches.map((_, k) => k));
    w.air.unit('AA:00')!.silent = false;
    const at = batches.length;
    await until(() => batches.slice(at).some((b) => b[0]!.length === 52), 5000, 'unit A back');
    // Batches after `at` may still hold the empty header for a while, so the check starts at the
    // first one with unit A's samples.
    const back = batches.findIndex((b, k) => k >= at && b[0]!.length === 52);
    await until(() => batches.length >= back + 5);
    expect(batches.slice(back).every((b) => b[0]!.length === 52 && b[1]!.length === 32)).toBe(true);
    expect(w.dialogs.alerts).toHaveLength(1);
    await w.ble.unsubscribeFromAllSensors();
  });

  it('goes on at once without a unit whose connection dropped, and keeps the other in its channel', async () => {
    const { w, batches } = await streamingWorld();
    await w.ble.streamOrvenaData$();
    await until(() => batches.length >= 3);
    w.air.unit('AA:00')!.dropConnection();
    // Removes unit A from the list while the run still has two places. `inUnitOrder` then reorders
    // just the listed place 1, so unit B stays there and place 0 keeps the empty header.
    await w.ble.closeConnection('AA:00');
    const at = batches.length;
    await until(() => batches.length >= at + 5);
    // The first batch after the close is left unchecked, which allows for one that still carries
    // unit A's samples.
    expect(batches.slice(at + 1).every((b) => b[0]!.length === 12 && b[1]!.length === 32)).toBe(true);
    await w.ble.unsubscribeFromAllSensors();
  });
});
