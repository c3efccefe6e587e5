import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/** One endpoint of the bridge, e.g. `/tcp`; further routes (Bluetooth units) plug in beside it. */
export interface BridgeRoute {
  path: string;
  handle(ws: WebSocket, url: URL, req: IncomingMessage): void;
}

export interface BridgeOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  routes: BridgeRoute[];
}

export interface LabBridge {
  /** ws:// base address; routes are below it. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Browsers send an Origin: only pages served from this machine may use the bridge; tools send none. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host === '[::1]' || isLoopbackAddress(host);
  } catch {
    return false;
  }
}

/** A WebSocket server on loopback that hands each connection to the route of its path. */
export async function startLabBridge(options: BridgeOptions): Promise<LabBridge> {
  const routes = new Map(options.routes.map((r) => [r.path, r]));
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const server: Server = createServer((_req, res) =>
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only'),
  );
  const refuse = (socket: Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!isLoopbackAddress(socket.remoteAddress) || !isLoopbackOrigin(req.headers.origin)) {
      console.warn(
        `lab bridge: refused a client from ${socket.remoteAddress} (origin ${req.headers.origin ?? 'none'})`,
      );
      return refuse(socket, '403 Forbidden');
    }
    const url = new URL(req.url ?? '/', 'ws://127.0.0.1');
    const route = routes.get(url.pathname);
    if (!route) return refuse(socket, '404 Not Found');
    wss.handleUpgrade(req, socket, head, (ws) => route.handle(ws, url, req));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    async stop() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function sendControl(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}
