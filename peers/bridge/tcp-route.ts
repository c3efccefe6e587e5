import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { type BridgeRoute, sendControl } from './bridge-server';

export interface TcpTarget {
  host: string;
  port: number;
}

/** "host:port" as given in a setting; anything else is no target. */
export function parseTcpTarget(text: string | undefined): TcpTarget | undefined {
  const m = /^\s*([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):(\d{1,5})\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

/**
 * `/tcp?host=..&port=..`: one TCP connection per WebSocket, to a target on the allow-list only.
 * Without a query the first allowed target is used. Bytes travel as binary messages; the bridge
 * reports `{"type":"open"}`, `{"type":"error"}` and `{"type":"close"}`, and takes `{"type":"end"}` as a half-close.
 */
export function tcpRoute(allowed: () => TcpTarget[]): BridgeRoute {
  return {
    path: '/tcp',
    handle(ws: WebSocket, url: URL) {
      const list = allowed();
      const asked = url.searchParams.has('host')
        ? { host: url.searchParams.get('host') ?? '', port: Number(url.searchParams.get('port')) }
        : list[0];
      const target = asked && list.find((t) => t.host === asked.host && t.port === asked.port);
      if (!target) {
        console.warn(`lab bridge: refused TCP target ${asked ? `${asked.host}:${asked.port}` : '(none)'}`);
        sendControl(ws, { type: 'error', message: 'target not allowed' });
        ws.close(1008, 'target not allowed');
        return;
      }
      forward(ws, target);
    },
  };
}

function forward(ws: WebSocket, target: TcpTarget): void {
  const tcp = new Socket();
  let opened = false;
  tcp.setNoDelay(true);
  tcp.on('connect', () => {
    opened = true;
    sendControl(ws, { type: 'open' });
  });
  tcp.on('data', (chunk: Buffer) => {
    if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
  });
  tcp.on('error', (err) => sendControl(ws, { type: 'error', message: err.message }));
  tcp.on('close', () => {
    if (opened) sendControl(ws, { type: 'close' });
    if (ws.readyState === ws.OPEN) ws.close(1000, opened ? 'closed' : 'connection failed');
  });
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) {
      if (!tcp.destroyed) tcp.write(data);
      return;
    }
    try {
      if ((JSON.parse(data.toString()) as { type?: string }).type === 'end') tcp.end();
    } catch {
      // not a control message: ignored
    }
  });
  ws.on('close', () => tcp.destroy());
  ws.on('error', () => tcp.destroy());
  tcp.connect({ host: target.host, port: target.port });
}
