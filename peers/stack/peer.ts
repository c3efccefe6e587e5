import type { EnvironmentRecord } from '../../src/app/environment';

/** What every peer gets from the stack: its port (0 asks for a free one), a data folder, and what earlier peers shared. */
export interface StackContext {
  port: number;
  /** Folder for this run's files (databases, uploads). */
  dataDir: string;
  /** Values earlier peers handed on, e.g. the API server's token check for the relay. */
  shared: Map<string, unknown>;
  /** Started by tests: peers may offer their fault switches. Never set by `npm start`. */
  faultSwitches?: boolean;
}

export interface RunningPeer {
  /** Lines printed when the stack is up. */
  describe: string[];
  /** Endpoints the app should use for this peer (merged into the development record). */
  env?: Partial<EnvironmentRecord>;
  stop(): Promise<void>;
}

export interface StackPeer {
  name: string;
  /** The port `npm start` uses; tests pass 0. */
  defaultPort: number;
  start(ctx: StackContext): Promise<RunningPeer>;
}
