/*
 * Sends the app's hub services through the web socket plugin, the bridge and its TCP route to a
 * simulated hub, and compares what the app receives with what the hub recorded. Two hubs run in
 * each test but only one is on the allow-list, so a refusal can be told from a hub that is not
 * there. The tables at the end check the address, origin and target parsing without any
 * connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';
import { hubServices, until } from '../../src/hub/testing/hub-services';
import { WebTcpSocketPlugin } from '../../src/platform/web/tcp-socket';
import { TcpSocketState } from '../../src/platform/tcp-socket';
import { startHubSimulator, type HubSimulator } from '../hub/hub-simulator';
import { isLoopbackAddress, isLoopbackOrigin, type LabBridge, startLabBridge } from './bridge-server';
import { parseTcpTarget, tcpRoute } from './tcp-route';

let hub: HubSimulator;
let other: HubSimulator;
let bridge: LabBridge;
/**
 * Builds a new plugin on each call from the bridge of the current test, so it must not be called
 * before beforeEach has run.
 */
const wsPlugin = () =>
  new WebTcpSocketPlugin(bridge.url, WebSocket as unknown as new (url: string) => globalThis.WebSocket);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  hub = await startHubSimulator({ state: { batteryCode: 2 } });
  other = await startHubSimulator();
  bridge = await startLabBridge({ routes: [tcpRoute(() => [{ host: hub.host, port: hub.port }])] });
});
afterEach(async () => {
  await bridge.stop();
  await hub.stop();
  await other.stop();
  vi.restoreAllMocks();
});

