/*
 * Drives a simulated watch through a relay the way an app would: a raw socket emits requests, and
 * the tests judge the events that come back. The session helper pairs that socket with the first
 * watch, joins its room and returns the list that records incoming events, which the tests then
 * poll. Units have to be connected with CONNECT_TO_ALL_UNITS before the watch streams them or
 * accepts writes for them.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { startRelayWorld, type RelayWorld } from '../relay/relay-world';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the app socket disconnects before the world that holds its relay stops.
  while (cleanups.length) await cleanups.pop()!();
});

/** A world with one watch and Ann's raw app connection in its room, recording every event. */
async function session(): Promise<{ w: RelayWorld; app: Socket; seen: { name: string; args: unknown[] }[] }> {
  const w = await startRelayWorld();
  cleanups.push(() => w.stop());
  const app = io(w.relay.url, { auth: { token: 'token-of-ann' }, forceNew: true });
  cleanups.push(() => app.disconnect());
  const seen: { name: string; args: unknown[] }[] = [];
  app.onAny((name: string, ...args: unknown[]) => seen.push({ name, args }));
  app.emit('PAIR_USER_WITH_ORVENA', await w.watches[0]!.pairingCode(), 'Sim');
  await until(() => seen.some((e) => e.name === 'PAIRING_COMPLETE'));
  app.emit('JOIN', w.watches[0]!.watchId);
  await until(() => seen.some((e) => e.name === 'JOINED'));
  // Emptied in place, because the onAny handler keeps pushing to this same array.
  seen.length = 0;
  return { w, app, seen };
}

/**
 * Polls every 10 ms and throws once `ms` have passed, so a missing event fails at the wait rather
 * than at a later check.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const names = (seen: { name: string }[]) => seen.map((e) => e.name);
const service = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const command = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';

describe('watch simulator', () => {
  it('streams one payload per connected unit in unit order, following CHANGE_DEVICES_ORDER', async () => {
    const { w, app, seen } = await session();
    const watch = w.watches[0]!;
    app.emit('CONNECT_TO_ALL_UNITS');
    await until(() => names(seen).includes('CONNECT_TO_ALL_UNITS_SUCCESS'));
    expect(names(seen).filter((n) => n === 'SET_ORVENA_UNIT')).toHaveLength(4);
    // The watch swaps two places rather than moving one unit: 0, 1, 2, 3 becomes 2, 1, 0, 3.
    app.emit('CHANGE_DEVICES_ORDER', { address: watch.units[2]!.address, idx: 0 });
    app.emit('RECORD_START');
    await until(() => names(seen).includes('DATA'));
    const [batch] = seen.find((e) => e.name === 'DATA')!.args as [Buffer[]];
    // Header byte 0 carries the unit's own number.
    expect(batch.map((p) => p[0])).toEqual([2, 1, 0, 3]);
    // 1000 samples per second: 20 per unit in each DATA event of the world's 20 ms period.
    expect(batch.every((p) => p.length === 12 + 2 * 20)).toBe(true);
    // Every second DATA event lost: past one still on its way, those that arrive carry odd sequence numbers.
    watch.dropDataEvery = 2;
    const from = seen.length;
    const data = () => seen.slice(from).filter((e) => e.name === 'DATA');
    await until(() => data().length >= 4);
    // The sequence number sits at offset 1, behind the unit's number. It counts up before the loss
    // is decided, so the lost events take the even numbers.
    const sequences = data().map((e) => (e.args[0] as Buffer[])[0]!.readUInt32LE(1));
    expect(sequences.slice(1).every((s) => s % 2 === 1)).toBe(true);
    app.emit('RECORD_STOP');
    await until(() => !watch.streaming);
  });

  it('plays its fault switches: unreachable units, refusals and a unit that drops out', async () => {
    const { w, app, seen } = await session();
    const watch = w.watches[0]!;
    const [a, b] = watch.units;
    watch.unreachable.add(b!.address);
    app.emit('CONNECT_TO_ALL_UNITS');
    await until(() => names(seen).includes('CONNECT_TO_ALL_UNITS_SUCCESS'));
    // One unreachable unit does not end the request: its ERROR precedes the success event and the
    // other three still connect.
    expect(seen.find((e) => e.name === 'ERROR')!.args[0]).toMatchObject({
      error: 'isNotConnected',
      address: b!.address,
    });
    expect(watch.connectedUnits).toHaveLength(3);

    watch.refuse('SET_LED', 'LED busy');
    app.emit('SET_LED', [
      { R: 1, G: 2, B: 3, seconds: 2, address: a!.address, service, characteristic: command },
    ]);
    // The ERROR for the unreachable unit is still in the list, so the refusal is the second one.
    await until(() => seen.filter((e) => e.name === 'ERROR').length === 2);
    expect(seen.at(-1)!.args).toEqual(['LED busy']);
    expect(names(seen)).not.toContain('SET_LED_SUCCESS');

    seen.length = 0;
    watch.dropUnit(a!.address);
    await until(() => names(seen).includes('DISCOVERED_DEVICES'));
    expect(names(seen)).toEqual(['REMOVE_ORVENA_UNIT', 'ERROR', 'DISCOVERED_DEVICES']);
    expect(seen[1]!.args[0]).toMatchObject({ error: 'isNotConnected', address: a!.address });

    seen.length = 0;
    watch.silent = true;
    app.emit('PING');
    app.emit('GET_SCANNED_DEVICES');
    // A silent watch still records what it receives. PING is merely counted, so the wait looks for
    // the request sent after it.
    await until(() => watch.received.some((e) => e.name === 'GET_SCANNED_DEVICES'));
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request and names the check that stops it; the
  // unit keeps its starting gain of 2.
  it.each([
    [{ gain: 0 }, 'arguments'],
    [{ gain: 5, characteristic: 'FFFF' }, 'characteristic'],
    [{ gain: 5, address: 'nowhere' }, 'isNotConnected'],
  ])('answers a bad SET_GAIN %j with an ERROR of kind %s', async (change, kind) => {
    const { w, app, seen } = await session();
    const unit = w.watches[0]!.units[0]!;
    app.emit('CONNECT_TO_ALL_UNITS');
    await until(() => names(seen).includes('CONNECT_TO_ALL_UNITS_SUCCESS'));
    const good: Record<string, unknown> = {
      gain: 5,
      address: unit.address,
      service,
      characteristic: command,
    };
    app.emit('SET_GAIN', { ...good, ...change });
    await until(() => names(seen).includes('ERROR'));
    expect(seen.find((e) => e.name === 'ERROR')!.args[0]).toMatchObject({ error: kind });
    expect(unit.gain).toBe(2);
  });
});
