/*
 * Exercises the relay over real Socket.IO connections. Each test starts a fresh world with two
 * watches, opens app sockets under account tokens, pairs them by the code a watch shows, then
 * compares what the app and the watches received. Helpers put their teardown on one shared stack,
 * which is emptied after each test. Listeners are attached before the emit that triggers the
 * answer, because an event that arrives earlier is lost.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRelayWorld, type RelayWorld } from './relay-world';

/**
 * Teardown runs last in, first out, so app sockets disconnect before the world they were connected
 * to stops.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function world(): Promise<RelayWorld> {
  const w = await startRelayWorld({ watches: 2 });
  cleanups.push(() => w.stop());
  return w;
}

/** A raw app connection; resolves once connected, fails with the refusal message. */
function app(url: string, auth: Record<string, unknown>): Promise<Socket> {
  // `forceNew` gives each call its own connection, so two accounts on the same URL do not share
  // one; without reconnection, a dropped socket stays down.
  const socket = io(url, { auth, reconnection: false, forceNew: true });
  cleanups.push(() => socket.disconnect());
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
  });
}

/**
 * Call this before emitting the request. It resolves with the argument list, hence the array
 * around the payload in the expectations, and has no timeout of its own.
 */
function next(socket: Socket, name: string): Promise<unknown[]> {
  return new Promise((resolve) => socket.once(name, (...args: unknown[]) => resolve(args)));
}

/**
 * Pairing spends the watch's code, so a later call for the same watch needs the code issued
 * afterwards.
 */
async function pairAndJoin(w: RelayWorld, socket: Socket, watchIndex = 0): Promise<string> {
  const code = await w.watches[watchIndex]!.pairingCode();
  const done = next(socket, 'PAIRING_COMPLETE');
  socket.emit('PAIR_USER_WITH_ORVENA', code, 'Mine');
  const [pairing] = (await done) as [{ uuid: string }];
  const joined = next(socket, 'JOINED');
  socket.emit('JOIN', pairing.uuid);
  await joined;
  return pairing.uuid;
}

/**
 * Gives events that must not arrive a 150 ms window to show up before a test asserts their
 * absence.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('relay server', () => {
  // The last row has no token, yet fails on the key: the presence of `watchId` alone selects the
  // watch check.
  it.each([
    [{}, 'Missing auth token'],
    [{ token: '' }, 'Missing auth token'],
    [{ token: 'forged' }, 'Invalid auth token'],
    [{ watchId: 'w1', watchKey: 'guess' }, 'Invalid watch key'],
  ])('refuses the handshake %j with "%s"', async (auth, message) => {
    const w = await world();
    await expect(app(w.relay.url, auth)).rejects.toThrow(message);
  });

  it('relays between the app and its watch, and keeps other accounts and other watches out', async () => {
    const w = await world();
    const [watchA, watchB] = w.watches;
    const ann = await app(w.relay.url, { token: 'token-of-ann' });
    const bob = await app(w.relay.url, { token: 'token-of-bob' });
    const room = await pairAndJoin(w, ann);
    expect(room).toBe(watchA!.watchId);

    // Bob neither joins Ann's room nor reaches a watch without joining.
    const refused = next(bob, 'ERROR');
    bob.emit('JOIN', room);
    expect(await refused).toEqual([
      { name: 'Relay', message: 'This watch is not paired with your account.' },
    ]);
    // Bob has no room, so the relay drops this without an ERROR; the `streaming` check below shows
    // that it reached no watch.
    bob.emit('RECORD_START');
    const bobSaw: string[] = [];
    bob.onAny((name: string) => bobSaw.push(name));

    const answer = next(ann, 'SET_GAIN_SUCCESS');
    ann.emit('CONNECT_TO_ALL_UNITS');
    ann.emit('SET_GAIN', {
      gain: 4,
      address: watchA!.units[0]!.address,
      service: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      characteristic: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
    });
    expect(await answer).toEqual([{ gain: 4 }]);
    await settle();
    expect(watchA!.streaming).toBe(false);
    expect(watchB!.received).toEqual([]);
    expect(bobSaw).toEqual([]);
  });

  it("never passes an app the relay's own word to the watch", async () => {
    const w = await world();
    const watch = w.watches[0]!;
    const ann = await app(w.relay.url, { token: 'token-of-ann' });
    await pairAndJoin(w, ann);
    ann.emit('PAIRING_CODE', { code: '000000' });
    // Events of one socket keep their order, so once this one has arrived, a relayed PAIRING_CODE
    // would have been there before it.
    ann.emit('GET_SCANNED_DEVICES');
    await settle();
    expect(watch.received.map((e) => e.name)).toEqual(['GET_SCANNED_DEVICES']);
    // The code the relay made after the pairing reaches the watch in its own time.
    await vi.waitFor(
      async () => expect(await watch.pairingCode()).toBe(w.relay.pairingCodeOf(watch.watchId)),
      {
        timeout: 5000,
      },
    );
  });

  it('stops relaying once the pairing is deleted', async () => {
    const w = await world();
    const ann = await app(w.relay.url, { token: 'token-of-ann' });
    const uuid = await pairAndJoin(w, ann);
    const deleted = next(ann, 'DELETE_PAIRING_SUCCESS');
    ann.emit('DELETE_PAIRING', { uuid, displayName: 'Mine' });
    await deleted;
    const annSaw: string[] = [];
    ann.onAny((name: string) => annSaw.push(name));
    ann.emit('GET_SCANNED_DEVICES');
    w.watches[0]!.sendError('not for you');
    await settle();
    expect(w.watches[0]!.received.map((e) => e.name)).not.toContain('GET_SCANNED_DEVICES');
    expect(annSaw).toEqual([]);
    const refused = next(ann, 'ERROR');
    ann.emit('JOIN', uuid);
    expect(await refused).toHaveLength(1);
  });

  it('uses each pairing code once and locks an account out after five wrong codes', async () => {
    const w = await world();
    const ann = await app(w.relay.url, { token: 'token-of-ann' });
    const bob = await app(w.relay.url, { token: 'token-of-bob' });
    const used = await w.watches[0]!.pairingCode();
    await pairAndJoin(w, ann);
    // The relay sends the new code before PAIRING_COMPLETE, but on the watch's own connection, so
    // it may land later than Ann's answer.
    await vi.waitFor(async () => expect(await w.watches[0]!.pairingCode()).not.toBe(used), { timeout: 5000 });

    const errors: unknown[] = [];
    bob.on('ERROR', (e: unknown) => errors.push(e));
    // The spent code counts as a wrong one too, which makes five failures. The fifth still gets
    // the ordinary message; the lock shows from the sixth attempt on, even with a valid code.
    for (const code of [used, 'x', 'y', 'z', 'w']) bob.emit('PAIR_USER_WITH_ORVENA', code, 'Stolen');
    bob.emit('PAIR_USER_WITH_ORVENA', await w.watches[1]!.pairingCode(), 'Right code, too late');
    await vi.waitFor(() => expect(errors).toHaveLength(6), { timeout: 5000 });
    expect(errors.map((e) => (e as { message: string }).message)).toEqual([
      ...Array(5).fill('The pairing code is not valid. Please check the code shown on the watch.'),
      'Too many wrong pairing codes. Please wait a minute and try again.',
    ]);
    expect(w.relay.pairingsOf('bob')).toEqual([]);
    expect(w.relay.pairingsOf('ann')).toEqual([{ uuid: w.watches[0]!.watchId, displayName: 'Mine' }]);
  });
});
