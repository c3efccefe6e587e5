/*
 * Builds a connected set of hub link services for tests and offers a polling wait for effects that
 * arrive later over the socket. The command service and the trigger service share one socket
 * service and one parser, so a test sees both ends of the same link. Opening the connection is
 * left to the caller, through `connect` on the returned `tcp`.
 */
import { EnvironmentService } from '../../app/environment.service';
import { setFlavor } from '../../app/flavor';
import { MeasureMusclesService } from '../../measurement/measure-muscles.service';
import { MemoryPreferences } from '../../platform/node/key-value-stores';
import { NodeAppInfo, NodeRootView } from '../../platform/node/platform';
import { NodeTcpSocketPlugin } from '../../platform/node/tcp-socket';
import type { TcpSocketPlugin } from '../../platform/tcp-socket';
import type { MuscleGroupRecord } from '../../store/records';
import { HubPacketMaker } from '../hub-packet-maker';
import { ParseTcpDataService } from '../parse-tcp-data.service';
import { SocketService } from '../socket.service';
import { TavroCheckingTabService } from '../tavro-checking-tab.service';
import { TcpService } from '../tcp.service';

/** The hub link services wired as the app wires them, pointed at a hub on loopback. */
export async function hubServices(
  hub: { host: string; port: number },
  plugin: TcpSocketPlugin = new NodeTcpSocketPlugin(),
) {
  const appInfo = new NodeAppInfo('tavro.canine.myapp');
  // The endpoint has to be set before `TcpService` is built, because its constructor copies host
  // and port out of the environment once.
  await setFlavor(appInfo, 'test', { hub: { host: hub.host, port: hub.port } });
  const environment = new EnvironmentService(appInfo, new NodeRootView());
  const groups = async (id: number) => ({ id, name: `Group ${id}` }) as MuscleGroupRecord;
  const measureMuscles = new MeasureMusclesService({ loadMuscleGroupFromDB: groups });
  await measureMuscles.setMuscles([1, 2]);
  const parser = new ParseTcpDataService(measureMuscles);
  const socketService = new SocketService(plugin);
  const preferences = new MemoryPreferences();
  const tcp = new TcpService(socketService, new HubPacketMaker(), parser, environment, preferences);
  const triggers = new TavroCheckingTabService(socketService, parser);
  return { environment, measureMuscles, parser, socketService, preferences, tcp, triggers };
}

/** Resolves once `check` holds, polling briefly; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs before the clock is read, so a condition that already holds resolves at once,
  // even with a `timeoutMs` of 0.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