describe('lab bridge', () => {
  it('carries the web socket plugin to the allowed hub: answers and stream chunks', async () => {
    const { tcp, triggers, socketService } = await hubServices(hub, wsPlugin());
    triggers.subscribeOnSocket();
    expect(await tcp.connect()).toBe('socket was opened');
    // The promise is made before the request is sent, so a quick answer is not lost. The expected
    // text follows from the batteryCode 2 given to the hub in beforeEach.
    const battery = firstValueFrom(triggers.getBatteryState$());
    await tcp.getBateryStatus();
    expect(await battery).toBe('Battery level is lower than 50%');
    triggers.unsubscribeFromSocket();

    const chunks: Uint8Array[] = [];
    socketService.subscribeOnData((d) => chunks.push(d));
    await tcp.startStreaming();
    // Both ends are awaited, since frames the hub has sent may still be on their way to the app.
    await until(() => hub.sentFrames.length >= 5 && chunks.length >= 5, 5000, 'stream chunks');
    await tcp.stopStreaming();
    await until(() => tcp.getSocketState() === TcpSocketState.closed, 5000, 'close');
    const received = Buffer.concat(chunks);
    // TCP keeps the order of bytes but not the frame boundaries, so joined bytes are compared
    // instead of chunks. The app may have received less than the hub sent, hence the comparison
    // with a prefix.
    expect(Buffer.concat(hub.sentFrames).subarray(0, received.length).equals(received)).toBe(true);
    expect(hub.commands.map((c) => c.name)).toEqual(['getBateryStatus', 'startStreaming', 'stopStreaming']);
  });

  it('reports the hub closing the connection, and fails writes afterwards', async () => {
    const { tcp, socketService } = await hubServices(hub, wsPlugin());
    const closes: unknown[] = [];
    socketService.subscribeOnClose((c) => closes.push(c));
    await tcp.connect();
    hub.dropConnections();
    await until(() => closes.length === 1, 5000, 'close report');
    await expect(tcp.getGain()).rejects.toThrow('Data was not sent, failed');
  });

  it('reports a lost bridge as a socket error, but not its own disconnect or a hub that closes', async () => {
    const { tcp, socketService } = await hubServices(hub, wsPlugin());
    const reports: string[] = [];
    // Both listeners write to one list, which also fixes the order in which an error and its close
    // arrive.
    socketService.subscribeOnError(() => reports.push('error'));
    socketService.subscribeOnClose((c) => reports.push(`close ${c.hasError}`));
    await tcp.connect();
    await tcp.disconnect();
    await tcp.connect();
    hub.dropConnections();
    // The first report comes from the app's own disconnect and the second from the hub, so the
    // next connect starts from a known count.
    await until(() => reports.length === 2, 5000, 'the close of the hub');
    await tcp.connect();
    await bridge.stop();
    // Losing the bridge adds two reports, an error and then a close with hasError true.
    await until(() => reports.length === 4, 5000, 'the reports of the lost bridge');
    expect(reports).toEqual(['close false', 'close false', 'error', 'close true']);
  });

  it('opens the same socket again after a disconnect', async () => {
    const { tcp, socketService } = await hubServices(hub, wsPlugin());
    const chunks: Uint8Array[] = [];
    // Registered once before the first connect, so the answer below also shows that the listener
    // outlives a disconnect.
    socketService.subscribeOnData((d) => chunks.push(d));
    await tcp.connect();
    await tcp.disconnect();
    await tcp.connect();
    await tcp.getGain();
    await until(() => chunks.length === 1, 5000, 'the gain answer');
    expect(chunks[0]![4]).toBe(4);
    await tcp.disconnect();
  });

  it('refuses a target off the allow-list without connecting to it', async () => {
    const { tcp } = await hubServices(other, wsPlugin());
    await expect(tcp.connect()).rejects.toThrow('connection with socket was not established');
    // The route looks for the target in its list before it creates a TCP socket, so the other hub
    // never sees an attempt.
    expect(other.connectionCount).toBe(0);
  });

  it('fails the open when the allowed hub refuses', async () => {
    // This hub is on the list, so the route does try to connect. The TCP socket closes without
    // having opened, and the bridge ends the WebSocket with no open message.
    await hub.setRefusing(true);
    const { tcp } = await hubServices(hub, wsPlugin());
    await expect(tcp.connect()).rejects.toThrow('connection with socket was not established');
  });

  it('turns away pages from other origins and unknown routes', async () => {
    const status = (path: string, origin?: string) =>
      new Promise<number>((resolve) => {
        // A refused upgrade arrives as an ordinary HTTP response and resolves with its status,
        // while an accepted one resolves with 101. The origin is set only when given, as browsers
        // send one and tools do not.
        const ws = new WebSocket(`${bridge.url}${path}`, origin ? { origin } : {});
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          resolve(101);
          ws.close();
        });
        // An error event without a listener would be thrown and fail the test.
        ws.on('error', () => undefined);
      });
    expect(await status('/tcp', 'https://pages.example')).toBe(403);
    expect(await status('/nothing')).toBe(404);
    // The port of the origin plays no part, only its host has to be loopback.
    expect(await status('/tcp', 'http://127.0.0.1:8100')).toBe(101);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('client address %s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // The whole host name has to match, so 127.0.0.1.example fails despite how it begins. The text
  // null is no URL, and the parse error counts as a refusal.
  it.each([
    [undefined, true],
    ['http://localhost:8100', true],
    ['http://[::1]:8100', true],
    ['http://127.0.0.1.example', false],
    ['null', false],
  ])('origin %s is accepted: %s', (origin, ok) => {
    expect(isLoopbackOrigin(origin)).toBe(ok);
  });

  // Brackets around an IPv6 host are removed. Port 70000 has the allowed five digits but exceeds
  // 65535.
  it.each([
    ['127.0.0.1:8103', { host: '127.0.0.1', port: 8103 }],
    ['hub.local:8888', { host: 'hub.local', port: 8888 }],
    ['[::1]:9', { host: '::1', port: 9 }],
    ['127.0.0.1', undefined],
    ['127.0.0.1:70000', undefined],
    ['a b:1', undefined],
  ])('target setting %s', (text, target) => {
    expect(parseTcpTarget(text)).toEqual(target);
  });
});
