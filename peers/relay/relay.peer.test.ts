/*
 * Checks that the API, relay and watch peers work together: a token from the API login must pass
 * the relay's handshake and lead to a paired watch. The test starts the stack on free ports, reads
 * the demo login from its printed lines, then plays the app over Socket.IO.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { apiPeer } from '../api/peer';
import { startStack, type Stack } from '../stack/stack';
import type { WatchSimulator } from '../watch/watch-simulator';
import { watchPeer } from '../watch/watch.peer';
import { relayPeer } from './relay.peer';

let stack: Stack | undefined;
afterAll(() => stack?.stop());

describe('relay and watch in the stack', () => {
  it('accept a token the API server issued and reach the watch with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-stack-'));
    // The app root is a folder without a build, since no page is loaded here.
    stack = await startStack({
      appRoot: dir,
      dataDir: dir,
      freePorts: true,
      peers: [apiPeer, relayPeer, watchPeer],
    });
    // Captures the two unbroken runs of text around ` / `. If the API peer words that line
    // differently, the match is null and the test throws here.
    const [, email, password] = stack.describe.join('\n').match(/demo account\s+(\S+) \/ (\S+)/)!;
    const login = await fetch(`${stack.env.apiUrl}/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: email!, password: password! }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const watch = stack.shared.get('watch.simulator') as WatchSimulator;
    expect(stack.env.socketUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const app = io(stack.env.socketUrl!, { auth: { token }, forceNew: true });
    try {
      const code = await watch.pairingCode();
      const pairing = await new Promise<{ uuid: string }>((resolve) => {
        // Listens before emitting, so the answer cannot arrive unheard; the JOIN step below keeps
        // the same order.
        app.once('PAIRING_COMPLETE', resolve);
        app.emit('PAIR_USER_WITH_ORVENA', code, 'Stack watch');
      });
      const scanned = await new Promise<unknown[]>((resolve) => {
        app.once('JOINED', () => app.emit('GET_SCANNED_DEVICES'));
        app.once('SCANNED_DEVICES', resolve);
        app.emit('JOIN', pairing.uuid);
      });
      expect(scanned).toHaveLength(4);
    } finally {
      // Runs after a failure too, since a Socket.IO client left open would keep trying to
      // reconnect.
      app.disconnect();
    }
  });
});
