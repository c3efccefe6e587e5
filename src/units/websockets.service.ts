import { Inject, Injectable, InjectionToken, type OnDestroy, Optional } from '@angular/core';
import { BehaviorSubject, filter, map, Observable, type Subscription } from 'rxjs';
import { io, type Socket } from 'socket.io-client';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { CRASH_REPORTER, type CrashReporter } from '../platform/crash-reporter';
import { SECURE_STORE, type SecureStore } from '../platform/secure-store';
import type { DiscoveredDevice, ScannedDevice } from './ble-device';
import {
  ConnectionStatus,
  IncomingEvent,
  OutgoingEvent,
  type Pairing,
  type RemoteError,
  type SetConnectionRequest,
  type SetLedRequest,
} from './relay-events';
import { withoutSecret } from './without-secret';

/** Periods of the keep-alive and of the connection wait. */
export interface RelayTiming {
  pingPeriodMs: number;
  silenceLimitMs: number;
  connectionWaitMs: number;
}

export const relayTiming: RelayTiming = { pingPeriodMs: 300, silenceLimitMs: 2500, connectionWaitMs: 1000 };

/** Lets tests shorten the keep-alive; the app uses `relayTiming`. */
export const RELAY_TIMING = new InjectionToken<RelayTiming>('RelayTiming');

const authErrors = ['Invalid auth token', 'Missing auth token'];
const quietEvents: string[] = [IncomingEvent.Data, IncomingEvent.PingOrvena];
const maxAttempts = 5;

/** The app's one connection with the relay server, through which it reaches an Orvena Watch. */
@Injectable({ providedIn: 'root' })
export class WebsocketsService implements OnDestroy {
  readonly connectionStatusSub = new BehaviorSubject<ConnectionStatus>(ConnectionStatus.Waiting);
  readonly discoveredDevicesSub = new BehaviorSubject<DiscoveredDevice[]>([]);
  /** Compared by the connection wait; reset when a connection is found and raised by nothing else. */
  connectionAttempts = 0;
  /** Refreshes of the token after refused handshakes; kept apart so a pending send never gives up. */
  private authAttempts = 0;
  private token: string | null = null;
  private readonly socket: Socket;
  private readonly timing: RelayTiming;
  private readonly lifelong: Subscription[] = [];
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private pingAnswers: Subscription | undefined;
  private destroyed = false;

  constructor(
    environment: EnvironmentService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(CRASH_REPORTER) private readonly crash: CrashReporter,
    @Inject(SECURE_STORE) private readonly secureStore: SecureStore,
    @Optional() @Inject(RELAY_TIMING) timing: RelayTiming | null,
  ) {
    this.timing = timing ?? relayTiming;
    const url = environment.environment.socketUrl;
    void this.crash.setCustomKey('socket_url', url, 'string');
    this.socket = io(url, { auth: { token: null }, withCredentials: false, autoConnect: false });
    this.socket.on('connect_error', (err) => void this.onConnectError(err));
    this.socket.onAny((name: string, ...payload: unknown[]) => {
      if (!quietEvents.includes(name)) console.debug('▼ Incoming', Date.now(), name, ...this.hide(payload));
    });
    this.lifelong.push(
      this.fromEvent<DiscoveredDevice[]>(IncomingEvent.DiscoveredDevices).subscribe((list) =>
        this.discoveredDevicesSub.next(Array.isArray(list) ? list : []),
      ),
      this.getRemoteErrors().subscribe((error) => this.showRemoteError(error).catch(alertFailed)),
    );
    void this.open();
  }

  /** Payloads of every event with that name, from subscription until unsubscribed. */
  fromEvent<T = unknown>(name: string): Observable<T> {
    return new Observable<T>((subscriber) => {
      const handler = (payload: T) => subscriber.next(payload);
      this.socket.on(name, handler);
      return () => this.socket.off(name, handler);
    });
  }

  /** The next payload of that name; registered at once, so call it before emitting the request. */
  fromOneTimeEvent<T = unknown>(name: string): Promise<T> {
    return new Promise<T>((resolve) => this.socket.once(name, (payload: T) => resolve(payload)));
  }

  /** Emits once the connection is up (or the wait gave up); the connection holds it until then. */
  async sendData(name: string, ...args: unknown[]): Promise<void> {
    const connected = await this.waitForConnection();
    if (this.destroyed) return;
    if (!connected) {
      await this.crash.setCustomKey('event_name', name, 'string');
      await this.crash.recordException('Socket.io connection error');
    }
    this.askToConnect();
    console.debug('▲ Outgoing', Date.now(), name, ...this.hide(args));
    this.socket.emit(name, ...args);
  }

