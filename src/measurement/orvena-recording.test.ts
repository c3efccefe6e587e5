/*
 * Runs whole recordings against simulated Orvena units, directly over Bluetooth LE and through the
 * watch, and compares what was stored with what was sent. A typical test opens a world, starts the
 * stream, counts blocks to let time pass, triggers an action and stops; then it reads the two
 * result rows and the capture file. Stored scores are checked by scoring that file again, so file
 * and database must agree. Gains, silent units, finish requests and a relay that went away are
 * covered as well.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureRecords, scoreCapture } from '../analysis/testing/capture-scores';
import type { Variant } from '../app/variant';
import type { MeasurementRecord } from '../store/records';
import { scaleBleSample } from '../units/ble-sample-decoder';
import { hex, until } from '../units/testing/units-world';
import { localOrvenaWorld, remoteOrvenaWorld } from './testing/orvena-world';
import { openMeasurement, worldSettings } from './testing/recording-world';

type World = Awaited<ReturnType<typeof localOrvenaWorld>> | Awaited<ReturnType<typeof remoteOrvenaWorld>>;

let world: World | undefined;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  vi.restoreAllMocks();
});

/** The road's services opened on the source as the measurement screen opens them. */
async function opened<W extends World>(made: Promise<W>): Promise<W & { blocks: () => number }> {
  const w = await made;
  world = w;
  await openMeasurement(w);
  let blocks = 0;
  w.recording.getBlocks$().subscribe(() => blocks++);
  return Object.assign(w, { blocks: () => blocks });
}

const moreBlocks = async (w: { blocks: () => number }, n: number) => {
  // Counted from the moment of the call: with 12 blocks seen, n = 5 waits for 17.
  const target = w.blocks() + n;
  await until(() => w.blocks() >= target, 10_000, `${n} more blocks`);
};

const rows = async (w: World, count: number) => {
  // Rows may appear some time after the stop, so the count is polled; an absent result counts as 0
  // rows and keeps the polling going.
  await vi.waitFor(async () => expect((await w.db.loadMeasurementFromDB())?.length ?? 0).toBe(count), {
    timeout: 5000,
  });
  // Numeric order by id puts the row for l1 and r1 before the one for l2 and r2; as text, 10 would
  // come before 9.
  return (await w.db.loadMeasurementFromDB())!.sort((a, b) => Number(a.id) - Number(b.id));
};

async function captureOf(w: World, row: MeasurementRecord): Promise<string> {
  // The file is read only once its writers have ended, else its last records could be missing.
  await until(() => !w.capture.isWritingSubs.value, 5000, 'the capture writers to end');
  return readFileSync(new URL(row.wavFile!), 'utf8');
}

/** Each action's rows against its capture file scored again by the project's calculator. */
function expectScoresOfFile(w: World, first: MeasurementRecord, second: MeasurementRecord, text: string) {
  // An action type joins the two arguments of action(), so 'trot-l' gives 'trot'.
  const name = String(first.action_type).split('-')[0]!;
  const settings = w.subjects.checkForSituations(
    worldSettings,
    name,
    w.choices.getMuscles(),
    w.subjects.checkForSituationId(name, { '1': 'Walk', '2': 'Trot' }),
  );
  const again = scoreCapture(text, settings, false, 'orvena');
  // Guards against a file so short that the comparison below would prove little.
  expect(again.records).toBeGreaterThan(10);
  // The first row holds three scores of l1 and then three of r1; the second row does the same for
  // l2 and r2.
  expect([first.e_1, first.s_1, first.t_1, first.e_2, first.s_2, first.t_2]).toEqual([
    ...again.l1,
    ...again.r1,
  ]);
  expect([second.e_1, second.s_1, second.t_1, second.e_2, second.s_2, second.t_2]).toEqual([
    ...again.l2,
    ...again.r2,
  ]);
  expect([first.balance, second.balance]).toEqual([again.balance1, again.balance2]);
}

