/*
 * Runs the relay client against a real relay server and simulated watches, and checks what each
 * side sees. `world` starts the relay, `client` builds a service with its own token store and
 * recorders, and `joined` pairs it with the first watch and enters that watch's room. From there a
 * test calls the service and compares its answers with the watch's received events, units and
 * pings, or with recorded alerts and crash reports. Where a request feeds a stream, the test
 * subscribes first. `world` and `client` queue their own cleanup, run in reverse order after each
 * test.
 */
import { createServer } from 'node:net';
import { format } from 'node:util';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRelayServer } from '../../peers/relay/relay-server';
import { startRelayWorld, type RelayWorld } from '../../peers/relay/relay-world';
import { EnvironmentService } from '../app/environment.service';
import { setFlavor } from '../app/flavor';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import { NodeAppInfo, NodeRootView, RecordingCrashReporter } from '../platform/node/platform';
import { MemorySecureStore } from '../platform/node/key-value-stores';
import { orvenaUnitService } from './ble-device';
import { BleSampleDecoder } from './ble-sample-decoder';
import { ConnectionStatus, OutgoingEvent } from './relay-events';
import { type RelayTiming, relayTiming, WebsocketsService } from './websockets.service';

const annToken = 'token-of-ann';
// The connection wait is shortened so that the first request of a fresh client does not idle for a second.
const quick: RelayTiming = { pingPeriodMs: 300, silenceLimitMs: 2500, connectionWaitMs: 100 };
/**
 * The silence limit is eight ping periods, so several lost answers fit in before the watch counts
 * as gone.
 */
const quickKeepAlive: RelayTiming = { pingPeriodMs: 50, silenceLimitMs: 400, connectionWaitMs: 100 };
const commandChar = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function world(options: Parameters<typeof startRelayWorld>[0] = {}): Promise<RelayWorld> {
  const w = await startRelayWorld(options);
  cleanups.push(() => w.stop());
  return w;
}

async function client(
  socketUrl: string,
  token: string | null = annToken,
  timing?: RelayTiming,
  store = new MemorySecureStore(),
) {
  await setFlavor(new NodeAppInfo('tavro.canine.myapp'), 'test', { socketUrl });
  const dialogs = new RecordingDialogs();
  const crash = new RecordingCrashReporter();
  // With `null` the given store is left as it is, so a test can decide itself what a read returns.
  if (token !== null) store.values.set('token', token);
  const env = new EnvironmentService(new NodeAppInfo('tavro.canine.myapp'), new NodeRootView());
  const ws = new WebsocketsService(env, dialogs, crash, store, timing ?? quick);
  cleanups.push(() => ws.ngOnDestroy());
  return { ws, dialogs, crash, store };
}

