/*
 * Checks that the live quality reported for each channel follows faults put into simulated Orvena
 * units, once connected directly and once through the watch. Each test builds a world, lets
 * streaming() open the measurement and start the stream, sets faults and polls until the reported
 * states match. The world is kept in a shared variable so that the cleanup after each test can
 * dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QualityState } from '../analysis/signal-quality';
import { until } from '../units/testing/units-world';
import type { LiveQuality } from './live-quality';
import { localOrvenaWorld, remoteOrvenaWorld } from './testing/orvena-world';
import { openMeasurement } from './testing/recording-world';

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

const states = (q: LiveQuality): QualityState[] => q.channels.map((c) => c.state);

async function streaming<W extends World>(made: Promise<W>) {
  const w = await made;
  // Stored before the measurement is opened, so a failure further down still leaves the world to
  // be disposed of.
  world = w;
  await openMeasurement(w);
  let quality!: LiveQuality;
  let blocks = 0;
  w.recording.getQuality$().subscribe((q) => (quality = q));
  w.recording.getBlocks$().subscribe(() => blocks++);
  await w.recording.onStreamStart();
  // Quality and count are returned as functions, because both variables are reassigned with every
  // emission.
  return { w, quality: () => quality, blocks: () => blocks };
}

describe('the live signal quality of Orvena units', () => {
  it('directly: a flat unit and a clipping one, each on its own channel, at the units’ rails', async () => {
    const { w, quality } = await streaming(localOrvenaWorld('equine', [5, 9]));
    // Sorted by position, so the first three units are those behind l1, r1 and l2; the fourth
    // stays without a fault and must read good.
    const [l1, r1, l2] = [...w.units.air.units.values()].sort((a, b) => a.position - b.position);
    l1!.faults.flat = true;
    l2!.faults.clipping = true;
    // The simulated mains hum is strong enough to reach a unit's rails too, which the chip shows first.
    r1!.faults.hum = true;
    await until(
      () => states(quality()).join() === 'noSignal,clipping,clipping,good',
      10_000,
      'each unit’s fault',
    );
    l1!.faults.flat = false;
    await until(() => states(quality())[0] === 'good', 10_000, 'l1 good again');
    await w.recording.onRecordStop();
  });

  it('through the watch: the batches it drops are lost on every channel, a payload of samples each', async () => {
    const { w, quality, blocks } = await streaming(remoteOrvenaWorld('equine', [5, 9]));
    // Blocks must flow before any are dropped, so the loss happens within a running stream.
    await until(() => blocks() > 20, 10_000, 'the stream');
    w.units.watch.dropDataEvery = 5;
    await until(
      () => quality().channels.every((c) => c.state === 'dataLost' && c.samplesLost > 0),
      10_000,
      'lost data on every channel',
    );
    w.units.watch.dropDataEvery = 0;
    // Not waited back to good: the simulated watch keeps its pace by a timer, which a loaded machine slows.
    await w.recording.onRecordStop();
    const lost = quality().channels.map((c) => c.samplesLost);
    // Losses come in whole payloads of 20 samples and equally on every channel: three lost batches
    // would read 60 on each.
    expect(lost.every((n) => n > 0 && n % 20 === 0 && n === lost[0])).toBe(true);
    // Found short of the pace, not reported: where they went missing adds up to what was lost.
    const stretches = w.recording.quality.totals().map((c) => c.stretches);
    expect(stretches.map((list) => list.reduce((n, s) => n + s.samples, 0))).toEqual(lost);
    expect(stretches[0]!.every((s) => s.samples > 0 && s.samples % 20 === 0)).toBe(true);
  });
});
