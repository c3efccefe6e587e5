/*
 * Checks the muscle signal model directly and then through its two users, the hub's stream frames
 * and the units' notifications. Those samples pass through the app's own decoders, so the figures
 * compared are the normalised values the app works with. Sources built with the same seed and
 * equal settings give the same signal, which lets a test change one thing and attribute the
 * difference to it. A settings object stays connected to the model it was given to, and changing
 * its activity takes effect on the following samples.
 */
import { describe, expect, it } from 'vitest';
import { HubFrameDecoder } from '../../src/hub/hub-frame-decoder';
import { BleSampleDecoder } from '../../src/units/ble-sample-decoder';
import { EmgSignal, type ChannelQuad } from '../hub/emg-signal';
import { encodeStreamFrame } from '../hub/hub-wire';
import { scoring } from '../api/reference-data';
import { notificationPayload, EmgSource } from '../units/unit-signal';
import { type Activity, activityOf } from './activities';
import { defaultSignalSettings, EmgModel, sideLevel, type SignalSettings } from './emg-model';

const rms = (xs: readonly number[]) => Math.sqrt(xs.reduce((s, x) => s + x * x, 0) / xs.length);
/**
 * Moves the model on by n rows, so a second call continues the signal instead of repeating it.
 */
const run = (model: EmgModel, n: number) => Array.from({ length: n }, () => model.next());
const column = (rows: number[][], c: number) => rows.map((r) => r[c]!);

/** The hub's samples of `n` frames of 50, as the app decodes them (normalised). */
function hubDecoded(signal: EmgSignal, gain: ChannelQuad, frames: number) {
  // One decoder takes all the frames in order, and they are numbered from 0. One frame more than
  // asked for is pushed.
  const decoder = new HubFrameDecoder();
  const blocks = Array.from({ length: frames + 1 }, (_, f) =>
    decoder.push(
      encodeStreamFrame(
        Array.from({ length: 50 }, () => signal.next(gain)),
        f,
      ),
    ),
  ).flat();
  return { l1: blocks.flatMap((b) => b.l1), r1: blocks.flatMap((b) => b.r1) };
}

/** A unit's samples as the app decodes them (normalised). */
function unitDecoded(source: EmgSource, gain: number, n: number): number[] {
  // The gain code goes both to the source, which scales by it, and into the payload, so the two
  // have to agree.
  return new BleSampleDecoder().decode([notificationPayload(0, gain, 0, source.next(n, gain))])!.l1;
}

describe('surface-EMG model', () => {
  it('gives the same samples for the same seed, and others for another seed', () => {
    const settings: SignalSettings = { activity: 'trot', asymmetry: [0.2, 0] };
    // The second model gets a copy of the settings, so the equality rests on the seed and the
    // values and not on a shared object.
    expect(run(new EmgModel(3, settings), 2000)).toEqual(run(new EmgModel(3, { ...settings }), 2000));
    expect(run(new EmgModel(4, settings), 2000)).not.toEqual(run(new EmgModel(3, settings), 2000));
    const unit = () => new EmgSource(9, 1, { ...settings }).next(500, 3);
    expect(unit()).toEqual(unit());
  });

  it('stays below every threshold the server sends at rest, and bursts above them in a gait', () => {
    // Takes the smallest of the default threshold and those of all situations, converting each to
    // a number first.
    const lowest = Math.min(
      Number(scoring.threshold_default),
      ...Object.values(scoring.situations).flatMap((s) => Object.values(s).map((v) => Number(v.threshold))),
    );
    const rest = run(new EmgModel(1), 20_000).flat();
    // At rest the profile has neither bursts nor tonic activity, and what remains must peak below
    // half the lowest threshold.
    expect(Math.max(...rest.map(Math.abs))).toBeLessThan(lowest / 2);
    const settings = defaultSignalSettings();
    const model = new EmgModel(1, settings);
    // Set after the model was built, so the model has to read the object as it runs.
    settings.activity = 'gallop';
    const gallop = column(run(model, 20_000), 0);
    // A gallop stride is 0.5 s: the loudest and the quietest 100 ms of each differ many times over.
    const windows = Array.from({ length: 200 }, (_, w) => rms(gallop.slice(w * 100, w * 100 + 100)));
    // A burst lasts about 0.56 of 0.5 s, or 0.28 s, which leaves about 0.22 s of quiet. That is
    // long enough for one of the 100 ms windows to fall wholly between two bursts.
    expect(Math.max(...windows)).toBeGreaterThan(10 * Math.min(...windows));
    expect(Math.max(...gallop.map(Math.abs))).toBeGreaterThan(4 * lowest);
  });

  it('follows a change of activity at once, as the switches make it while streaming', () => {
    const settings = defaultSignalSettings();
    const model = new EmgModel(2, settings);
    const levels: number[] = [];
    // The same model runs on through all four activities, as it would in a stream that is not
    // restarted.
    for (const activity of ['rest', 'walk', 'trot', 'gallop'] as Activity[]) {
      settings.activity = activity;
      levels.push(rms(column(run(model, 5000), 2)));
    }
    // Sorting a copy leaves levels as measured, so equality means they rose at each step. The
    // comparator is needed because sort compares as text by default.
    expect([...levels].sort((a, b) => a - b)).toEqual(levels);
    // The burst heights are 0.13 and 0.032, about four to one, so 2.5 leaves room for the
    // variation between strides.
    expect(levels[3]! / levels[1]!).toBeGreaterThan(2.5);
  });

  // The sign chooses the side: 0.4 lowers the first position to 1 - 0.4 = 0.6, and -0.4 does the
  // same to the second. A value of 7 stops at 0 instead of turning negative. The last two
  // positions follow the second asymmetry, which is 0 here.
  it.each([
    [0.4, [0.6, 1, 1, 1]],
    [-0.4, [1, 0.6, 1, 1]],
    [0, [1, 1, 1, 1]],
    [7, [0, 1, 1, 1]],
  ])('weakens one side by the asymmetry %d of group 1 only', (a, levels) => {
    const settings: SignalSettings = { activity: 'walk', asymmetry: [a, 0] };
    expect([0, 1, 2, 3].map((p) => sideLevel(settings, p))).toEqual(levels);
  });

  // Runs of other characters become one underscore and those at the ends are dropped, so my_ride_
  // is looked up as my_ride. Every object inherits constructor, so the lookup must accept own keys
  // only.
  it.each([
    ['walk', 'walk'],
    ['Sit to stand', 'sit_to_stand'],
    ['Sit_to_stand', 'sit_to_stand'],
    [' sit-to-stand ', 'sit_to_stand'],
    ['Walking', 'walking'],
    ['my_ride_', undefined],
    ['constructor', undefined],
  ])('knows the action name %j as %s', (name, activity) => {
    expect(activityOf(name)).toBe(activity);
  });
});

