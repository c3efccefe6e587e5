/*
 * Runs the hub's start-up sequence and the status check built on it against a simulated hub over a
 * real connection. `world` wires the services, the stored settings, the network state and the
 * recorded dialogs together for one test, and `afterEach` takes everything down again. The first
 * group checks the order, bytes and pauses of the commands; the second checks what the user gets
 * to see. Most waits run in real time, so the time limits allow for a small delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastValueFrom } from 'rxjs';
import { startHubSimulator, type HubSimulator } from '../../peers/hub/hub-simulator';
import { startUnacceptingHub } from '../../peers/hub/unaccepting-hub';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import { NodeNetworkStatus } from '../platform/node/network-status';
import type { SettingsRecord } from '../store/records';
import { HubStatusCheck, staticIpAlert } from './hub-status-check';
import { TavroStateService } from './tavro-state.service';
import { hubServices, until } from './testing/hub-services';

/**
 * The server time is in seconds and the phone time in milliseconds, and both name the same
 * instant. A test therefore sets the clock difference just by moving `now` or `timeIpad`.
 */
const settings = (over: Partial<SettingsRecord> = {}): SettingsRecord => ({
  id: 1,
  diagramImageUrl: null,
  sensor_expiration_time: '300',
  timeServer: '1700000000',
  timeIpad: '1700000000000',
  cluster_separation_threshold: null,
  max_t_default: null,
  max_s_default: null,
  threshold_default: null,
  situations: null,
  ...over,
});

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().match(/../g)!.join(' ');

let hub: HubSimulator | undefined;
/**
 * Clean-up steps, run last in, first out; a failing one is ignored so that the rest and the hub
 * are still stopped.
 */
const stops: (() => Promise<unknown>)[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Comes first because the steps below may need working timers, and a test can end with faked
  // ones still installed.
  vi.useRealTimers();
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  await hub?.stop();
  hub = undefined;
  vi.restoreAllMocks();
});

async function world(
  options: { stored?: SettingsRecord | undefined; hubAt?: { host: string; port: number } } = {},
) {
  // Battery code 4 is "DC powered and charging", which the card tests expect. Plug codes 0 and 4
  // both mean unplugged.
  hub ??= await startHubSimulator({
    state: { batteryCode: 4, plugStates: [2, 3, 0, 4], gain: [1, 1, 0, 0] },
  });
  const link = await hubServices(options.hubAt ?? hub);
  // Tests for the key, not the value: `stored: undefined` must mean that no record exists, which a
  // default value would replace with `settings()`.
  const stored = 'stored' in options ? options.stored : settings();
  const state = new TavroStateService(link.tcp, { loadUserSettingsByID: async () => stored });
  const network = new NodeNetworkStatus();
  const dialogs = new RecordingDialogs();
  // Read at the time `is` is called, so `setAndroid` still takes effect after the check has been
  // built.
  let android = false;
  const check = new HubStatusCheck({
    tcpService: link.tcp,
    tavroStateService: state,
    tavroCheckingTabService: link.triggers,
    measureMusclesService: link.measureMuscles,
    networkStatus: network,
    dialogs,
    platform: { is: (kind) => kind === 'android' && android },
  });
  stops.push(async () => check.close());
  return { ...link, hub: hub!, state, check, network, dialogs, setAndroid: (v: boolean) => (android = v) };
}

