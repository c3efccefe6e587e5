/*
 * Carries Bluetooth operations as JSON messages over one WebSocket shared by all callers. `call`
 * files a promise and `stream` a subscriber under a fresh id, and a reply finds its owner by that
 * id. The first operation opens the socket; when it closes, `lost` fails whatever is waiting and
 * the next operation opens another. `receive` picks the zone in which a reply is delivered, and
 * `answer` settles calls and ends streams. The base64 helpers work locally and need no socket.
 */
import { Observable, type Subscriber } from 'rxjs';
import {
  base64ToBytes,
  bleError,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleDiscovery,
  type BleLink,
  type BleNotification,
  type BleScanMode,
  type BleScanResult,
  bytesToBase64,
} from '../ble-link';
import {
  type BleBridgeCall,
  type BleBridgeReply,
  type BleBridgeRequest,
  type BleBridgeStream,
  bridgeBleUrl,
} from './ble-bridge-protocol';

type WebSocketCtor = new (url: string) => WebSocket;

/**
 * Where the link's callbacks run. Units notify many times a second each: their notifications are
 * delivered `outside` the screens' change detection (the measurement draws what they carry itself),
 * every other answer `inside` it, where the dialogs that show it expect it.
 */
export interface CallbackZone {
  outside<T>(run: () => T): T;
  inside<T>(run: () => T): T;
}

/**
 * Runs callbacks directly, so the link also works where there is no Angular zone.
 */
const sameZone: CallbackZone = { outside: (run) => run(), inside: (run) => run() };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Browser development: the units are the unit simulator of the local stack, reached through the
 * lab bridge over one WebSocket. When the bridge is absent or goes away, every call fails and
 * every open stream ends with an error.
 */
export class WebBleLink implements BleLink {
  private opened: Promise<WebSocket> | undefined;
  /**
   * One counter serves calls and streams, so an id is in at most one of the two maps. It is not
   * reset after a lost connection, so a new request cannot take the id of an old one.
   */
  private nextId = 1;
  private readonly calls = new Map<number, Pending>();
  private readonly streams = new Map<number, Subscriber<unknown>>();
  /** Streams of notifications, whose values are delivered outside. */
  private readonly notifying = new Set<number>();

  constructor(
    private readonly bridgeUrl: string | undefined,
    private readonly WebSocketImpl: WebSocketCtor | undefined = globalThis.WebSocket,
    private readonly zone: CallbackZone = sameZone,
  ) {}

  initialize(): Promise<{ status: string }> {
    return this.call('initialize');
  }

  initializePeripheral(request: boolean): Promise<{ status: string }> {
    return this.call('initializePeripheral', request);
  }

  isEnabled(): Promise<boolean> {
    return this.call('isEnabled');
  }

  hasLocationPermission(): Promise<boolean> {
    return this.call('hasLocationPermission');
  }

  requestLocationPermission(): Promise<boolean> {
    return this.call('requestLocationPermission');
  }

  isLocationEnabled(): Promise<boolean> {
    return this.call('isLocationEnabled');
  }

  requestLocationEnabled(): Promise<boolean> {
    return this.call('requestLocationEnabled');
  }

  isScanning(): Promise<boolean> {
    return this.call('isScanning');
  }

  /**
   * Sends nothing until subscribed, and each subscription opens its own stream on the bridge. The
   * same holds for `connect` and `subscribe`.
   */
  startScan(services: string[], mode: BleScanMode): Observable<BleScanResult> {
    return this.stream('startScan', services, mode);
  }

  stopScan(): Promise<void> {
    return this.call('stopScan');
  }

  isConnected(address: string): Promise<boolean> {
    return this.call('isConnected', address);
  }

  connect(address: string): Observable<BleConnectionState> {
    return this.stream('connect', address);
  }

  disconnect(address: string): Promise<void> {
    return this.call('disconnect', address);
  }

  close(address: string): Promise<void> {
    return this.call('close', address);
  }

  discover(address: string): Promise<BleDiscovery> {
    return this.call('discover', address);
  }

  subscribe(address: string, service: string, characteristic: string): Observable<BleNotification> {
    return this.stream('subscribe', address, service, characteristic);
  }

  unsubscribe(address: string, service: string, characteristic: string): Promise<void> {
    return this.call('unsubscribe', address, service, characteristic);
  }

  requestConnectionPriority(address: string, priority: BleConnectionPriority): Promise<void> {
    return this.call('requestConnectionPriority', address, priority);
  }

  writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void> {
    return this.call('writeQueue', address, service, characteristic, value);
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }

