/*
 * Gives the app TCP sockets in a browser by tunnelling each one through a WebSocket. Text messages
 * carry JSON control reports and binary messages carry the bytes. `open` settles on the bridge's
 * first report or on a failure; after that, data, errors and the end of the connection reach the
 * caller through the callbacks. `state` decides which calls are accepted, and a socket can be
 * opened again once it is back to closed.
 */
import { type TcpSocket, type TcpSocketCallbacks, type TcpSocketPlugin, TcpSocketState } from '../tcp-socket';

/** Control messages of the lab bridge's TCP route; bytes travel as binary messages both ways. */
type BridgeMessage = { type: 'open' } | { type: 'error'; message?: string } | { type: 'close' };

type WebSocketCtor = new (url: string) => WebSocket;

/**
 * The browser cannot open TCP sockets: each socket is a WebSocket to the lab bridge, which holds
 * the TCP connection to the target it allows and forwards bytes both ways.
 */
export class WebTcpSocketPlugin implements TcpSocketPlugin {
  constructor(
    private readonly bridgeUrl: string | undefined,
    private readonly WebSocketImpl: WebSocketCtor | undefined = globalThis.WebSocket,
  ) {}

  create(callbacks: TcpSocketCallbacks): TcpSocket {
    return new BridgedTcpSocket(callbacks, this.bridgeUrl, this.WebSocketImpl);
  }
}

/**
 * The added slash keeps the last part of the base path: `/lab` gives `/lab/tcp`, while without it
 * `tcp` would take the place of `lab`.
 */
export function bridgeTcpUrl(bridgeUrl: string, host: string, port: number): string {
  const url = new URL('tcp', bridgeUrl.endsWith('/') ? bridgeUrl : bridgeUrl + '/');
  url.searchParams.set('host', host);
  url.searchParams.set('port', String(port));
  return url.toString();
}

class BridgedTcpSocket implements TcpSocket {
  state: number = TcpSocketState.closed;
  private ws: WebSocket | undefined;

  constructor(
    private readonly callbacks: TcpSocketCallbacks,
    private readonly bridgeUrl: string | undefined,
    private readonly WebSocketImpl: WebSocketCtor | undefined,
  ) {}

  open(host: string, port: number): Promise<void> {
    if (this.state !== TcpSocketState.closed) return Promise.reject(new Error('socket is already open'));
    if (!this.bridgeUrl || !this.WebSocketImpl)
      return Promise.reject(new Error('no lab bridge is configured'));
    this.state = TcpSocketState.opening;
    const ws = new this.WebSocketImpl(bridgeTcpUrl(this.bridgeUrl, host, port));
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    // Decides where a failure goes: before the bridge's "open" report it rejects the promise of
    // `open`, afterwards it goes to `onError`.
    let opened = false;
    let hadError = false;
    // Reports of an earlier connection of this socket are not this one's.
    const current = () => this.ws === ws;
    return new Promise((resolve, reject) => {
      ws.onmessage = (event: MessageEvent) => {
        if (!current()) return;
        if (typeof event.data !== 'string') {
          // Bytes that arrive before the "open" report are dropped.
          if (opened) this.callbacks.onData(new Uint8Array(event.data as ArrayBuffer));
          return;
        }
        let message: BridgeMessage;
        try {
          message = JSON.parse(event.data) as BridgeMessage;
        } catch {
          return;
        }
        if (message.type === 'open' && !opened) {
          opened = true;
          this.state = TcpSocketState.opened;
          resolve();
        } else if (message.type === 'error') {
          const error = new Error(message.message ?? 'bridge error');
          if (opened) {
            hadError = true;
            this.callbacks.onError(error);
          } else reject(error);
        }
      };
      ws.onclose = (event: CloseEvent) => {
        // Stands before the `current` check so that the promise settles in any case; if it has
        // already settled, this has no effect.
        if (!opened) reject(new Error(event.reason || 'the lab bridge closed the connection'));
        if (!current()) return;
        this.state = TcpSocketState.closed;
        if (!opened) return;
        // The bridge closes cleanly after its own reports; anything else means the bridge itself was lost.
        if (!hadError && event.code !== 1000) {
          hadError = true;
          this.callbacks.onError(
            new Error(event.reason || `the lab bridge connection was lost (${event.code})`),
          );
        }
        this.callbacks.onClose(hadError);
      };
      // A WebSocket error is followed by a close event, so resetting the state and reporting the
      // loss of an opened connection are left to `onclose`.
      ws.onerror = () => {
        if (!opened) reject(new Error('the lab bridge cannot be reached'));
      };
    });
  }

  write(data: Uint8Array): Promise<void> {
    // `state` changes only when the close event arrives; a `readyState` other than 1 (open) shows
    // earlier that the WebSocket is going down.
    if (!this.ws || this.state !== TcpSocketState.opened || this.ws.readyState !== 1) {
      return Promise.reject(new Error('socket is not open'));
    }
    this.ws.send(data);
    return Promise.resolve();
  }

  shutdownWrite(): Promise<void> {
    if (!this.ws || this.state !== TcpSocketState.opened)
      return Promise.reject(new Error('socket is not open'));
    // Only the sending side ends: `state` stays opened, so incoming data is still delivered.
    this.ws.send(JSON.stringify({ type: 'end' }));
    return Promise.resolve();
  }

  close(): Promise<void> {
    const ws = this.ws;
    if (!ws || this.state === TcpSocketState.closed) return Promise.reject(new Error('socket is not open'));
    this.state = TcpSocketState.closing;
    return new Promise((resolve) => {
      // This listener runs after `onclose`, so when the promise resolves the state is closed and
      // `onClose` has been called if the socket was open.
      ws.addEventListener('close', () => resolve());
      ws.close(1000);
    });
  }
}
