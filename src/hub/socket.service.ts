import { Inject, Injectable, NgZone, Optional } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';
import { TCP_SOCKET_PLUGIN, type TcpSocket, type TcpSocketPlugin } from '../platform/tcp-socket';
import { HubLinkError } from './hub-link-error';

export interface SocketCloseReport {
  hasError: boolean;
}

/**
 * Wraps the plugin socket: its data, error and close callbacks feed three event streams that
 * outlive every socket, so subscribers keep listening across `init`.
 */
@Injectable({ providedIn: 'root' })
export class SocketService {
  private socket!: TcpSocket;
  private readonly data$ = new Subject<Uint8Array>();
  private readonly error$ = new Subject<unknown>();
  private readonly close$ = new Subject<SocketCloseReport>();

  constructor(
    @Inject(TCP_SOCKET_PLUGIN) private readonly plugin: TcpSocketPlugin,
    // The stream's chunks arrive many times a second: outside Angular's zone they cost no change
    // detection of every screen; the screens that show what they carry enter the zone themselves.
    @Optional() @Inject(NgZone) private readonly zone: NgZone | null = null,
  ) {
    this.init();
  }

  /** Discards the current socket: its late reports (the close of a reconnect) no longer reach the streams. */
  init(): void {
    const socket: TcpSocket = this.plugin.create({
      onData: (data) => {
        if (this.socket === socket) this.data$.next(data);
      },
      onError: (error) => {
        if (this.socket === socket) this.error$.next(error);
      },
      onClose: (hasError) => {
        if (this.socket === socket) this.close$.next({ hasError });
      },
    });
    this.socket = socket;
  }

  open(host: string, port: number, success: string, failure: string): Promise<string> {
    const socket = this.socket;
    const open = () => socket.open(host, port);
    return this.settle(() => (this.zone ? this.zone.runOutsideAngular(open) : open()), success, failure);
  }

  write(bytes: Uint8Array, success: string, failure: string): Promise<string> {
    return this.settle(() => this.socket.write(bytes), success, failure, true);
  }

  shutdownWrite(success: string, failure: string): Promise<string> {
    return this.settle(() => this.socket.shutdownWrite(), success, failure);
  }

  close(success: string, failure: string): Promise<string> {
    return this.settle(() => this.socket.close(), success, failure);
  }

  getState(): number {
    return this.socket.state;
  }

  subscribeOnData(handler: (data: Uint8Array) => void): Subscription {
    return this.data$.subscribe(handler);
  }

  subscribeOnError(handler: (error: unknown) => void): Subscription {
    return this.error$.subscribe(handler);
  }

  subscribeOnClose(handler: (report: SocketCloseReport) => void): Subscription {
    return this.close$.subscribe(handler);
  }

  private async settle(
    op: () => Promise<void>,
    success: string,
    failure: string,
    log = false,
  ): Promise<string> {
    try {
      await op();
    } catch (err) {
      throw new HubLinkError(failure, err);
    }
    if (log) console.log(success);
    return success;
  }
}