describe('sources of the model', () => {
  it('hub: high gain makes one channel four times larger, within the 16-bit range', () => {
    const settings: SignalSettings = { activity: 'trot', asymmetry: [0, 0] };
    const low = hubDecoded(new EmgSignal(5, settings), [0, 0, 0, 0], 100);
    const high = hubDecoded(new EmgSignal(5, { ...settings }), [1, 0, 0, 0], 100);
    // The precision of 1 allows a deviation of 0.05.
    expect(rms(high.l1) / rms(low.l1)).toBeCloseTo(4, 1);
    // Exactly equal, because the gain is set per channel and only that of l1 was raised.
    expect(high.r1).toEqual(low.r1);
  });

  it('units: 0 dB reads as the hub at low gain, and each gain code scales by its dB', () => {
    const settings: SignalSettings = { activity: 'walk', asymmetry: [0, 0] };
    const hub = new EmgModel(8, { ...settings });
    const direct = column(run(hub, 3000), 0);
    const unit = unitDecoded(new EmgSource(8, 0, { ...settings }), 1, 3000);
    // The unit's samples have been encoded and decoded while the model's have not, so they agree
    // closely but not exactly.
    unit.forEach((v, i) => expect(Math.abs(v - direct[i]!)).toBeLessThan(2e-4));
    // At rest nothing reaches the rails even at 18 dB.
    const at = (gain: number) => rms(unitDecoded(new EmgSource(8, 0), gain, 3000));
    // For amplitudes 18 dB is a factor of 10 to the power 0.9, about 7.94.
    expect(at(5) / at(1)).toBeCloseTo(10 ** (18 / 20), 1);
  });

  it.each([
    ['hub', 1.0],
    ['units', 0.5],
  ])('%s: faults show as a flat line, clipping at the rails and strong hum', (source, rail) => {
    const samples = (faults: 'flat' | 'clipping' | 'hum'): number[] => {
      const settings: SignalSettings = { activity: 'walk', asymmetry: [0, 0] };
      if (source === 'hub') {
        // The computed key comes last so that it replaces the empty list of the chosen fault.
        // Placed earlier, it would be overwritten.
        return hubDecoded(
          new EmgSignal(6, settings, { flat: [], clipping: [], hum: [], [faults]: ['l1'] }),
          [0, 0, 0, 0],
          40,
        ).l1;
      }
      return new BleSampleDecoder().decode([
        notificationPayload(0, 1, 0, new EmgSource(6, 0, settings).next(2000, 1, { [faults]: true })),
      ])!.l1;
    };
    expect(new Set(samples('flat')).size).toBe(1);
    // The rail is the largest decoded value of the source, so for the units anything beyond 0.495
    // counts as clipped.
    const clipped = samples('clipping').filter((v) => Math.abs(v) > rail * 0.99);
    expect(clipped.length).toBeGreaterThan(200);
    // Mains hum: the 50 Hz component carries most of the signal.
    const hum = samples('hum');
    // Correlates the samples with a 50 Hz cosine and sine at 1000 samples per second, so the phase
    // of the hum does not matter.
    const [c, s] = [Math.cos, Math.sin].map((f) =>
      hum.reduce((sum, v, i) => sum + v * f((2 * Math.PI * 50 * i) / 1000), 0),
    );
    // Scaling by 2 / N turns the sum into an amplitude: a pure 50 Hz sine of height 0.2 over whole
    // periods gives 0.2.
    expect(Math.hypot(c!, s!) * (2 / hum.length)).toBeGreaterThan(0.2);
  });
});