/** Which simulated unit sent a run of samples, as the capture file holds it. */
function senders(w: Awaited<ReturnType<typeof localOrvenaWorld>>) {
  // The key is the run of scaled values itself, because a captured record is looked up by its
  // samples alone. Two units sending equal runs would share one key, and the later unit would win.
  const byRun = new Map<string, string>();
  for (const unit of w.units.air.units.values()) {
    for (const payload of unit.sentPayloads) {
      const values: number[] = [];
      // Samples start after the first 12 bytes, two bytes each with the low one first: 0x34 0x12
      // gives 52 + 256 × 18 = 4660 before scaling, which makes the values comparable with the
      // file's.
      for (let i = 12; i < payload.length; i += 2)
        values.push(scaleBleSample(payload[i]! + 256 * payload[i + 1]!));
      byRun.set(values.join(','), unit.address);
    }
  }
  // A run that no kept payload matches gives '?', which fails the comparisons of senders.
  return (samples: number[]) => byRun.get(samples.join(',')) ?? '?';
}

describe('the live recording from Orvena units over Bluetooth LE', () => {
  it('scores four units, stores the action with its file, and a unit moved to l1 feeds l1 from the next batch on', async () => {
    const w = await opened(localOrvenaWorld('canine', [5, 9]));
    // Set before the start, so that the units keep their payloads from the first one on; senders()
    // needs them.
    for (const unit of w.units.air.units.values()) unit.keepSent = 5000;
    await w.recording.onStreamStart();
    await moreBlocks(w, 5);
    await w.actions.action('walk', 'l');
    await moreBlocks(w, 20);
    // Moves the second unit to position 0 in mid-action, which puts AA:01 on r1.
    w.units.ble.chageDevicesOrder('AA:02', 0);
    await moreBlocks(w, 20);
    await w.recording.onRecordStop();
    // The && gives 0 only for a unit that is still connected and has no listener left; a
    // disconnected one would give false.
    expect([...w.units.air.units.values()].map((u) => u.connected && u['listeners'].size)).toEqual([
      0, 0, 0, 0,
    ]);

    const [first, second] = await rows(w, 2);
    const text = await captureOf(w, first!);
    expectScoresOfFile(w, first!, second!, text);
    const sender = senders(w);
    const records = captureRecords(text);
    // One text per record, such as 'AA:01 AA:02 AA:03 AA:04', naming the sender of l1, r1, l2 and
    // r2 in turn.
    const sentBy = records.map((r) => (['l1', 'r1', 'l2', 'r2'] as const).map((c) => sender(r[c])).join(' '));
    const swap = sentBy.findIndex((s) => s.startsWith('AA:02'));
    // Fails as well when no swap is found, since findIndex then gives -1.
    expect(swap).toBeGreaterThan(5);
    // Each set may hold one order only, so no record mixes the units of before and after the swap.
    expect(new Set(sentBy.slice(0, swap))).toEqual(new Set(['AA:01 AA:02 AA:03 AA:04']));
    expect(new Set(sentBy.slice(swap))).toEqual(new Set(['AA:02 AA:01 AA:03 AA:04']));
  });

  it('"12dB gain" for group 1 sends level 3 to its two units only, and group 2 keeps its gain', async () => {
    const w = await opened(localOrvenaWorld('equine', [5, 9]));
    const shown: number[][] = [];
    w.source.gains$().subscribe((g) => shown.push(g));
    expect(shown.at(-1)).toEqual([1, 1]);
    const before = [...w.units.air.units.values()].map((u) => u.commands.length);
    await w.source.setGain(0, 3);
    const after = [...w.units.air.units.values()].map((u, i) => u.commands.slice(before[i]).map(hex));
    // The last byte is the level, 03. The empty lists show that the units of group 2 were sent
    // nothing.
    expect(after).toEqual([['FF FF 4D 10 35 00 00 03'], ['FF FF 4D 10 35 00 00 03'], [], []]);
    expect(shown.at(-1)).toEqual([3, 1]);
    expect(w.units.commands.currentGain).toBe(3);
    // A screen opened later shows the one gain state for both groups; the start makes the units match it.
    const reopened: number[][] = [];
    w.source.gains$().subscribe((g) => reopened.push(g));
    expect(reopened.at(-1)).toEqual([3, 3]);
    await w.recording.onStreamStart();
    await moreBlocks(w, 2);
    await w.recording.onRecordStop();
    expect([...w.units.air.units.values()].map((u) => u.gain)).toEqual([3, 3, 3, 3]);
  });

  it('a unit that stops sending is told once, its channel is reported silent, and the other units go on', async () => {
    const w = await opened(localOrvenaWorld('equine', [5, 9], { timing: { lockStepSeconds: 0.3 } }));
    const silent: (readonly string[])[] = [];
    w.recording.getSilentChannels$().subscribe((s) => silent.push(s));
    await w.recording.onStreamStart();
    await moreBlocks(w, 5);
    await w.actions.action('trot', 'c');
    // The third unit feeds l2, so l2 must be the only channel reported as silent.
    w.units.air.unit('AA:03')!.silent = true;
    await until(() => silent.at(-1)?.join() === 'l2', 5000, 'l2 reported silent');
    await moreBlocks(w, 20);
    expect(w.units.dialogs.alerts.map((a) => a.header)).toEqual(['Unit not sending']);
    w.units.air.unit('AA:03')!.silent = false;
    await until(() => silent.at(-1)?.length === 0, 5000, 'l2 back');
    await w.recording.onRecordStop();
    const [first, second] = await rows(w, 2);
    const records = captureRecords(await captureOf(w, first!));
    // The silent unit leaves an empty run in the record, while the others keep their full 20
    // samples.
    expect(records.some((r) => r.l2.length === 0 && r.l1.length === 20 && r.r2.length === 20)).toBe(true);
    expectScoresOfFile(w, first!, second!, await captureOf(w, first!));
    expect(w.units.dialogs.alerts).toHaveLength(1);
  });
});