  getScannedDevices(): Observable<ScannedDevice[]> {
    void this.sendData(OutgoingEvent.GetScannedDevices);
    return this.fromEvent<ScannedDevice[]>(IncomingEvent.ScannedDevices);
  }

  getDiscoveredDevices(): Observable<DiscoveredDevice[]> {
    void this.sendData(OutgoingEvent.GetDiscoveredDevices);
    return this.fromEvent<DiscoveredDevice[]>(IncomingEvent.DiscoveredDevices);
  }

  setConnection(event: SetConnectionRequest['event'], device: ScannedDevice): Promise<void> {
    // A checkbox's change event keeps `detail` off its own fields, which the wire would drop.
    return this.sendData(OutgoingEvent.SetConnection, { event: { detail: { ...event.detail } }, device });
  }

  refreshOrvenaConnection(): Promise<void> {
    return this.sendData(OutgoingEvent.RefreshOrvenaConnection);
  }

  disconnectFromDevice(address: string): Promise<unknown> {
    return this.request(IncomingEvent.DisconnectedFromDevice, OutgoingEvent.DisconnectFromDevice, {
      address,
    });
  }

  stopScan(): Promise<unknown> {
    return this.request(IncomingEvent.ScanStopped, OutgoingEvent.StopScan);
  }

  connectToAllUnits(): Promise<unknown> {
    return this.request(IncomingEvent.ConnectToAllUnitsSuccess, OutgoingEvent.ConnectToAllUnits);
  }

  getDevice(address: string): Promise<DiscoveredDevice> {
    const answer = this.fromOneTimeEvent<DiscoveredDevice>(IncomingEvent.GetDeviceSuccess);
    this.socket.emit(OutgoingEvent.GetDevice, { address });
    return answer;
  }

  setLed(list: SetLedRequest[]): Promise<unknown> {
    return this.request(IncomingEvent.SetLedSuccess, OutgoingEvent.SetLed, list);
  }

  setGain(gain: number, address: string, service: string, characteristic: string): Promise<{ gain: number }> {
    return this.request(IncomingEvent.SetGainSuccess, OutgoingEvent.SetGain, {
      gain,
      address,
      service,
      characteristic,
    });
  }

  unsubscribeFromAllSensors(): Promise<unknown> {
    return this.request(
      IncomingEvent.UnsubscribeFromAllSensorsSuccess,
      OutgoingEvent.UnsubscribeFromAllSensors,
    );
  }

  pairWithWatch(code: string, displayName: string): Promise<Pairing> {
    return this.request(IncomingEvent.PairingComplete, OutgoingEvent.PairUserWithOrvena, code, displayName);
  }

  deletePairing(pairing: Pairing): Promise<unknown> {
    return this.request(IncomingEvent.DeletePairingSuccess, OutgoingEvent.DeletePairing, pairing);
  }

  /** The account's watches, by display name in the user's alphabetical order (case does not split them). */
  async getPairings(): Promise<Pairing[]> {
    const list = await this.request<unknown>(IncomingEvent.GetPairingsSuccess, OutgoingEvent.GetPairings);
    const pairings = Array.isArray(list) ? (list as Pairing[]) : [];
    return [...pairings].sort((a, b) =>
      String(a?.displayName ?? '').localeCompare(String(b?.displayName ?? '')),
    );
  }

  async joinRoom(roomId: string): Promise<unknown> {
    await this.crash.setCustomKey('room_id', roomId, 'string');
    return this.request(IncomingEvent.Joined, OutgoingEvent.JoinRoom, roomId);
  }

  getSetOrvenaUnit(): Observable<{ address: string }> {
    return this.fromEvent(IncomingEvent.SetOrvenaUnit);
  }

  getRemoveOrvenaUnit(): Observable<{ address: string }> {
    return this.fromEvent(IncomingEvent.RemoveOrvenaUnit);
  }

  /** Every DATA event as a batch of byte strings; an element that is not bytes becomes empty, so the decoder drops that batch. */
  getUnitDataObservable(): Observable<Uint8Array[]> {
    return this.fromEvent<unknown>(IncomingEvent.Data).pipe(
      filter((payload): payload is unknown[] => Array.isArray(payload)),
      map((payload) => payload.map(toBytes)),
    );
  }

  getRemoteErrors(): Observable<RemoteError | string> {
    return this.fromEvent(IncomingEvent.Error);
  }

  subscribeOnClose(handler: (payload: unknown) => void): Subscription {
    return this.fromEvent(IncomingEvent.Close).subscribe(handler);
  }

