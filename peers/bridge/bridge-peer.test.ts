/*
 * Starts the hub simulator and the bridge together as a stack and checks which hub address the web
 * build receives, then connects to that address through the bridge. The setting for a real hub is
 * read while the stack starts, so each test stubs it before calling start().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { hubServices } from '../../src/hub/testing/hub-services';
import { WebTcpSocketPlugin } from '../../src/platform/web/tcp-socket';
import { startStack, type Stack } from '../stack/stack';
import { hubPeer } from '../hub/hub-peer';
import { startHubSimulator, type HubSimulator } from '../hub/hub-simulator';
import { bridgePeer, realHubTargetVariable } from './bridge-peer';

let stack: Stack | undefined;
let standIn: HubSimulator | undefined;
const start = () =>
  startStack({
    appRoot: mkdtempSync(join(tmpdir(), 'tavro-app-')),
    freePorts: true,
    peers: [hubPeer, bridgePeer],
  });

afterEach(async () => {
  // Either may be undefined, as when the start is refused. Both are cleared afterwards so that a
  // later test does not stop them again.
  await stack?.stop();
  await standIn?.stop();
  stack = standIn = undefined;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('hub and bridge in the stack', () => {
  it('points the web build at the simulator through the bridge', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubEnv(realHubTargetVariable, '');
    stack = await start();
    const { hub, labBridgeUrl } = stack.env;
    expect(hub?.host).toBe('127.0.0.1');
    expect(labBridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const plugin = new WebTcpSocketPlugin(
      labBridgeUrl,
      WebSocket as unknown as new (url: string) => globalThis.WebSocket,
    );
    const { tcp } = await hubServices(hub!, plugin);
    expect(await tcp.connect()).toBe('socket was opened');
    await tcp.disconnect();
  });

  it('lets an explicit hub setting replace the simulator as the hub the web build asks for', async () => {
    // A second simulator on loopback stands in for the real hub.
    standIn = await startHubSimulator();
    vi.stubEnv(realHubTargetVariable, `127.0.0.1:${standIn.port}`);
    stack = await start();
    // The parsed setting replaces the simulator's address in the environment, while the stack's
    // own simulator stays on the allow-list behind it.
    expect(stack.env.hub).toEqual({ host: '127.0.0.1', port: standIn.port });
    const plugin = new WebTcpSocketPlugin(
      stack.env.labBridgeUrl,
      WebSocket as unknown as new (url: string) => globalThis.WebSocket,
    );
    const { tcp } = await hubServices(stack.env.hub!, plugin);
    await tcp.connect();
    // Counted on the second simulator, because the stack's own one would have accepted a
    // connection just as well.
    expect(standIn.connectionCount).toBe(1);
    await tcp.disconnect();
  });

  it('refuses to start on a malformed hub setting', async () => {
    // Without a colon and a port it parses to no target, and the error thrown for that names the
    // variable.
    vi.stubEnv(realHubTargetVariable, 'not-an-address');
    await expect(start()).rejects.toThrow(realHubTargetVariable);
  });
});
