/*
 * Connects a simulated watch to the relay, whose address and key it reads from the stack's shared
 * map. The start fails unless both are strings there. The running simulator then goes into the
 * same map, and its own stop function ends the peer.
 */
import { relayShared } from '../relay/relay.peer';
import type { StackPeer } from '../stack/peer';
import { startWatchSimulator } from './watch-simulator';

export const watchPeer: StackPeer = {
  name: 'watch',
  // A client of the relay: it listens on no port of its own.
  defaultPort: 0,
  async start(ctx) {
    const relayUrl = ctx.shared.get(relayShared.url);
    const watchKey = ctx.shared.get(relayShared.watchKey);
    if (typeof relayUrl !== 'string' || typeof watchKey !== 'string') {
      throw new Error('The watch simulator needs the relay peer to start before it');
    }
    const watch = await startWatchSimulator({ relayUrl, watchKey });
    ctx.shared.set('watch.simulator', watch);
    // After 5 seconds without a code the start goes on and the text shows '(none yet)'.
    const code = await Promise.race([
      watch.pairingCode(),
      new Promise<string>((ok) => setTimeout(() => ok('(none yet)'), 5000)),
    ]);
    return {
      describe: [
        `Orvena Watch    ${watch.units.length} simulated units, pairing code ${code} (each new code is logged)`,
      ],
      stop: watch.stop,
    };
  },
};