  /** PING now and every period; the silence limit is armed by the watch's first answer, not before. */
  startPing(): void {
    this.stopKeepAlive();
    this.connectionStatusSub.next(ConnectionStatus.Waiting);
    // Volatile: a PING that cannot go out now is dropped rather than queued for a burst on reconnect.
    const ping = () => this.socket.volatile.emit(OutgoingEvent.Ping);
    ping();
    this.pingTimer = setInterval(ping, this.timing.pingPeriodMs);
    this.pingAnswers = this.fromEvent(IncomingEvent.PingOrvena).subscribe(() => {
      if (this.connectionStatusSub.value !== ConnectionStatus.Connected) {
        this.connectionStatusSub.next(ConnectionStatus.Connected);
      }
      clearTimeout(this.silenceTimer);
      this.silenceTimer = setTimeout(() => this.onSilence().catch(alertFailed), this.timing.silenceLimitMs);
    });
  }

  endPing(): void {
    this.stopKeepAlive();
    void this.sendData(OutgoingEvent.EndPing);
    this.connectionStatusSub.next(ConnectionStatus.Waiting);
  }

  /** The app never closes the connection; this ends it with the injector (and in tests). */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopKeepAlive();
    this.lifelong.forEach((s) => s.unsubscribe());
    this.socket.disconnect();
  }

  private async request<T>(answer: IncomingEvent, name: OutgoingEvent, ...args: unknown[]): Promise<T> {
    const waiter = this.fromOneTimeEvent<T>(answer);
    await this.sendData(name, ...args);
    return waiter;
  }

  private async open(): Promise<void> {
    this.token = await this.readToken();
    this.socket.auth = { token: this.token };
    if (!this.destroyed) this.socket.connect();
  }

  private async readToken(): Promise<string | null> {
    try {
      return await this.secureStore.get('token');
    } catch (err) {
      console.warn('The stored token could not be read', (err as Error)?.name);
      return null;
    }
  }

  private async waitForConnection(): Promise<boolean> {
    for (;;) {
      if (this.socket.connected) {
        this.connectionAttempts = 0;
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, this.timing.connectionWaitMs));
      if (this.destroyed) return false;
      if (this.connectionAttempts === 0) this.askToConnect();
      if (this.connectionAttempts >= maxAttempts) return false;
    }
  }

  /**
   * Asks for the connection only when none is on its way: a second handshake sent while the first is still
   * being checked makes the server drop the whole connection, and with it a request just written.
   */
  private askToConnect(): void {
    if (this.socket.connected || this.socket.active) return;
    this.socket.connect();
  }

  private async onConnectError(raw: Error): Promise<void> {
    const err = this.hide(raw);
    await this.crash.recordException(`[Connect Error] ${err.name}: ${err.message}`, err.stack);
    await this.crash.sendUnsentReports();
    if (!authErrors.includes(err.message) || this.destroyed) return;
    if (this.authAttempts > maxAttempts) {
      this.authAttempts = 0;
      return;
    }
    this.authAttempts++;
    this.token = await this.readToken();
    this.socket.auth = { token: this.token };
    if (!this.destroyed) this.socket.connect();
  }

  private async showRemoteError(error: unknown): Promise<void> {
    const shown = this.hide(error);
    const described =
      typeof shown === 'object' && shown !== null ? (shown as Partial<RemoteError>) : undefined;
    const header = typeof described?.name === 'string' ? `${described.name} error` : 'Error';
    const message = described ? String(described.message ?? '') : String(shown);
    await this.dialogs.alert({ header, message, buttons: [{ text: 'OK', role: 'cancel' }] });
  }

  private async onSilence(): Promise<void> {
    this.endPing();
    this.connectionStatusSub.next(ConnectionStatus.Error);
    await this.dialogs.alert({
      header: 'Connection error',
      message: 'Connection to remote Orvena device lost. Please reconnect and try again.',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  private stopKeepAlive(): void {
    clearInterval(this.pingTimer);
    clearTimeout(this.silenceTimer);
    this.pingAnswers?.unsubscribe();
    this.pingTimer = this.silenceTimer = this.pingAnswers = undefined;
  }

  private hide<T>(value: T): T {
    return withoutSecret(value, this.token);
  }
}

function alertFailed(err: unknown): void {
  console.error('The relay alert could not be shown', err);
}

function toBytes(element: unknown): Uint8Array {
  if (element instanceof Uint8Array) return element;
  if (element instanceof ArrayBuffer) return new Uint8Array(element);
  if (ArrayBuffer.isView(element))
    return new Uint8Array(element.buffer, element.byteOffset, element.byteLength);
  return new Uint8Array(0);
}
