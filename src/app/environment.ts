import type { Variant } from './variant';

/** Where the hub is reached; the phone joins the hub's own Wi-Fi in the field. */
export interface HubEndpoint {
  host: string;
  port: number;
}

export interface EnvironmentRecord {
  production: boolean;
  /** Base URL of the API server, ending in "/api.php". */
  apiUrl: string;
  /** Relay server URL, root path "/". */
  socketUrl: string;
  /** Account types this build accepts; sign-up sends the first. */
  appType: string[];
  /** The hub's TCP endpoint. */
  hub: HubEndpoint;
  /** Lab bridges (WebSocket) through which a browser reaches TCP and simulated units; absent in release. */
  labBridgeUrl?: string;
  /**
   * Send an `Idempotency-Key` with every add and measurement upload, so that a retry after a lost
   * answer is not stored twice. The server must honour it and allow the header in its CORS rules.
   */
  sendIdempotencyKeys: boolean;
  /**
   * Name the variant to the API server in `X-App-Variant`: the local API server serves every variant
   * from one address and tells their muscle groups apart by it. A real server must allow the header in
   * its CORS rules, so a release build sends it only where the deployment says so.
   */
  sendVariantHeader: boolean;
  /** Hosts other than the API server's that pictures are downloaded from (the release policy allows them). */
  pictureHosts?: string[];
}

/** release: store builds; development: `npm start` on this machine; test: Node tests against peers on loopback. */
export type BuildMode = 'release' | 'development' | 'test';

const appType = ['vet', 'vet-super'];

// Deployment settings: the real server hosts are filled in by the release pipeline.
const releaseHosts: Record<Variant, { api: string; socket: string }> = {
  equine: { api: 'https://api.tavro.example/api.php', socket: 'https://relay.tavro.example/' },
  canine: { api: 'https://api.tavro.example/api.php', socket: 'https://relay.tavro.example/' },
  clinic: { api: 'https://clinic-api.tavro.example/api.php', socket: 'https://relay.tavro.example/' },
};

/** Ports of the local stack that `npm start` runs; tests start their peers on free ports instead. */
export const defaultStackPorts = {
  web: 8100,
  api: 8101,
  relay: 8102,
  hub: 8103,
  bridge: 8104,
} as const;

export function releaseRecord(variant: Variant): EnvironmentRecord {
  return {
    production: true,
    apiUrl: releaseHosts[variant].api,
    socketUrl: releaseHosts[variant].socket,
    appType: [...appType],
    hub: { host: '192.168.1.1', port: 8888 },
    // A deployment setting: on once the real server keeps answers by key and allows the header.
    sendIdempotencyKeys: false,
    // A deployment setting, like the key: the header is for a server that serves every variant at one address.
    sendVariantHeader: false,
    pictureHosts: [],
  };
}

/** Every endpoint on loopback. */
export function localRecord(ports: Partial<typeof defaultStackPorts> = {}): EnvironmentRecord {
  const p = { ...defaultStackPorts, ...ports };
  return {
    production: false,
    apiUrl: `http://127.0.0.1:${p.api}/api.php`,
    socketUrl: `http://127.0.0.1:${p.relay}/`,
    appType: [...appType],
    hub: { host: '127.0.0.1', port: p.hub },
    labBridgeUrl: `ws://127.0.0.1:${p.bridge}`,
    // The local API server keeps answers by key.
    sendIdempotencyKeys: true,
    sendVariantHeader: true,
  };
}

export function environmentRecord(variant: Variant, mode: BuildMode): EnvironmentRecord {
  return mode === 'release' ? releaseRecord(variant) : localRecord();
}
