/*
 * Links apps and watches through one Socket.IO server. The handshake middleware decides whether a
 * socket is an app or a watch and stores that in `socket.data`, which the connection handler uses
 * to choose how to serve it. A watch gets a pairing code; an app that sends this code gains a
 * pairing, may then join the watch's room, and from there events flow both ways. Pairings, codes
 * and failure counts live in maps inside `startRelayServer`, so they last only as long as that
 * relay instance.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

/** Relay-only events between the relay server and a watch. */
export const watchRelayEvent = { pairingCode: 'PAIRING_CODE' } as const;

/** Events the relay answers itself; every other event is passed between the app and the watch of its room. */
const ownEvents = new Set(['GET_PAIRINGS', 'PAIR_USER_WITH_ORVENA', 'DELETE_PAIRING', 'JOIN']);

/**
 * `uuid` is the watch's id, the same value JOIN expects as its room id.
 */
export interface RelayPairing {
  uuid: string;
  displayName: string;
}

export interface RelayServerOptions {
  /** 0 (the default) asks for a free port. The server listens on 127.0.0.1 only. */
  port?: number;
  /** The account a token belongs to (an object with `id`, or the id itself), or undefined for an unknown token. */
  verifyToken(token: string): unknown;
  /** The key every watch presents with its id; keeps anyone else from posing as a watch. */
  watchKey: string;
  /** Wrong pairing codes an account may try before it must wait `pairingLockMs`. */
  maxPairingFailures?: number;
  pairingLockMs?: number;
  log?: (line: string) => void;
}

export interface RunningRelay {
  url: string;
  port: number;
  /** The account's pairings, as GET_PAIRINGS lists them. */
  pairingsOf(accountId: string): RelayPairing[];
  /** The code a connected watch is showing, if it is connected. */
  pairingCodeOf(watchId: string): string | undefined;
  stop(): Promise<void>;
}

/**
 * The object sits in `socket.data` and is shared by reference, so clearing `room` from another
 * connection's handler takes effect here at once.
 */
type Peer = { kind: 'app'; accountId: string; room?: string } | { kind: 'watch'; watchId: string };

/**
 * Two rooms per watch keep the directions apart: watch events go to the app room and app events to
 * the watch room, so a sender does not get its own event back.
 */
const appRoom = (watchId: string) => `app:${watchId}`;
const watchRoom = (watchId: string) => `watch:${watchId}`;

/**
 * Numeric ids become strings, so 7 and '7' are the same account. Undefined means the token is
 * refused.
 */
function accountIdOf(account: unknown): string | undefined {
  if (typeof account === 'string' || typeof account === 'number') return String(account);
  if (typeof account === 'object' && account !== null && 'id' in account) {
    const id = (account as { id: unknown }).id;
    if (typeof id === 'string' || typeof id === 'number') return String(id);
  }
  return undefined;
}

/**
 * The byte lengths are compared first because `timingSafeEqual` throws on buffers of different
 * length.
 */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The relay server: checks the app's token at the handshake, keeps each account's pairings,
 * puts an app into a watch's room only for an account that owns the pairing, and passes events
 * between the app and the watch of that room.
 */
