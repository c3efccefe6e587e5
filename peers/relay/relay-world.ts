/*
 * Runs a relay server and a chosen number of watch simulators in the test's own process, joined by
 * one fixed watch key. The relay starts first because each watch needs its URL. Both sides append
 * to one log array, and stopping ends the watches before the relay.
 */
import {
  startWatchSimulator,
  type WatchSimulator,
  type WatchSimulatorOptions,
} from '../watch/watch-simulator';
import { type RunningRelay, startRelayServer } from './relay-server';

export interface RelayWorld {
  relay: RunningRelay;
  watches: WatchSimulator[];
  /** Tokens the stub account check accepts, by account id. */
  tokens: Map<string, { id: string }>;
  /** Lines the relay and the watches logged. */
  logs: string[];
  addWatch(options?: Partial<WatchSimulatorOptions>): Promise<WatchSimulator>;
  stop(): Promise<void>;
}

const watchKey = 'relay-world-watch-key';

/** A relay on a free loopback port with a stub account check and watch simulators, for tests. */
export async function startRelayWorld(
  options: { port?: number; watches?: number; tokens?: Record<string, string> } = {},
): Promise<RelayWorld> {
  const logs: string[] = [];
  const tokens = new Map(
    Object.entries(options.tokens ?? { 'token-of-ann': 'ann', 'token-of-bob': 'bob' }).map(([t, id]) => [
      t,
      { id },
    ]),
  );
  const relay = await startRelayServer({
    port: options.port ?? 0,
    watchKey,
    // Reads the map on each check, so a test that edits `tokens` changes which later apps are
    // accepted.
    verifyToken: (token) => tokens.get(token),
    log: (line) => logs.push(`[relay] ${line}`),
  });
  const watches: WatchSimulator[] = [];
  const addWatch = async (extra: Partial<WatchSimulatorOptions> = {}) => {
    // `extra` is spread last, so a caller's option replaces any default here, the logger included.
    const watch = await startWatchSimulator({
      relayUrl: relay.url,
      watchKey,
      dataPeriodMs: 20,
      log: (line) => logs.push(`[watch] ${line}`),
      ...extra,
    });
    await watch.pairingCode();
    watches.push(watch);
    return watch;
  };
  // Started one after another, so the index in `watches` follows the start order; `watches: 0`
  // gives a relay alone.
  for (let i = 0; i < (options.watches ?? 1); i++) await addWatch();
  return {
    relay,
    watches,
    tokens,
    logs,
    addWatch,
    stop: async () => {
      await Promise.all(watches.map((w) => w.stop()));
      await relay.stop();
    },
  };
}