describe('the hub start-up sequence', () => {
  it('connects, sets clock and sensor time, waits, asks battery, sensors and gain, in this order', async () => {
    const w = await world();
    // The phone clock runs 5 s past the moment the server answered, so the hub clock goes 5 s past the server time.
    w.state.now = () => 1700000005000;
    const names = ['setSensorTime', 'getBateryStatus', 'sensorState', 'getGain'];
    // The waits are set up before the sequence starts, so each time is taken when its command
    // arrives and not after the whole run.
    const seen = Promise.all(
      names.map((n) => w.hub.waitForCommand(n, 1, 10_000).then(() => performance.now())),
    );
    const value = await lastValueFrom(w.state.connectToTAVRO$());
    const [sensorTime, battery, sensors] = await seen;

    expect(value).toBe('Data sent successfully!');
    // The value above reports that the write is done, which can be before the hub has read it;
    // without this wait the last command could be missing from the list.
    await w.hub.waitForCommand('getGain');
    expect(w.hub.commands.map((c) => c.name)).toEqual([
      'setClock',
      'setSensorTime',
      'getBateryStatus',
      'sensorState',
      'getGain',
    ]);
    expect(w.hub.commands.slice(1).map((c) => hex(c.bytes))).toEqual([
      'CA FE BA BE 0C 00 02 00 01 2C',
      'CA FE BA BE 0A 00 00 00',
      'CA FE BA BE 0E 00 00 00',
      'CA FE BA BE 04 00 00 00',
    ]);
    // 1000 × 1700000000 plus the 5000 ms between `now` and the stored phone time.
    expect(w.hub.clocks).toEqual([w.parser.parseTime(1700000000000 + 5000)]);
    // Read by the hub a little after each write, so the gaps are those waits give or take the loopback's delay.
    expect(battery! - sensorTime!).toBeGreaterThanOrEqual(950);
    // The pause is 1500 ms; 50 ms are allowed for uneven delivery of the two commands.
    expect(sensors! - battery!).toBeGreaterThanOrEqual(1450);
  });

  it('takes the distance between the phone clock and the stored phone time both ways', async () => {
    const w = await world({ stored: settings({ timeIpad: '1700000009000' }) });
    // The phone is now 7 s behind its stored time: 1700000002000 − 1700000009000 = −7000. The
    // sequence takes the absolute value, so the hub clock still goes 7 s forward from the server
    // time.
    w.state.now = () => 1700000002000;
    await lastValueFrom(w.state.connectToTAVRO$());
    expect(w.hub.clocks).toEqual([w.parser.parseTime(1700000000000 + 7000)]);
  });

  it.each([
    ['no settings record', undefined, 'No settings are stored on this device; synchronise and try again'],
    [
      'a server time that is not a number',
      settings({ timeServer: 'soon' }),
      'The settings hold no server time; synchronise and try again',
    ],
  ])('fails on %s before any command goes out', async (_name, stored, message) => {
    const w = await world({ stored });
    await expect(lastValueFrom(w.state.connectToTAVRO$())).rejects.toThrow(message);
    // The connection is made before the settings are read, so the test looks for commands, not for
    // connections.
    expect(w.hub.commands).toEqual([]);
  });

  it('fails at 12 s when the hub never accepts the connection', async () => {
    const silent = await startUnacceptingHub();
    stops.push(() => silent.stop());
    const w = await world({ hubAt: silent });
    // Installed only after the servers and services are up, since those need real time.
    // `setInterval` is in the list because RxJS schedules its timeouts with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let failure: unknown;
    const sub = w.state.connectToTAVRO$().subscribe({ error: (e: unknown) => (failure = e) });
    // One millisecond short of the limit nothing may have failed; the next one brings the total to
    // 12 000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ message: 'The hub did not accept the connection within 12 s' });
    sub.unsubscribe();
  });

  it('stops before its next step when cancelled', async () => {
    const w = await world();
    const sub = w.state.connectToTAVRO$().subscribe();
    await w.hub.waitForCommand('setSensorTime');
    sub.unsubscribe();
    // Longer than the 1000 ms pause before the battery request, so a request that survived the
    // cancelling would show up in the list.
    await new Promise((r) => setTimeout(r, 1300));
    expect(w.hub.commands.map((c) => c.name)).toEqual(['setClock', 'setSensorTime']);
  });
});

