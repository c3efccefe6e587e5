import { defaultStackPorts } from '../../src/app/environment';
import type { StackPeer } from '../stack/peer';
import { type BridgeRoute, startLabBridge } from './bridge-server';
import { parseTcpTarget, type TcpTarget, tcpRoute } from './tcp-route';

/** Setting that lets the bridge reach a real hub next to this laptop, e.g. "192.168.1.1:8888". */
export const realHubTargetVariable = 'TAVRO_HUB_BRIDGE_TARGET';

/**
 * The lab bridge in `npm start`'s stack, after the hub simulator. Earlier peers may add routes
 * by pushing a `BridgeRoute` onto the shared list "bridgeRoutes".
 */
export const bridgePeer: StackPeer = {
  name: 'bridge',
  defaultPort: defaultStackPorts.bridge,
  async start(ctx) {
    const targets: TcpTarget[] = [];
    const real = parseTcpTarget(process.env[realHubTargetVariable]);
    if (process.env[realHubTargetVariable] && !real) {
      throw new Error(
        `${realHubTargetVariable} must be host:port, got "${process.env[realHubTargetVariable]}"`,
      );
    }
    if (real) targets.push(real);
    const simulator = parseTcpTarget(ctx.shared.get('hubAddress') as string | undefined);
    if (simulator) targets.push(simulator);
    const extra = (ctx.shared.get('bridgeRoutes') as BridgeRoute[] | undefined) ?? [];
    const bridge = await startLabBridge({ port: ctx.port, routes: [tcpRoute(() => targets), ...extra] });
    ctx.shared.set('labBridgeUrl', bridge.url);
    return {
      describe: [
        `Lab bridge      ${bridge.url}/tcp (to ${targets.map((t) => `${t.host}:${t.port}`).join(', ') || 'nothing'})`,
      ],
      // With a real hub set, the web build asks the bridge for it instead of the simulator.
      env: { labBridgeUrl: bridge.url, ...(real ? { hub: real } : {}) },
      stop: () => bridge.stop(),
    };
  },
};
