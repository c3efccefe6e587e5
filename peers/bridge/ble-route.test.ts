/*
 * Runs the app's browser link against a lab bridge on loopback whose single route leads to a
 * simulated pair of units, so a request crosses two WebSockets before a unit sees it. The
 * simulator and the bridge are started afresh for each test, and the assertions look at both ends:
 * what the link reports and what state the simulated unit is in. The last two tests leave the link
 * out and send JSON text over a raw socket, to reach replies the link itself would not provoke.
 */
import { firstValueFrom, map, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { bleError } from '../../src/platform/ble-link';
import { WebBleLink } from '../../src/platform/web/ble-link';
import { until } from '../../src/units/testing/units-world';
import { startUnitsPeer, type UnitsPeer } from '../units/units-peer';
import { bleRoute } from './ble-route';
import { type LabBridge, startLabBridge } from './bridge-server';

let units: UnitsPeer;
let bridge: LabBridge;
const service = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const [command, data] = ['6E400002-B5A3-F393-E0A9-E50E24DCCA9E', '6E400003-B5A3-F393-E0A9-E50E24DCCA9E'];
/**
 * Reads bridge.url when called, so it works only inside a test, after beforeEach has started the
 * bridge. The double cast is needed because the ws class and the browser's WebSocket have
 * different types.
 */
const browserLink = () =>
  new WebBleLink(bridge.url, WebSocket as unknown as new (url: string) => globalThis.WebSocket);

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  units = await startUnitsPeer({
    units: [
      { address: 'U1', name: 'Orvena MkII 1' },
      { address: 'U2', name: 'Orvena MkII 2' },
    ],
  });
  // The route gets a function rather than an address and calls it once per connecting client.
  bridge = await startLabBridge({ routes: [bleRoute(() => units.url)] });
});
afterEach(async () => {
  // The bridge goes first, which ends its upstream sockets before the simulator behind them stops.
  await bridge.stop();
  await units.stop();
  vi.restoreAllMocks();
});

