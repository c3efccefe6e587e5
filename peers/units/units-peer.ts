import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { NodeBleLink } from '../../src/platform/node/ble-link';
import { bleRoute } from '../bridge/ble-route';
import type { BridgeRoute } from '../bridge/bridge-server';
import type { StackPeer } from '../stack/peer';
import { serveBleSocket } from './ble-socket';
import { type UnitOptions, UnitSimulator } from './unit-simulator';

export interface UnitsPeerOptions {
  /** 0 asks for a free port. */
  port?: number;
  /** Units in range; four named units by default. */
  units?: UnitOptions[];
  simulator?: UnitSimulator;
}

export interface UnitsPeer {
  /** WebSocket address of the Bluetooth link next to the units (what the lab bridge forwards to). */
  url: string;
  port: number;
  simulator: UnitSimulator;
  stop(): Promise<void>;
}

export function defaultUnits(count = 4): UnitOptions[] {
  return Array.from({ length: count }, (_, i) => ({
    address: `C4:7F:51:0A:00:0${i + 1}`,
    name: `Orvena MkII ${i + 1}`,
  }));
}

/** The unit simulator with a WebSocket per browser; each socket is one phone's Bluetooth adapter. */
export async function startUnitsPeer(options: UnitsPeerOptions = {}): Promise<UnitsPeer> {
  const simulator = options.simulator ?? new UnitSimulator();
  for (const unit of options.units ?? defaultUnits()) simulator.addUnit(unit);
  const server = new WebSocketServer({ host: '127.0.0.1', port: options.port ?? 0, path: '/ble' });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('connection', (socket) => serveBleSocket(socket, new NodeBleLink(simulator)));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/ble`,
    port,
    simulator,
    stop: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      simulator.stop();
    },
  };
}

/** Shared with later peers: the address the lab bridge forwards its Bluetooth route to. */
export const unitsUrlKey = 'unitsUrl';

export const unitsStackPeer: StackPeer = {
  name: 'units',
  defaultPort: 8105,
  async start(ctx) {
    const peer = await startUnitsPeer({ port: ctx.port });
    ctx.shared.set(unitsUrlKey, peer.url);
    ctx.shared.set('unitSimulator', peer.simulator);
    const routes = (ctx.shared.get('bridgeRoutes') as BridgeRoute[] | undefined) ?? [];
    ctx.shared.set('bridgeRoutes', [...routes, bleRoute(() => peer.url)]);
    const names = [...peer.simulator.units.values()].map((u) => u.name).join(', ');
    return { describe: [`Unit simulator  ${peer.url} (${names})`], stop: () => peer.stop() };
  },
};
