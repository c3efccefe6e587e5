import { InjectionToken } from '@angular/core';
import { loadOnce } from './on-first-use';

/** Socket states as every implementation reports them; the app only logs them. */
export const TcpSocketState = { closed: 0, opening: 1, opened: 2, closing: 3 } as const;

export interface TcpSocketCallbacks {
  /** Each received chunk, unchanged and in order. */
  onData(data: Uint8Array): void;
  /** A failure of an open connection (reset, unreachable peer); the socket is closed afterwards. */
  onError(error: unknown): void;
  /** The connection ended; `hasError` tells whether an error report came before. */
  onClose(hasError: boolean): void;
}

/**
 * One TCP connection. Every operation settles once: `open` fails with the platform's error
 * record when the peer cannot be reached, `write` fails when the socket is not open or the bytes
 * could not be handed to the network, `shutdownWrite` and `close` fail when the socket is not open.
 * A closed socket may be opened again; reports of its earlier connection then no longer arrive.
 */
export interface TcpSocket {
  open(host: string, port: number): Promise<void>;
  write(data: Uint8Array): Promise<void>;
  /** Half-close: nothing more is sent, data keeps arriving until the peer closes. */
  shutdownWrite(): Promise<void>;
  close(): Promise<void>;
  /** One of `TcpSocketState`. */
  readonly state: number;
}

export interface TcpSocketPlugin {
  /** A fresh, unopened socket whose events go to the given callbacks. */
  create(callbacks: TcpSocketCallbacks): TcpSocket;
}

export const TCP_SOCKET_PLUGIN = new InjectionToken<TcpSocketPlugin>('TcpSocketPlugin');

/**
 * A plugin whose implementation is loaded when the first socket is used, so that it stays out of
 * the start-up bundle. Its sockets are made at once and meet the implementation on their first call.
 */
export function tcpSocketPluginOnFirstUse(load: () => Promise<TcpSocketPlugin>): TcpSocketPlugin {
  const loaded = loadOnce(load);
  return { create: (callbacks) => new SocketOnFirstUse(loaded, callbacks) };
}

class SocketOnFirstUse implements TcpSocket {
  private socket: TcpSocket | undefined;
  private making: Promise<TcpSocket> | undefined;

  constructor(
    private readonly plugin: () => Promise<TcpSocketPlugin>,
    private readonly callbacks: TcpSocketCallbacks,
  ) {}

  get state(): number {
    if (this.socket) return this.socket.state;
    return this.making ? TcpSocketState.opening : TcpSocketState.closed;
  }

  async open(host: string, port: number): Promise<void> {
    await (await this.made()).open(host, port);
  }

  async write(data: Uint8Array): Promise<void> {
    await (await this.made()).write(data);
  }

  async shutdownWrite(): Promise<void> {
    await (await this.made()).shutdownWrite();
  }

  async close(): Promise<void> {
    await (await this.made()).close();
  }

  private made(): Promise<TcpSocket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (!this.making) {
      this.making = this.plugin().then(
        (plugin) => (this.socket = plugin.create(this.callbacks)),
        (err: unknown) => {
          this.making = undefined;
          throw err;
        },
      );
    }
    return this.making;
  }
}
