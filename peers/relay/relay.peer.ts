import { randomBytes } from 'node:crypto';
import { defaultStackPorts } from '../../src/app/environment';
import type { StackPeer } from '../stack/peer';
import { startRelayServer } from './relay-server';

/** Shared keys: the API server's token check in, the relay's address and watch key out. */
export const relayShared = {
  accountForToken: 'api.accountForToken',
  url: 'relay.url',
  watchKey: 'relay.watchKey',
} as const;

export const relayPeer: StackPeer = {
  name: 'relay',
  defaultPort: defaultStackPorts.relay,
  async start(ctx) {
    const watchKey = randomBytes(24).toString('base64url');
    let warned = false;
    const relay = await startRelayServer({
      port: ctx.port,
      watchKey,
      // Looked up per handshake, so the API peer may come up in any order.
      verifyToken: (token) => {
        const check = ctx.shared.get(relayShared.accountForToken);
        if (typeof check === 'function') return check(token);
        if (!warned) console.warn('[relay] no API server shares a token check: every app is refused');
        warned = true;
        return undefined;
      },
    });
    ctx.shared.set(relayShared.url, relay.url);
    ctx.shared.set(relayShared.watchKey, watchKey);
    return {
      describe: [`Relay server    ${relay.url} (Socket.IO)`],
      env: { socketUrl: relay.url },
      stop: relay.stop,
    };
  },
};
