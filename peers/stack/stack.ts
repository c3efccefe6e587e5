import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvironmentRecord } from '../../src/app/environment';
import { defaultStackPorts } from '../../src/app/environment';
import type { RunningPeer, StackPeer } from './peer';
import { stackPeers } from './peers';
import { sharedSignalTargets, signalRoute } from './signal-route';
import { startWebServer } from './web-server';

export interface StackOptions {
  /** Folder of the built app. */
  appRoot: string;
  /** Use free ports everywhere (tests) instead of the fixed development ports. */
  freePorts?: boolean;
  webPort?: number;
  dataDir?: string;
  peers?: StackPeer[];
  /**
   * Started by tests: `POST /__signal` sets the simulators' faults too (the activity is always open),
   * and the API server has its fault `switches` and POST "/__switches". Never under `npm start`.
   */
  faultSwitches?: boolean;
  /** A Content-Security-Policy for the served app, made from the endpoints of the running peers. */
  contentSecurityPolicy?: (env: Partial<EnvironmentRecord>) => string;
}

export interface Stack {
  url: string;
  env: Partial<EnvironmentRecord>;
  describe: string[];
  shared: Map<string, unknown>;
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavro-stack-'));
  mkdirSync(dataDir, { recursive: true });
  const shared = new Map<string, unknown>();
  const running: RunningPeer[] = [];
  let env: Partial<EnvironmentRecord> = {};
  try {
    for (const peer of options.peers ?? stackPeers) {
      const peerDir = join(dataDir, peer.name);
      mkdirSync(peerDir, { recursive: true });
      const started = await peer.start({
        port: options.freePorts ? 0 : peer.defaultPort,
        dataDir: peerDir,
        shared,
        faultSwitches: options.faultSwitches === true,
      });
      running.push(started);
      env = { ...env, ...started.env };
    }
    const web = await startWebServer(
      options.appRoot,
      options.webPort ?? (options.freePorts ? 0 : defaultStackPorts.web),
      () => env,
      [signalRoute(() => sharedSignalTargets(shared), options.faultSwitches ?? false)],
      options.contentSecurityPolicy && (() => options.contentSecurityPolicy!(env)),
    );
    return {
      url: web.url,
      env,
      shared,
      describe: running.flatMap((r) => r.describe),
      stop: async () => {
        await web.close();
        for (const peer of running.reverse()) await peer.stop().catch(() => undefined);
      },
    };
  } catch (err) {
    for (const peer of running.reverse()) await peer.stop().catch(() => undefined);
    throw err;
  }
}
