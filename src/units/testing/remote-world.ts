/*
 * Puts a relay, one simulated watch and a real relay client together, then hands that client to
 * `unitsWorld` so the unit services talk to the watch. The order follows from what each step
 * needs: the relay's URL before the flavor, the stored token before the client connects, the
 * pairing before the room. Once in the room, both unit services are switched to remote.
 */
import { startRelayWorld } from '../../../peers/relay/relay-world';
import type { WatchSimulatorOptions } from '../../../peers/watch/watch-simulator';
import { EnvironmentService } from '../../app/environment.service';
import { setFlavor } from '../../app/flavor';
import { RecordingDialogs } from '../../app/ui/recording-dialogs';
import { MemorySecureStore } from '../../platform/node/key-value-stores';
import { NodeAppInfo, NodeRootView, RecordingCrashReporter } from '../../platform/node/platform';
import { type RelayTiming, WebsocketsService } from '../websockets.service';
import { unitsWorld } from './units-world';

export interface RemoteWorldOptions {
  timing?: Partial<RelayTiming>;
  watch?: Partial<WatchSimulatorOptions>;
}

/**
 * The unit services in remote mode, with a real relay client in the room of a simulated watch on a
 * relay of its own. `stop` ends all of it.
 */
export async function remoteUnitsWorld(options: RemoteWorldOptions = {}) {
  const relayWorld = await startRelayWorld({ watches: 0 });
  const watch = await relayWorld.addWatch(options.watch);
  await setFlavor(new NodeAppInfo('tavro.canine.myapp'), 'test', { socketUrl: relayWorld.relay.url });
  const store = new MemorySecureStore();
  store.values.set('token', 'token-of-ann');
  const env = new EnvironmentService(new NodeAppInfo('tavro.canine.myapp'), new NodeRootView());
  const relayDialogs = new RecordingDialogs();
  // The caller's timing is spread last, so `{ silenceLimitMs: 600 }` changes that limit alone and
  // keeps 300 and 100 for the other two.
  const relay = new WebsocketsService(env, relayDialogs, new RecordingCrashReporter(), store, {
    pingPeriodMs: 300,
    silenceLimitMs: 2500,
    connectionWaitMs: 100,
    ...options.timing,
  });
  await relay.joinRoom((await relay.pairWithWatch(await watch.pairingCode(), 'Watch')).uuid);
  const w = unitsWorld({ relay });
  w.ble.isRemote = true;
  w.registry.isRemote = true;
  const sent = (name: string) => watch.received.filter((e) => e.name === name).map((e) => e.args);
  return {
    ...w,
    relay,
    relayDialogs,
    relayWorld,
    watch,
    sent,
    // Replaces the `stop` spread from the unit world, which it calls first; the client then goes
    // before the relay it is connected to.
    stop: async () => {
      w.stop();
      relay.ngOnDestroy();
      await relayWorld.stop();
    },
  };
}