/** A client of ann's, paired with the world's first watch and in its room. */
async function joined(w: RelayWorld, timing?: RelayTiming) {
  const c = await client(w.relay.url, annToken, timing);
  const pairing = await c.ws.pairWithWatch(await w.watches[0]!.pairingCode(), 'Stable watch');
  await c.ws.joinRoom(pairing.uuid);
  return { ...c, pairing, watch: w.watches[0]! };
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('WebsocketsService against the relay server and a watch', () => {
  it('gets an answer to every request of a full session, and never writes the token anywhere', async () => {
    // Each console call is kept as the text Node would print, objects included, so the token is
    // looked for in logged payloads too.
    const lines: string[] = [];
    for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
    }
    // Queued before the world and the client, so it runs last and what they log while closing
    // stays captured.
    cleanups.push(() => void vi.restoreAllMocks());
    const w = await world();
    const { ws, crash, dialogs, pairing, watch } = await joined(w);

    expect(pairing).toEqual({ uuid: watch.watchId, displayName: 'Stable watch' });
    expect(crash.keys.get('socket_url')).toEqual({ value: w.relay.url, type: 'string' });
    expect(crash.keys.get('room_id')).toEqual({ value: watch.watchId, type: 'string' });
    expect(await ws.getPairings()).toEqual([pairing]);

    const scanned = await firstValueFrom(ws.getScannedDevices());
    expect(scanned.map((d) => d.status)).toEqual(['scanResult', 'scanResult', 'scanResult', 'scanResult']);
    await ws.stopScan();

    // Subscribed before the request so no announcement is missed; it resolves once four have come,
    // in the watch's unit order.
    const announced = firstValueFrom(ws.getSetOrvenaUnit().pipe(take(4), toArray()));
    await ws.connectToAllUnits();
    expect((await announced).map((u) => u.address)).toEqual(watch.units.map((u) => u.address));
    await until(() => ws.discoveredDevicesSub.value.length === 4);
    const [first, second] = ws.discoveredDevicesSub.value;
    const service = first!.services.find((s) => s.uuid === orvenaUnitService)!;
    // The first place matters: the units-state screen takes the first characteristic of this
    // service as the one for LED commands.
    expect(service.characteristics.map((c) => c.uuid)[0]).toBe(commandChar);
    expect(await ws.getDevice(second!.address)).toMatchObject({
      address: second!.address,
      status: 'discovered',
    });

    // The request asks for index 0 for the second unit; the reordered list comes back separately,
    // hence the wait on the subject.
    await ws.sendData(OutgoingEvent.ChangeDevicesOrder, { address: second!.address, idx: 0 });
    await until(() => ws.discoveredDevicesSub.value[0]?.address === second!.address);

    expect(await ws.setGain(7, first!.address, service.uuid, commandChar)).toEqual({ gain: 7 });
    // `first` still names the watch's own first unit: the reorder changed the list the client
    // gets, not `watch.units`.
    expect(watch.units[0]!.gain).toBe(7);
    const led = { R: 255, G: 0, B: 255, seconds: 2, service: service.uuid, characteristic: commandChar };
    await ws.setLed([{ ...led, address: first!.address }]);
    expect(watch.units[0]!.led).toEqual({ R: 255, G: 0, B: 255, seconds: 2 });

    const batch = firstValueFrom(ws.getUnitDataObservable());
    await ws.sendData(OutgoingEvent.RecordStart);
    const block = new BleSampleDecoder().decode(await batch)!;
    expect([block.l1.length, block.r1.length, block.l2.length, block.r2.length]).toEqual([20, 20, 20, 20]);
    await ws.sendData(OutgoingEvent.RecordStop);
    await until(() => !watch.streaming);
    await ws.unsubscribeFromAllSensors();

    const removed = firstValueFrom(ws.getRemoveOrvenaUnit());
    await ws.disconnectFromDevice(first!.address);
    expect(await removed).toEqual({ address: first!.address });
    const added = firstValueFrom(ws.getSetOrvenaUnit());
    // A checked box asks for the connection of the unit dropped just before, so the watch
    // announces it again.
    await ws.setConnection(
      { detail: { checked: true } },
      { address: first!.address, name: 'x', status: 'scanResult' },
    );
    expect(await added).toEqual({ address: first!.address });
    await ws.refreshOrvenaConnection();
    await until(() => ws.discoveredDevicesSub.value.length === 0);

    // A far side that echoes the token gets it masked in the log and in the alert.
    watch.sendError({ name: 'Write', message: `refused ${annToken}` });
    await until(() => dialogs.alerts.length === 1);
    expect(dialogs.alerts[0]!.message).toBe('refused [hidden]');
    await ws.deletePairing(pairing);
    expect(await ws.getPairings()).toEqual([]);

    expect(lines.some((l) => l.includes('▼ Incoming') && l.includes('refused [hidden]'))).toBe(true);
    expect(lines.some((l) => l.includes('▲ Outgoing') && l.includes('SET_GAIN'))).toBe(true);
    expect(lines.some((l) => l.includes('▼ Incoming') && l.includes('SET_GAIN_SUCCESS'))).toBe(true);
    expect(lines.some((l) => l.includes('▼ Incoming') && l.includes('DATA'))).toBe(false);
    // Gathers the client's console lines, the relay's log and the crash reports. The keys are
    // spread into an array, since a Map would serialise to `{}` and hide its values.
    const everything = [
      ...lines,
      ...w.logs,
      JSON.stringify([...crash.keys]),
      JSON.stringify(crash.exceptions),
    ];
    expect(everything.filter((l) => l.includes(annToken))).toEqual([]);
  });

  it('sends the checked flag of a checkbox change event as it fired', async () => {
    const w = await world();
    const { ws, watch } = await joined(w);
    const unit = { address: watch.units[1]!.address, name: 'Orvena 2', status: 'scanResult' };
    // The checkbox hands its change event itself, whose detail is not an own field.
    await ws.setConnection(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }), unit);
    await until(() => watch.received.some((e) => e.name === 'SET_CONNECTION'));
    expect(watch.received.find((e) => e.name === 'SET_CONNECTION')!.args).toEqual([
      { event: { detail: { checked: true, value: 'on' } }, device: unit },
    ]);
    expect(watch.connectedUnits.map((u) => u.address)).toEqual([unit.address]);
  });

  it('releases four SET_GAIN waiters with the first answer', async () => {
    const w = await world();
    const { ws, watch } = await joined(w);
    await ws.connectToAllUnits();
    // The four requests ask for gains 3, 4, 5 and 6. The answer for 3 settles all four promises,
    // so a caller cannot tell from the answer whether its own unit has been set.
    const answers = await Promise.all(
      watch.units.map((u, i) => ws.setGain(3 + i, u.address, orvenaUnitService, commandChar)),
    );
    expect(answers).toEqual([{ gain: 3 }, { gain: 3 }, { gain: 3 }, { gain: 3 }]);
  });

  it('keeps the keep-alive CONNECTED while the watch answers and raises one alert when it falls silent', async () => {
    const w = await world();
    const { ws, dialogs, watch } = await joined(w, quickKeepAlive);
    const statuses: ConnectionStatus[] = [];
    ws.connectionStatusSub.subscribe((s) => statuses.push(s));
    ws.startPing();
    await until(() => ws.connectionStatusSub.value === ConnectionStatus.Connected);
    // Twice the silence limit, 800 ms: without answers that renew it, the status would have left
    // CONNECTED by now.
    await sleep(2 * quickKeepAlive.silenceLimitMs);
    expect(ws.connectionStatusSub.value).toBe(ConnectionStatus.Connected);

    watch.silent = true;
    await until(() => ws.connectionStatusSub.value === ConnectionStatus.Error);
    await until(() => watch.received.some((e) => e.name === 'END_PING'));
    const pings = watch.pings;
    // Three ping periods, 150 ms, in which a timer still running would raise the count.
    await sleep(3 * quickKeepAlive.pingPeriodMs);
    expect(watch.pings).toBe(pings);
    // The first WAITING is the value the subject replays on subscribing. CONNECTED stands once
    // although many pings were answered, so further answers emit nothing.
    expect(statuses).toEqual(['WAITING', 'WAITING', 'CONNECTED', 'WAITING', 'ERROR']);
    expect(dialogs.alerts).toEqual([
      {
        header: 'Connection error',
        message: 'Connection to remote Orvena device lost. Please reconnect and try again.',
        buttons: [{ text: 'OK', role: 'cancel' }],
      },
    ]);
  });

  it('stays WAITING without an alert when the watch never answers a PING', async () => {
    const w = await world();
    const { ws, dialogs, watch } = await joined(w, quickKeepAlive);
    watch.silent = true;
    ws.startPing();
    await sleep(2 * quickKeepAlive.silenceLimitMs);
    // 800 ms has room for about 16 pings; more than five proves they go on and leaves slack for a
    // slow machine.
    expect(watch.pings).toBeGreaterThan(5);
    expect(ws.connectionStatusSub.value).toBe(ConnectionStatus.Waiting);
    expect(dialogs.alerts).toEqual([]);
    // Silence counts as a loss only after a first answer, so here the pinging goes on until it is
    // ended by hand.
    ws.endPing();
    await until(() => watch.received.some((e) => e.name === 'END_PING'));
  });

  it.each([
    ['a text', 'Unit battery low', { header: 'Error', message: 'Unit battery low' }],
    [
      'an object',
      { name: 'connect', message: 'Unit 3 not found' },
      { header: 'connect error', message: 'Unit 3 not found' },
    ],
  ])('shows an ERROR carrying %s as an alert', async (_kind, payload, shown) => {
    const w = await world();
    const { ws, dialogs, watch } = await joined(w);
    const seen = firstValueFrom(ws.getRemoteErrors());
    watch.sendError(payload);
    // The stream hands on the payload as sent; only the alert is shaped, with a text under `Error`
    // and an object under its `name` followed by `error`.
    expect(await seen).toEqual(payload);
    await until(() => dialogs.alerts.length === 1);
    expect(dialogs.alerts[0]).toEqual({ ...shown, buttons: [{ text: 'OK', role: 'cancel' }] });
  });

  it.each([
    ['a stale token', 'old-token', 'Invalid auth token'],
    ['no token', null, 'Missing auth token'],
  ])(
    'rereads the stored token after a handshake refused for %s, and connects',
    async (_case, stored, refusal) => {
      const w = await world();
      const store = new MemorySecureStore();
      // Sign-in stores a fresh token while the first handshake is under way.
      const read = vi.spyOn(store, 'get');
      // Just the first read is replaced: it stores the valid token and still returns the old
      // value. Later reads go to the real store and find the valid one.
      read.mockImplementationOnce(async () => {
        store.values.set('token', annToken);
        return stored;
      });
      const { ws, crash } = await client(w.relay.url, null, undefined, store);
      expect(await ws.getPairings()).toEqual([]);
      expect(read.mock.calls.every(([key]) => key === 'token')).toBe(true);
      expect(read).toHaveBeenCalledTimes(2);
      expect(crash.exceptions[0]?.message).toBe(`[Connect Error] Error: ${refusal}`);
      expect(crash.unsentSends).toBeGreaterThan(0);
      expect(JSON.stringify(crash.exceptions)).not.toMatch(/token-of-ann|old-token/);
    },
  );

  it('holds a send while the relay is down and sends it once the relay is up', async () => {
    const port = await freePort();
    const { ws } = await client(`http://127.0.0.1:${port}/`, annToken, relayTiming);
    let answered: unknown;
    const pairings = ws.getPairings().then((p) => (answered = p));
    // With nothing listening on the port the request stays open; the same promise is answered
    // below once a relay takes that port.
    await sleep(1200);
    expect(answered).toBeUndefined();
    await world({ port });
    expect(await pairings).toEqual([]);
  });

  it('a request sent while the handshake is on its way is answered: the wait sends no second handshake', async () => {
    // The loop is held just after the relay accepts the handshake, as on a loaded phone: the wait's
    // next turn then comes before the relay's answer is read.
    let held = false;
    const relay = await startRelayServer({
      port: 0,
      watchKey: 'key',
      verifyToken: (token) => {
        if (!held) {
          held = true;
          // `setImmediate` lets the acceptance go out first. The empty loop then blocks relay and
          // client alike for 80 ms, as they share this process, so the 20 ms connection wait is
          // due by the time it ends.
          setImmediate(() => {
            const end = Date.now() + 80;
            while (Date.now() < end);
          });
        }
        return token === annToken ? { id: 'ann' } : undefined;
      },
      log: () => undefined,
    });
    cleanups.push(() => relay.stop());
    const { ws } = await client(relay.url, annToken, { ...quick, connectionWaitMs: 20 });
    const answer = ws.getPairings();
    // The race turns a lost request into a readable mismatch after 3 s.
    expect(await Promise.race([answer, sleep(3000).then(() => 'no answer')])).toEqual([]);
  });

  it('lists pairings by display name regardless of case', async () => {
    const w = await world({ watches: 3 });
    const { ws } = await client(w.relay.url);
    // Paired one after another in the order b, A, c, so the expected list cannot be the order of
    // pairing.
    for (const [i, name] of ['b', 'A', 'c'].entries())
      await ws.pairWithWatch(await w.watches[i]!.pairingCode(), name);
    expect((await ws.getPairings()).map((p) => p.displayName)).toEqual(['A', 'b', 'c']);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick. The number is read before closing, as a closed server has no
    // address, and handed on only once the port is released.
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