describe('the live recording from Orvena units through the watch', () => {
  const remote = (variant: Variant = 'canine') =>
    opened(remoteOrvenaWorld(variant, [5, 9], { timing: { silenceLimitMs: 600 } }));

  it('sets each unit to its group gain, records, and stops with END_PING, RECORD_STOP and the unsubscription', async () => {
    const w = await remote('equine');
    w.source.gains$().subscribe();
    await w.source.setGain(1, 5);
    const watch = w.units.watch;
    const before = watch.received.length;
    await w.recording.onStreamStart();
    const gains = watch.received
      .slice(before)
      .filter((e) => e.name === 'SET_GAIN')
      .map((e) => (e.args[0] as { gain: number; address: string }).gain);
    // Group 2 was set to 5 above; group 1 keeps 2, and each value goes out once per unit.
    expect(gains).toEqual([2, 2, 5, 5]);
    await until(() => watch.streaming, 3000, 'RECORD_START');
    await moreBlocks(w, 5);
    await w.actions.action('walk', 'r');
    await moreBlocks(w, 20);
    await w.recording.onRecordStop();
    // A function, so each poll sees the messages that came in meanwhile.
    const after = () => watch.received.slice(before).map((e) => e.name);
    await until(() => after().includes('UNSUBSCRIBE_FROM_ALL_SENSORS'), 3000, 'the unsubscription');
    await until(() => !watch.streaming);
    expect(after().filter((n) => n !== 'SET_GAIN')).toEqual(
      expect.arrayContaining(['RECORD_START', 'END_PING', 'RECORD_STOP', 'UNSUBSCRIBE_FROM_ALL_SENSORS']),
    );
    // Recording has to stop before the sensors are let go; the place of END_PING is not fixed
    // here.
    expect(after().indexOf('RECORD_STOP')).toBeLessThan(after().indexOf('UNSUBSCRIBE_FROM_ALL_SENSORS'));
    const [first, second] = await rows(w, 2);
    expectScoresOfFile(w, first!, second!, await captureOf(w, first!));
    // The results history keeps both rows, which the repeat screen shows.
    const kept = await w.db.loadResultsOfMeasurement(w.actions.measurementId!);
    expect(kept.map((e) => e.record_id)).toEqual([String(first!.id), String(second!.id)]);
    // The repeat question keeps the way to the units, for a repeat that comes straight back to them.
    expect(await w.finish.afterFinish({ animalId: '42', isOrvena: true, isRemote: true })).toEqual({
      direction: 'forward',
      url: ['repeat-measurement'],
      extras: {
        queryParams: {
          id: '42',
          isOrvena: 'isOrvena',
          isRemote: 'true',
          measurementId: String(w.actions.measurementId),
        },
      },
    });
  });

  it('"12dB gain" goes out as SET_GAIN 3 to the group\'s units, and the control follows the gain the unit took', async () => {
    const w = await remote();
    const shown: number[][] = [];
    w.source.gains$().subscribe((g) => shown.push(g));
    const units = w.units.relay.discoveredDevicesSub.value.map((d) => d.address);
    await w.source.setGain(0, 3);
    const sent = () =>
      w.units.sent('SET_GAIN').map(([req]) => {
        const r = req as { gain: number; address: string };
        return `${r.gain} ${r.address}`;
      });
    expect(sent()).toEqual([`3 ${units[0]}`, `3 ${units[1]}`]);
    expect(shown.at(-1)).toEqual([3, 2]);
    w.units.watch.gainCeiling = 2;
    await w.source.setGain(1, 7);
    expect(sent().slice(2)).toEqual([`7 ${units[2]}`, `7 ${units[3]}`]);
    // The request for 7 went out, but the gain taken stayed at the ceiling of 2, so the control
    // still shows 2.
    expect(shown.at(-1)).toEqual([3, 2]);
  });

  it('asks to finish when the watch falls silent or loses a unit while streaming, never while idle', async () => {
    const w = await remote();
    const asked: unknown[] = [];
    w.recording.getFinishRequested$().subscribe((r) => asked.push(r));
    w.units.relay.startPing();
    await until(() => w.units.relay.connectionStatusSub.value === 'CONNECTED', 3000, 'the keep-alive');
    w.units.watch.sendError({ name: 'Connection', message: 'lost', error: 'isNotConnected', address: 'x' });
    // Nothing is expected to happen, so there is no condition to poll; 100 ms give a wrong request
    // time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked).toEqual([]);

    await w.recording.onStreamStart();
    await moreBlocks(w, 3);
    w.units.watch.sendError({ name: 'Connection', message: 'lost', error: 'isNotConnected', address: 'x' });
    await until(() => asked.length === 1, 3000, 'the finish request');
    w.units.watch.silent = true;
    await until(() => asked.length === 2, 3000, 'the keep-alive loss');
    expect(asked[1]).toBe('ERROR');
    await w.recording.onRecordStop();
  });

  it('a finish with the relay out of reach still stores the running action', async () => {
    const w = await remote('canine');
    await w.recording.onStreamStart();
    await moreBlocks(w, 5);
    await w.actions.action('trot', 'l');
    await moreBlocks(w, 10);
    // The relay goes away before the stop, so the stop cannot count on the watch, and the action
    // must be stored from what has already arrived.
    await w.units.relayWorld.relay.stop();
    await w.recording.onRecordStop();
    // One action gives two rows, one for each pair of channels, hence the same type twice.
    expect((await rows(w, 2)).map((r) => r.action_type)).toEqual(['trot-l', 'trot-l']);
  });
});
