/*
 * Wraps a `net` socket in a state cycle: closed, opening, opened, closing and closed again. `open`
 * builds a new Socket for each connection and wires its events to the caller's callbacks, while
 * writing and half-closing need the opened state. `close` destroys the socket, and the close event
 * returns the state to closed, after which the object can be opened again.
 */
import { Socket } from 'node:net';
import { type TcpSocket, type TcpSocketCallbacks, type TcpSocketPlugin, TcpSocketState } from '../tcp-socket';

/** Tests and tools: a real TCP connection through `net`. */
export class NodeTcpSocketPlugin implements TcpSocketPlugin {
  create(callbacks: TcpSocketCallbacks): TcpSocket {
    return new NodeTcpSocket(callbacks);
  }
}

class NodeTcpSocket implements TcpSocket {
  state: number = TcpSocketState.closed;
  private socket: Socket | undefined;

  constructor(private readonly callbacks: TcpSocketCallbacks) {}

  open(host: string, port: number): Promise<void> {
    if (this.state !== TcpSocketState.closed) return Promise.reject(new Error('socket is already open'));
    this.state = TcpSocketState.opening;
    const socket = new Socket();
    this.socket = socket;
    let opened = false;
    // Reports of an earlier connection of this socket are not this one's.
    const current = () => this.socket === socket;
    return new Promise((resolve, reject) => {
      socket.once('connect', () => {
        opened = true;
        if (current()) this.state = TcpSocketState.opened;
        resolve();
      });
      socket.on('data', (chunk: Buffer) => {
        // Copies the chunk, so the callback gets a plain array with memory of its own.
        if (current()) this.callbacks.onData(new Uint8Array(chunk));
      });
      socket.on('error', (err) => {
        // Before the connection stands the failure belongs to open(), not to the error stream.
        if (!opened) reject(err);
        else if (current()) this.callbacks.onError(err);
      });
      socket.on('close', (hadError) => {
        // After an error has already rejected the promise this does nothing. It matters when
        // `close` is called while still connecting, since destroying the socket then emits no
        // error.
        if (!opened) reject(new Error('socket was closed before it opened'));
        if (!current()) return;
        // Set before `onClose` runs, so that callback can already call `open` again.
        this.state = TcpSocketState.closed;
        if (opened) this.callbacks.onClose(hadError);
      });
      socket.connect({ host, port });
    });
  }

  write(data: Uint8Array): Promise<void> {
    const socket = this.socket;
    // `shutdownWrite` leaves the state at opened, so `writable` is what refuses writes after a
    // half-close.
    if (!socket || this.state !== TcpSocketState.opened || !socket.writable) {
      return Promise.reject(new Error('socket is not open'));
    }
    return new Promise((resolve, reject) => socket.write(data, (err) => (err ? reject(err) : resolve())));
  }

  shutdownWrite(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.state !== TcpSocketState.opened)
      return Promise.reject(new Error('socket is not open'));
    // The end callback also runs when the connection fails first; that is no half-close.
    return new Promise((resolve, reject) =>
      socket.end(() => (socket.errored ? reject(socket.errored) : resolve())),
    );
  }

  close(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.state === TcpSocketState.closed)
      return Promise.reject(new Error('socket is not open'));
    this.state = TcpSocketState.closing;
    return new Promise((resolve) => {
      // The listener added in `open` was registered earlier and runs first, so the state is
      // already closed when this resolves.
      socket.once('close', () => resolve());
      socket.destroy();
    });
  }
}