export async function startRelayServer(options: RelayServerOptions): Promise<RunningRelay> {
  const log = options.log ?? ((line: string) => console.log(`[relay] ${line}`));
  const maxFailures = options.maxPairingFailures ?? 5;
  const lockMs = options.pairingLockMs ?? 60_000;
  const pairings = new Map<string, RelayPairing[]>();
  // These two maps mirror each other and must change together, or a replaced code would still lead
  // to its watch.
  const codeOfWatch = new Map<string, string>();
  const watchOfCode = new Map<string, string>();
  const watchSockets = new Map<string, Socket>();
  // Keyed by account, not by socket, so reconnecting does not reset the count. An `until` of 0
  // means no lock.
  const failures = new Map<string, { count: number; until: number }>();

  const http = createServer();
  const io = new Server(http, { cors: { origin: true, credentials: false }, maxHttpBufferSize: 1e6 });

  const peerOf = (socket: Socket) => socket.data as Peer;
  const owns = (accountId: string, watchId: string) =>
    (pairings.get(accountId) ?? []).some((p) => p.uuid === watchId);
  const refuse = (socket: Socket, message: string) => socket.emit('ERROR', { name: 'Relay', message });

  // Replaces the watch's code and draws again while the number belongs to another watch. The upper
  // bound is exclusive and short numbers are padded: 42 becomes '000042'.
  function issueCode(watchId: string): void {
    const old = codeOfWatch.get(watchId);
    if (old) watchOfCode.delete(old);
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (watchOfCode.has(code));
    codeOfWatch.set(watchId, code);
    watchOfCode.set(code, watchId);
    watchSockets.get(watchId)?.emit(watchRelayEvent.pairingCode, { code });
  }

  io.use(async (socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    // A handshake with a `watchId` is judged by its key alone; it does not fall back to the token
    // when the key is wrong.
    if (auth['watchId'] !== undefined) {
      const watchId = auth['watchId'];
      if (typeof watchId !== 'string' || !watchId || !sameSecret(auth['watchKey'], options.watchKey)) {
        next(new Error('Invalid watch key'));
        return;
      }
      socket.data = { kind: 'watch', watchId } satisfies Peer;
      next();
      return;
    }
    const token = auth['token'];
    if (typeof token !== 'string' || token === '') {
      next(new Error('Missing auth token'));
      return;
    }
    let accountId: string | undefined;
    try {
      // The await accepts a plain result or a promise. If the check throws, `accountId` stays
      // undefined and the handshake ends in the same refusal as an unknown token.
      accountId = accountIdOf(await options.verifyToken(token));
    } catch (err) {
      log(`token check failed: ${(err as Error)?.name ?? 'error'}`);
    }
    if (accountId === undefined) {
      next(new Error('Invalid auth token'));
      return;
    }
    socket.data = { kind: 'app', accountId } satisfies Peer;
    next();
  });

  io.on('connection', (socket) => {
    const peer = peerOf(socket);
    if (peer.kind === 'watch') serveWatch(socket, peer.watchId);
    else serveApp(socket, peer);
  });

  function serveWatch(socket: Socket, watchId: string): void {
    watchSockets.get(watchId)?.disconnect(true);
    // The socket must be registered before `issueCode` runs, since that looks it up here to send
    // the code.
    watchSockets.set(watchId, socket);
    void socket.join(watchRoom(watchId));
    log(`watch ${watchId} connected`);
    issueCode(watchId);
    socket.onAny((name: string, ...args: unknown[]) => {
      // Acknowledgement callbacks arrive as function arguments; they are removed so that only data
      // is broadcast.
      io.to(appRoom(watchId)).emit(name, ...args.filter((a) => typeof a !== 'function'));
    });
    socket.on('disconnect', () => {
      // When a watch reconnects under the same id, the replaced socket may report its disconnect
      // late; it must not erase the newer connection's code.
      if (watchSockets.get(watchId) !== socket) return;
      watchSockets.delete(watchId);
      const code = codeOfWatch.get(watchId);
      if (code) watchOfCode.delete(code);
      codeOfWatch.delete(watchId);
      log(`watch ${watchId} disconnected`);
    });
  }

  function serveApp(socket: Socket, peer: Extract<Peer, { kind: 'app' }>): void {
    const { accountId } = peer;
    log(`app connected for account ${accountId}`);
    const leaveRoom = () => {
      if (peer.room) void socket.leave(appRoom(peer.room));
      peer.room = undefined;
    };

    socket.on('GET_PAIRINGS', () => socket.emit('GET_PAIRINGS_SUCCESS', pairings.get(accountId) ?? []));

    socket.on('PAIR_USER_WITH_ORVENA', (code: unknown, displayName: unknown) => {
      const now = Date.now();
      const state = failures.get(accountId) ?? { count: 0, until: 0 };
      // Checked before the code is looked up, so during the lock even a correct code is refused
      // and is not spent.
      if (state.until > now) {
        refuse(socket, 'Too many wrong pairing codes. Please wait a minute and try again.');
        return;
      }
      const watchId = typeof code === 'string' ? watchOfCode.get(code.trim()) : undefined;
      if (!watchId) {
        const count = state.count + 1;
        // With the defaults, the fifth wrong code at time t stores a count of 0 and a lock until t
        // + 60000, so the account has five fresh tries afterwards.
        failures.set(
          accountId,
          count >= maxFailures ? { count: 0, until: now + lockMs } : { count, until: 0 },
        );
        refuse(socket, 'The pairing code is not valid. Please check the code shown on the watch.');
        return;
      }
      failures.delete(accountId);
      const name =
        typeof displayName === 'string' && displayName.trim() ? displayName.trim() : 'Orvena Watch';
      // Pairing again with the same watch replaces the old entry, so an account holds at most one
      // per watch, with the latest name.
      const list = (pairings.get(accountId) ?? []).filter((p) => p.uuid !== watchId);
      const pairing: RelayPairing = { uuid: watchId, displayName: name };
      pairings.set(accountId, [...list, pairing]);
      // A fresh code makes the one just used worthless; other accounts' pairings with this watch
      // stay.
      issueCode(watchId);
      log(`account ${accountId} paired with watch ${watchId}`);
      socket.emit('PAIRING_COMPLETE', pairing);
    });

    socket.on('DELETE_PAIRING', (pairing: unknown) => {
      const uuid = (pairing as Partial<RelayPairing> | null)?.uuid;
      if (typeof uuid !== 'string') {
        refuse(socket, 'The pairing to delete is not valid.');
        return;
      }
      // An id the account does not have changes nothing and is still answered with success.
      pairings.set(
        accountId,
        (pairings.get(accountId) ?? []).filter((p) => p.uuid !== uuid),
      );
      // Every connection of the account loses the room with the pairing.
      for (const other of io.sockets.sockets.values()) {
        const p = peerOf(other);
        if (p.kind === 'app' && p.accountId === accountId && p.room === uuid) {
          void other.leave(appRoom(uuid));
          p.room = undefined;
        }
      }
      socket.emit('DELETE_PAIRING_SUCCESS', { uuid });
    });

    socket.on('JOIN', (roomId: unknown) => {
      if (typeof roomId !== 'string' || !owns(accountId, roomId)) {
        refuse(socket, 'This watch is not paired with your account.');
        return;
      }
      // Runs after the ownership check, so a refused JOIN leaves the app in its current room, and
      // an accepted one leaves it in just one.
      leaveRoom();
      peer.room = roomId;
      void socket.join(appRoom(roomId));
      socket.emit('JOINED', roomId);
    });

    // This listener also sees the events that have their own handlers above, so those must be
    // filtered out here.
    socket.onAny((name: string, ...args: unknown[]) => {
      // A watch takes PAIRING_CODE as the relay's word, so no app may pass one on.
      if (ownEvents.has(name) || name === watchRelayEvent.pairingCode) return;
      const room = peer.room;
      // Ownership is checked again for each event; an app without a room, or without the pairing,
      // gets no error.
      if (!room || !owns(accountId, room)) return;
      io.to(watchRoom(room)).emit(name, ...args.filter((a) => typeof a !== 'function'));
    });

    socket.on('disconnect', () => log(`app disconnected for account ${accountId}`));
  }

  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    // Returns a new array, so a caller that adds or removes entries does not change the relay's
    // list.
    pairingsOf: (accountId) => [...(pairings.get(accountId) ?? [])],
    pairingCodeOf: (watchId) => codeOfWatch.get(watchId),
    stop: async () => {
      io.disconnectSockets(true);
      // Closing the Socket.IO server also closes the HTTP server it is attached to.
      await new Promise<void>((ok) => io.close(() => ok()));
    },
  };
}