  private async call<T>(method: BleBridgeCall, ...args: unknown[]): Promise<T> {
    const ws = await this.socket();
    // Taken after the wait for the socket, so ids need not follow call order: on a new link,
    // `isEnabled()` followed at once by a scan subscription gives the scan 1 and the call 2.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Filed before sending, so the reply has an owner whenever it arrives.
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send(ws, { id, op: 'call', method, args });
    });
  }

  private stream<T>(method: BleBridgeStream, ...args: unknown[]): Observable<T> {
    return new Observable<T>((subscriber) => {
      const id = this.nextId++;
      let ws: WebSocket | undefined;
      // Filed before the socket is ready, so that leaving early or losing the connection can
      // already remove it.
      this.streams.set(id, subscriber as Subscriber<unknown>);
      if (method === 'subscribe') this.notifying.add(id);
      this.socket().then(
        (socket) => {
          ws = socket;
          // A subscriber that left while the socket was connecting has no entry any more, and its
          // stream is not opened on the bridge.
          if (this.streams.has(id)) this.send(socket, { id, op: 'open', method, args });
        },
        (err: Error) => {
          this.streams.delete(id);
          // When a connection attempt fails, `lost` has already ended this subscriber and RxJS
          // ignores the second error. Without a configured bridge, this is the only place that
          // reports it.
          subscriber.error(err);
        },
      );
      return () => {
        this.notifying.delete(id);
        // The entry is still there only if the bridge has not ended the stream, so a finished
        // stream sends no cancel. Without `ws` the open was never sent and there is nothing to
        // cancel.
        if (this.streams.delete(id) && ws) this.send(ws, { id, op: 'cancel' });
      };
    });
  }

  private send(ws: WebSocket, request: BleBridgeRequest): void {
    // 1 is the open state. Requests for a socket in another state are dropped; entries filed
    // before its close event are failed by `lost`.
    if (ws.readyState === 1) ws.send(JSON.stringify(request));
  }

  private socket(): Promise<WebSocket> {
    // The promise is kept from the first attempt on, so operations started while connecting share
    // one socket.
    if (this.opened) return this.opened;
    if (!this.bridgeUrl || !this.WebSocketImpl) {
      return Promise.reject(bleError('No lab bridge is configured for Bluetooth', 'initialize'));
    }
    const WebSocketImpl = this.WebSocketImpl;
    // A base path of `/lab` gives `/lab/ble`, with or without its closing slash.
    const url = bridgeBleUrl(this.bridgeUrl);
    const inside = this.zone.inside;
    // Opened outside, so its messages cost nothing until one is handed in.
    this.opened = this.zone.outside(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocketImpl(url);
          ws.onopen = () => inside(() => resolve(ws));
          ws.onmessage = (event: MessageEvent) => {
            if (typeof event.data === 'string') this.receive(event.data);
          };
          // The browser follows a connection error with a close event, and the failure is handled
          // there.
          ws.onerror = () => undefined;
          ws.onclose = () =>
            inside(() => {
              // Has an effect only if the socket never opened; after that the promise is already
              // settled and `lost` does the work.
              reject(bleError('The lab bridge for Bluetooth is not reachable', 'initialize'));
              this.lost();
            });
        }),
    );
    return this.opened;
  }

  private receive(text: string): void {
    let reply: BleBridgeReply;
    try {
      reply = JSON.parse(text) as BleBridgeReply;
    } catch {
      return;
    }
    // Only notification values skip the inside zone. The error or completion of the same stream
    // goes through `answer`, inside.
    if (reply.kind === 'next' && this.notifying.has(reply.id)) {
      this.streams.get(reply.id)?.next(reply.value);
      return;
    }
    this.zone.inside(() => this.answer(reply));
  }

  private answer(reply: BleBridgeReply): void {
    const call = this.calls.get(reply.id);
    if (call) {
      this.calls.delete(reply.id);
      if (reply.kind === 'error') call.reject(bleError(reply.error.message, reply.error.name));
      else if (reply.kind === 'result') call.resolve(reply.value);
      return;
    }
    const stream = this.streams.get(reply.id);
    // Values still under way when a subscriber left find no entry and are dropped.
    if (!stream) return;
    if (reply.kind === 'next') stream.next(reply.value);
    else if (reply.kind === 'error' || reply.kind === 'complete') {
      // Removed before the stream ends, because ending it runs the teardown at once, which would
      // otherwise find the entry and send a cancel.
      this.streams.delete(reply.id);
      this.notifying.delete(reply.id);
      if (reply.kind === 'error') stream.error(bleError(reply.error.message, reply.error.name));
      else stream.complete();
    }
  }

  /** The next call opens a new socket; everything in flight fails. */
  private lost(): void {
    this.opened = undefined;
    const error = bleError('The lab bridge for Bluetooth closed the connection', 'connect');
    for (const call of this.calls.values()) call.reject(error);
    // Each error runs that stream's teardown, which deletes its entry during the loop; a Map
    // allows this. The cancel it may try to send is dropped, as the socket is no longer open.
    for (const stream of this.streams.values()) stream.error(error);
    this.calls.clear();
    this.streams.clear();
    this.notifying.clear();
  }
}
