/*
 * Turns a plugin that must be asked for data into a socket that reports data, errors and closing
 * through callbacks. Opening connects, keeps the plugin's client number and starts a read loop
 * that runs beside the writes. The state field steers it: the loop goes on while the socket is
 * opened, and a close call and a read error both end in one step that reports the closing once.
 */
import { DataEncoding, TcpSocket as NativeTcp } from 'capacitor-tcp-socket';
import { type TcpSocket, type TcpSocketCallbacks, type TcpSocketPlugin, TcpSocketState } from '../tcp-socket';

const readSize = 4096;
/** Seconds one pulled read waits before the loop asks again. */
const readTimeout = 1;
const idlePause = 20;

/**
 * Phones: the maintained Capacitor TCP plugin. It offers no data events, so a loop pulls reads
 * while the socket is open; it cannot half-close. It cannot be exercised on this machine.
 */
export class CapacitorTcpSocketPlugin implements TcpSocketPlugin {
  create(callbacks: TcpSocketCallbacks): TcpSocket {
    return new CapacitorTcpSocket(callbacks);
  }
}

class CapacitorTcpSocket implements TcpSocket {
  state: number = TcpSocketState.closed;
  private client: number | undefined;

  constructor(private readonly callbacks: TcpSocketCallbacks) {}

  async open(host: string, port: number): Promise<void> {
    if (this.state !== TcpSocketState.closed) throw new Error('socket is already open');
    this.state = TcpSocketState.opening;
    try {
      this.client = (await NativeTcp.connect({ ipAddress: host, port })).client;
    } catch (err) {
      this.state = TcpSocketState.closed;
      throw err;
    }
    this.state = TcpSocketState.opened;
    void this.readLoop(this.client);
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.client === undefined || this.state !== TcpSocketState.opened)
      throw new Error('socket is not open');
    // `btoa` wants one character per byte, so bytes 72 and 105 become "Hi" and travel as "SGk=".
    let binary = '';
    for (const b of data) binary += String.fromCharCode(b);
    await NativeTcp.send({ client: this.client, data: btoa(binary), encoding: DataEncoding.BASE64 });
  }

  async shutdownWrite(): Promise<void> {
    throw new Error('half-close is not supported on this platform');
  }

  async close(): Promise<void> {
    if (this.client === undefined || this.state === TcpSocketState.closed)
      throw new Error('socket is not open');
    this.state = TcpSocketState.closing;
    try {
      await NativeTcp.disconnect({ client: this.client });
    } finally {
      // Even when the disconnect fails, the socket ends closed and `onClose(false)` is called; the
      // failure then reaches the caller.
      this.finish(false);
    }
  }

  private async readLoop(client: number): Promise<void> {
    // Comparing the client number ends a loop left from an earlier connection once the socket was
    // opened again.
    while (this.state === TcpSocketState.opened && this.client === client) {
      try {
        const { result } = await NativeTcp.read({
          client,
          expectLen: readSize,
          timeout: readTimeout,
          encoding: DataEncoding.BASE64,
        });
        if (result) this.callbacks.onData(Uint8Array.from(atob(result), (c) => c.charCodeAt(0)));
        // An empty read that returned at once must not spin the loop.
        else await new Promise((r) => setTimeout(r, idlePause));
      } catch (err) {
        // A read that fails because the socket is being closed is expected and stays unreported.
        if (this.state !== TcpSocketState.opened) return;
        // Timeouts are recognised by their message ("timeout", "time-out") and mean no data came,
        // so the loop asks again.
        if (/time.?out/i.test(String((err as Error)?.message ?? err))) continue;
        this.callbacks.onError(err);
        this.finish(true);
        return;
      }
    }
  }

  private finish(hadError: boolean): void {
    if (this.state === TcpSocketState.closed) return;
    this.state = TcpSocketState.closed;
    this.callbacks.onClose(hadError);
  }
}
