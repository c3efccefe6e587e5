import { defaultStackPorts } from '../../src/app/environment';
import type { StackPeer } from '../stack/peer';
import { startHubSimulator } from './hub-simulator';

/** The hub simulator in `npm start`'s stack; the web build reaches it through the lab bridge. */
export const hubPeer: StackPeer = {
  name: 'hub',
  defaultPort: defaultStackPorts.hub,
  async start(ctx) {
    const hub = await startHubSimulator({ port: ctx.port });
    ctx.shared.set('hub', hub);
    ctx.shared.set('hubAddress', `${hub.host}:${hub.port}`);
    return {
      describe: [`Hub simulator   tcp://${hub.host}:${hub.port}`],
      env: { hub: { host: hub.host, port: hub.port } },
      stop: () => hub.stop(),
    };
  },
};
