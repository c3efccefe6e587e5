import { InjectionToken } from '@angular/core';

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
