import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { WebRoute } from './signal-route';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the built app on loopback. Paths without a file fall back to index.html (the app routes them);
 * `/stack.json` tells a development build where this run's peers listen; `routes` answer paths of their own.
 */
export async function startWebServer(
  root: string,
  port: number,
  stackJson: () => unknown,
  routes: WebRoute[] = [],
  /** Sent as the Content-Security-Policy header of every page, when given. */
  contentSecurityPolicy?: () => string,
): Promise<WebServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      // The request target is a path, never an address: "//x" must not be read as a host.
      path = decodeURIComponent((req.url ?? '/').split('?')[0]!.replace(/^\/+/, '/'));
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === '/stack.json') {
      res.writeHead(200, { 'content-type': types['.json']!, 'cache-control': 'no-store' });
      res.end(JSON.stringify(stackJson()));
      return;
    }
    if (routes.some((route) => route(req, res, path))) return;
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': types['.txt']! }).end('The app is not built yet.');
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...(contentSecurityPolicy ? { 'content-security-policy': contentSecurityPolicy() } : {}),
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}/`,
    port: actual,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
