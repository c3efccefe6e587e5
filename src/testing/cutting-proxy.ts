import { type IncomingMessage, type Server, createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What becomes of the answer to a matching request once the server has given it in full. */
type Fate = 'cut' | 'hold';

interface Rule {
  path: string;
  fate: Fate;
  left: number;
}

export interface CuttingProxy {
  /** The API's base URL through the proxy: what the app is given as `apiUrl`. */
  apiUrl: string;
  /** The server's whole answer to `path` (below "/api.php") is read, then the app's connection is closed. */
  cut(path: string, times?: number): void;
  /** The server's whole answer is read and the app never gets it; its connection stays open. */
  hold(path: string, times?: number): void;
  clear(): void;
  /** Answers the server gave that the app never received, by path. */
  readonly lost: Map<string, number>;
  stop(): Promise<void>;
}

/**
 * A loopback HTTP proxy in front of the API server that loses answers after the server has
 * committed: each request goes through unchanged, and for a matching one the complete answer is
 * swallowed. This is the fault a phone sees when the network drops while the server answers.
 */
export async function startCuttingProxy(apiUrl: string): Promise<CuttingProxy> {
  const target = new URL(apiUrl);
  const base = target.pathname;
  const rules: Rule[] = [];
  const lost = new Map<string, number>();
  const held = new Set<Socket>();

  const take = (path: string): Fate | undefined => {
    const rule = rules.find((r) => r.left > 0 && r.path === path);
    if (!rule) return undefined;
    rule.left--;
    return rule.fate;
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) : url.pathname;
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer: IncomingMessage) => {
        const fate = req.method === 'OPTIONS' ? undefined : take(path);
        if (!fate) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        answer.resume();
        answer.on('end', () => {
          lost.set(path, (lost.get(path) ?? 0) + 1);
          if (fate === 'cut') req.socket.destroy();
          else held.add(req.socket);
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;

  return {
    apiUrl: `http://127.0.0.1:${port}${base}`,
    cut: (path, times = Infinity) => void rules.push({ path, fate: 'cut', left: times }),
    hold: (path, times = Infinity) => void rules.push({ path, fate: 'hold', left: times }),
    clear: () => void rules.splice(0),
    lost,
    stop: async () => {
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