describe('Bluetooth route of the lab bridge', () => {
  it('carries the browser link to the simulated units: scan, connect, discover, write, notifications', async () => {
    const link = browserLink();
    expect(await link.isEnabled()).toBe(true);
    // Four results from two units mean that at least one unit is reported more than once, so the
    // names are compared as sets. Reaching take(4) unsubscribes, and that must also end the scan,
    // as the next check shows.
    const seen = await firstValueFrom(
      link.startScan(['1800', '1801', service], 'lowLatency').pipe(take(4), toArray()),
    );
    expect(new Set(seen.map((r) => r.name))).toEqual(new Set(['Orvena MkII 1', 'Orvena MkII 2']));
    expect(await link.isScanning()).toBe(false);

    const states: string[] = [];
    link.connect('U1').subscribe((s) => states.push(s.status));
    // Subscribing only starts the connection. Discovery has to wait for the first state, since it
    // fails on a unit that is not connected.
    await until(() => states.length === 1);
    const discovery = await link.discover('U1');
    // Only the last service is compared, so other services listed ahead of it do not matter.
    expect(discovery.services.at(-1)).toEqual({
      uuid: service,
      characteristics: [{ uuid: command }, { uuid: data }],
    });

    await link.writeQueue(
      'U1',
      service,
      command,
      link.bytesToEncodedString(Uint8Array.of(0xff, 0xff, 0x4d, 0x10, 0x37, 0, 0)),
    );
    // Checked in the simulator itself, which proves that the written bytes went all the way
    // through and took effect.
    expect(units.simulator.unit('U1')!.role).toBe('master');

    // Three items are one confirmation and two data notifications. Anything else in the last two
    // places maps to length 0 and fails the comparison with 52.
    const notes = await firstValueFrom(link.subscribe('U1', service, data).pipe(take(3), toArray()));
    expect(notes[0]).toEqual({ status: 'subscribed', address: 'U1' });
    expect(
      notes
        .slice(1)
        .map((n) => (n.status === 'subscribedResult' ? link.encodedStringToBytes(n.value).length : 0)),
    ).toEqual([52, 52]);

    await link.disconnect('U1');
    // The state stream reports the end separately from the answer to disconnect, so the test waits
    // for it.
    await until(() => states.length === 2);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(units.simulator.unit('U1')!.connected).toBe(false);
  });

  it('delivers the notifications as they come and hands every other answer in through the zone', async () => {
    let inside = false;
    let handedIn = 0;
    const link = new WebBleLink(
      bridge.url,
      WebSocket as unknown as new (url: string) => globalThis.WebSocket,
      {
        outside: (run) => run(),
        // The flag is true just while run executes, and the finally clears it even if run throws.
        // A callback that records it therefore tells whether it was called within the zone.
        inside: (run) => {
          handedIn++;
          inside = true;
          try {
            return run();
          } finally {
            inside = false;
          }
        },
      },
    );
    const states: string[] = [];
    link.connect('U1').subscribe({
      next: (s) => states.push(`${s.status} ${inside}`),
      // The bridge stops after the test and ends the stream.
      error: () => undefined,
    });
    await until(() => states.length === 1);
    expect(states).toEqual(['connected true']);
    await link.discover('U1');
    // Taken after connect and discover, whose answers also enter the zone, so that the differences
    // below count from zero.
    const before = handedIn;
    const notes = await firstValueFrom(
      link.subscribe('U1', service, data).pipe(
        take(5),
        // Counted as each one comes: a notification already on its way after the cancel is no longer live.
        map((n) => `${n.status} ${inside} ${handedIn - before}`),
        toArray(),
      ),
    );
    // The confirmation too comes as a notification: the live path never enters the zone.
    expect(notes).toEqual(['subscribed false 0', ...Array(4).fill('subscribedResult false 0')]);
  });

  it('hands failures on with their name and message', async () => {
    const link = browserLink();
    await expect(firstValueFrom(link.connect('nobody'))).rejects.toMatchObject({
      name: 'connect',
      message: 'Device not found',
    });
    // U2 exists but nothing has connected it in this test, as each test gets a new simulator.
    await expect(link.discover('U2')).rejects.toMatchObject(bleError('Device is not connected', 'discover'));
  });

  it('ends the units a browser held when its socket goes, and fails what was in flight', async () => {
    const link = browserLink();
    const states: string[] = [];
    let failed: unknown;
    link.connect('U2').subscribe({ next: (s) => states.push(s.status), error: (e: unknown) => (failed = e) });
    // Waits on the simulator, not on the link, so the unit is certainly held when the bridge goes.
    await until(() => units.simulator.unit('U2')!.connected);
    // Terminating the client socket makes the route terminate its upstream socket, and losing that
    // is what releases the unit. The afterEach calls stop again, which still resolves because the
    // callback of server.close ignores its error.
    await bridge.stop();
    await until(() => failed !== undefined, 3000, 'the stream to fail');
    await until(() => !units.simulator.unit('U2')!.connected, 3000, 'the unit to be released');
    await expect(link.isEnabled()).rejects.toThrow('not reachable');
  });

  it("refuses operations that are not the link's own", async () => {
    const ws = new WebSocket(`${bridge.url}/ble`);
    await new Promise((r) => ws.once('open', r));
    // The listener is in place before the request goes out, so the answer cannot be missed.
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send(JSON.stringify({ id: 7, op: 'call', method: 'dispose', args: [] }));
    expect(JSON.parse(await answer)).toEqual({
      id: 7,
      kind: 'error',
      error: { name: 'arguments', message: 'Unknown operation' },
    });
    ws.close();
  });

  it('ignores messages that are not requests and answers the next one', async () => {
    const ws = new WebSocket(`${bridge.url}/ble`);
    await new Promise((r) => ws.once('open', r));
    const replies: { id: number }[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString()) as { id: number }));
    // All five are valid JSON, so parsing alone does not reject them. The last even has an id, an
    // op and a method, but its args hold a single number.
    for (const junk of ['null', '5', '"text"', '[]', '{"id":3,"op":"open","method":"subscribe","args":[1]}'])
      ws.send(junk);
    ws.send(JSON.stringify({ id: 8, op: 'call', method: 'isEnabled', args: [] }));
    // Waits for id 8 in particular, so a reply to anything sent earlier would not end the wait.
    await until(() => replies.some((r) => r.id === 8));
    expect(replies.find((r) => r.id === 8)).toEqual({ id: 8, kind: 'result', value: true });
    ws.close();
  });
});