describe('the hub status check', () => {
  it('shows the battery and the rows, and closes the indicator 4 s after the gain request', async () => {
    const w = await world();
    const opened = w.check.open();
    const gainAt = w.hub.waitForCommand('getGain', 1, 10_000).then(() => performance.now());
    await until(() => w.check.data !== undefined, 10_000, 'the card');
    expect(w.check.isLoading).toBe(false);
    expect(w.check.data!.battery).toBe('DC powered and charging');
    // The card is already visible while the loading indicator is still open; it is dismissed only
    // by the time `open` completes.
    expect(w.dialogs.openLoadings).toBe(1);
    await opened;
    expect(performance.now() - (await gainAt)).toBeGreaterThanOrEqual(3900);
    expect(w.dialogs.loadings).toEqual([{ message: 'Loading...', dismissed: true }]);
    expect([w.check.socketError, w.check.wifiError]).toEqual([false, false]);
    expect(w.dialogs.alerts).toEqual([]);
  });

  it('shows the hub error panel 4 s after the gain request when the sensors never answer, with the alert on Android', async () => {
    const w = await world();
    // The hub still receives the request but gives no answer, so the sequence itself runs to its
    // end and only the collected answers are incomplete.
    w.hub.faults.silent = ['sensorState'];
    w.setAndroid(true);
    const opened = w.check.open();
    const gainAt = await w.hub.waitForCommand('getGain', 1, 10_000).then(() => performance.now());
    await opened;
    expect(performance.now() - gainAt).toBeGreaterThanOrEqual(3900);
    expect(w.check.socketError).toBe(true);
    expect(w.check.data).toBeUndefined();
    expect(w.dialogs.openLoadings).toBe(0);
    expect(w.dialogs.alerts).toEqual([staticIpAlert]);
  });

  it('shows the hub error panel when the connection is refused, without the alert off Android', async () => {
    const w = await world();
    await w.hub.setRefusing(true);
    await w.check.open();
    expect(w.check.socketError).toBe(true);
    expect(w.dialogs.openLoadings).toBe(0);
    expect(w.dialogs.alerts).toEqual([]);
  });

  it('forgets the answers on a socket error while collecting, so the check fails', async () => {
    const w = await world();
    const opened = w.check.open();
    await w.hub.waitForCommand('getGain', 1, 10_000);
    // Waiting for the sensor answer proves that it had arrived. The check then fails because the
    // reset made the service forget it, not because it was late.
    await until(() => w.triggers.sensor, 5000, 'the sensor answer');
    w.hub.dropConnections('reset');
    await opened;
    expect(w.check.socketError).toBe(true);
  });

  it('pairs the answers of each attempt anew, so a missing sensor answer does not shift the next card', async () => {
    const w = await world();
    w.hub.faults.silent = ['sensorState'];
    await w.check.open();
    expect(w.check.socketError).toBe(true);
    w.hub.faults.silent = [];
    // A different code from the first attempt's 4, so a card left over from that attempt could not
    // pass for the new one.
    w.hub.state.batteryCode = 1;
    await w.check.onRefreshConnection();
    expect(w.check.socketError).toBe(false);
    expect(w.check.data!.battery).toBe('Battery level is very low');
    // One connection per attempt: the refresh opens a new one instead of reusing the first.
    expect(w.hub.connectionCount).toBe(2);
  });

  it('off Wi-Fi shows the Wi-Fi panel and tries no connection; on Wi-Fi a refresh connects', async () => {
    const w = await world();
    w.network.state = { connected: true, connectionType: 'cellular' };
    await w.check.open();
    // `isLoading` stays true here, yet the panel is shown, because the page's template looks at
    // the error flags first.
    expect([w.check.wifiError, w.check.socketError, w.check.isLoading]).toEqual([true, false, true]);
    expect(w.hub.connectionCount).toBe(0);
    expect(w.dialogs.loadings).toEqual([]);
    // The same check is used again, so the refresh has to read the network state anew and clear
    // the Wi-Fi error.
    w.network.state = { connected: true, connectionType: 'wifi' };
    await w.check.onRefreshConnection();
    expect(w.check.wifiError).toBe(false);
    expect(w.check.data?.battery).toBe('DC powered and charging');
  });
});
