/*
 * Tests how blocks of four-channel samples become scores, trace buffers and left-right balances.
 * The container, the balance service and the trace drawer are the real classes, wired together
 * over a recording surface, so the tests can look at what was drawn. Most cases feed blocks to the
 * container and read its score fields, streams or buffers. The balance cases write scores directly
 * into the container and advance a fake clock in place of waiting for the drawing timer.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelBlock } from '../hub/channel-block';
import { EstBalanceService, limitedBalance } from './est-balance.service';
import { RecordingTraceSurface, type RecordingWaveView } from './recording-trace-surface';
import { TcpContainerService } from './tcp-container.service';
import { TraceDrawerService } from './trace-drawer.service';

/**
 * A list of n equal samples.
 */
const rep = (v: number, n: number): number[] => Array.from({ length: n }, () => v);
/**
 * 152 samples: a zero, 100 at 0.9, then 51 zeros. The peak of 0.9 is what the S scores below
 * depend on.
 */
const burst = [0, ...rep(0.9, 100), ...rep(0, 51)];

/**
 * Channels that are not given repeat l1, so block(burst) feeds the same samples to all four. The
 * hex lists shift and scale each sample to an unsigned range: -1 becomes 0, 0 becomes 32768 and
 * 0.5 becomes 49152.
 */
function block(l1: number[], r1 = l1, l2 = l1, r2 = l1): ChannelBlock {
  const hex = (s: number[]) => s.map((v) => Math.round(v * 32768 + 32768));
  return {
    l1,
    r1,
    l2,
    r2,
    l1Hex: hex(l1),
    r1Hex: hex(r1),
    l2Hex: hex(l2),
    r2Hex: hex(r2),
    channelLength: l1.length,
  };
}

/**
 * The number of muscle groups has to agree in two places: the choices stub that both services
 * read, and the list that creates the drawers. The surface has both areas in either case. The
 * balance service gets the same container that the test feeds, so scores set there reach it.
 */
function setup(groups: number) {
  const choices = { getMusclesLength: () => groups };
  const surface = new RecordingTraceSurface();
  surface.addArea('_1');
  surface.addArea('_2');
  const drawer = new TraceDrawerService(surface, { is: () => true });
  drawer.initDrawers(groups === 2 ? [{ id: 1 }, { id: 2 }] : [{ id: 1 }]);
  const bank = new TcpContainerService(choices, drawer);
  const balance = new EstBalanceService(bank, choices);
  return { bank, balance, drawer };
}

// Gives the real clock back even when a test fails midway, so fake timers do not leak into the
// next test.
afterEach(() => vi.useRealTimers());

describe('TcpContainerService', () => {
  it('scores each channel with its own calculator and publishes the triples', async () => {
    const { bank } = setup(2);
    const seen: number[][] = [];
    bank.getR1EST$().subscribe((v) => seen.push(v));
    bank.initCalculators({ firstChannel: { max_s_default: 1.8 }, secondChannel: {} });
    bank.addTcpObj(block(burst, rep(0.1, 152), burst, rep(0.95, 152)));
    // With the maximum set to 1.8, the 0.9 peak reaches half of it and S is 5.
    expect([bank.l1E, bank.l1S, bank.l1T]).toEqual([0.1, 5, 9.9]);
    expect([bank.r1E, bank.r1S, bank.r1T]).toEqual([10, 0, 0]);
    // secondChannel has the default maximum 0.9, so a 0.9 peak gives S = 0.
    expect([bank.l2E, bank.l2S, bank.l2T]).toEqual([0.1, 0, 9.9]);
    expect([bank.r2E, bank.r2S, bank.r2T]).toEqual([0, 0, 0]);
    // The stream gives its current triple on subscribing, then one more for the single block
    // added.
    expect(seen).toEqual([
      [0, 0, 0],
      [10, 0, 0],
    ]);
    // Subscribes only after the block was scored, so this also checks that a late subscriber
    // receives the current triple.
    const latest = (s: Observable<number[]>) => firstValueFrom(s);
    expect(await Promise.all([latest(bank.getL1EST$()), latest(bank.getL2EST$())])).toEqual([
      [0.1, 5, 9.9],
      [0.1, 0, 9.9],
    ]);
  });

  it('new calculators take the current mapping and start from nothing; old scores stay until their first result', () => {
    const { bank } = setup(1);
    bank.addTcpObj(block(burst));
    // The mapping is switched before the calculators are made, because they take it over when
    // created.
    bank.setESTalgorithm(true);
    bank.initCalculators({ firstChannel: { max_s_default: 1.8 }, secondChannel: {} });
    expect(bank.l1E).toBe(0.1);
    expect(bank.estCalculators.l1.isEstPro).toBe(true);
    bank.addTcpObj(block(burst));
    // Each score is now 10 minus its value under the other mapping. The subtractions are written
    // out because 10 - 9.9 is not exactly 0.1 in floating point and toEqual compares exactly.
    expect([bank.l1E, bank.l1S, bank.l1T]).toEqual([10 - 0.1, 10 - 5, 10 - 9.9]);
  });

  it('hands the second of samples to the traces and starts new buffers', () => {
    const { bank, drawer } = setup(1);
    bank.addTcpObj(block([0.1, 0.2], [0.3, 0.4]));
    bank.addTcpObj(block([0.5], [0.6]));
    // Returns the buffers in the order l1, r1, l2, r2, with the samples of both blocks joined in
    // order of arrival. Taking them also empties the buffers, as the next check shows.
    const [l1, r1] = bank.getLastElements();
    expect([l1, r1]).toEqual([
      [0.1, 0.2, 0.5],
      [0.3, 0.4, 0.6],
    ]);
    expect(bank.l1Global).toEqual([]);
    bank.addTcpObj(block([0.25], [0.75]));
    bank.makePlot();
    // The newest second is in the last of the drawers, at index 9. Its single sample per side is
    // spread over 100 points.
    const newest = drawer.drawersOne.drawers[9] as RecordingWaveView;
    expect(newest.left).toEqual(rep(0.25, 100));
    expect(newest.right).toEqual(rep(0.75, 100));
    expect(bank.r1Global).toEqual([]);
  });

  it('a block missing a channel list or holding a typed array is scored and buffered as samples', () => {
    const { bank } = setup(1);
    // The cast is needed because the type rules out these shapes. 0.5 and 0.25 are exact in 32-bit
    // floats, so they come back unchanged from the Float32Array and can be compared exactly.
    const odd = {
      ...block(burst),
      r1: Float32Array.from([0.5, 0.25]),
      r2: undefined,
    } as unknown as ChannelBlock;
    expect(() => bank.addTcpObj(odd)).not.toThrow();
    expect(bank.l1E).toBe(0.1);
    const [, r1, , r2] = bank.getLastElements();
    expect([r1, r2]).toEqual([[0.5, 0.25], []]);
  });
});

describe('EstBalanceService', () => {
  // Values are E, S, T of the left side, then of the right, and the balance is the left sum minus
  // the right sum: 24 - 6 = 18 is cut to 10. Halves round away from zero, whereas Math.round would
  // turn -2.5 into -2. In the last case the two sums, added in the listed order, differ by a tiny
  // floating point error that must still give 0.
  it.each([
    ['left 8,7,9 against 2,3,1 is limited to 10', [8, 7, 9, 2, 3, 1], 10],
    ['the reverse is limited to -10', [2, 3, 1, 8, 7, 9], -10],
    ['2.5 rounds to 3', [1, 1, 0.5, 0, 0, 0], 3],
    ['-2.5 rounds to -3', [0, 0, 0, 1, 1, 0.5], -3],
    ['2.4 rounds to 2', [1, 1, 0.4, 0, 0, 0], 2],
    ['exactly 10 stays', [5, 5, 0, 0, 0, 0], 10],
    ['equal sides give 0, never -0', [0.1, 0.2, 0.3, 0.3, 0.2, 0.1], 0],
  ])('%s', (_name, [le, ls, lt, re, rs, rt], expected) => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(limitedBalance(le!, ls!, lt!, re!, rs!, rt!), expected)).toBe(true);
  });

  it('the drawing timer publishes both balances and draws both strips once a second', () => {
    // The fake clock has to be in place before buildLastSecWAV starts its interval, or advancing
    // it would not fire the timer.
    vi.useFakeTimers();
    const { bank, balance, drawer } = setup(2);
    const b1: number[] = [];
    const b2: number[] = [];
    balance.getESTBalance1$().subscribe((v) => b1.push(v));
    balance.getESTBalance2$().subscribe((v) => b2.push(v));
    // Group 1 gives 24 - 6 = 18, limited to 10. In group 2 the right scores are still 0, so 2.5 -
    // 0 rounds to 3.
    Object.assign(bank, { l1E: 8, l1S: 7, l1T: 9, r1E: 2, r1S: 3, r1T: 1, l2E: 1, l2S: 1, l2T: 0.5 });
    const id = balance.buildLastSecWAV();
    vi.advanceTimersByTime(999);
    expect(b1).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect([b1, b2]).toEqual([
      [0, 10],
      [0, 3],
    ]);
    expect(drawer.drawersOne.index).toBe(1);
    expect(drawer.drawersTwo.index).toBe(1);
    balance.stopLastSecWAV(id);
    vi.advanceTimersByTime(5000);
    // Still the initial 0 and the one tick, although five more seconds have passed since the timer
    // was stopped.
    expect(b1).toHaveLength(2);
  });

  it('with one muscle group balance 2 and the second strip never change', () => {
    vi.useFakeTimers();
    const { bank, balance, drawer } = setup(1);
    const second = drawer.drawersTwo;
    const b2: number[] = [];
    balance.getESTBalance2$().subscribe((v) => b2.push(v));
    // A left sum of 27 against 0 would publish 10 if the second group were in use.
    Object.assign(bank, { l2E: 9, l2S: 9, l2T: 9 });
    const id = balance.buildLastSecWAV();
    vi.advanceTimersByTime(3000);
    clearInterval(id);
    expect(b2).toEqual([0]);
    expect(second.index).toBe(0);
    // Three seconds moved the first strip three times, which shows that the timer did run while
    // the second strip stood still.
    expect(drawer.drawersOne.index).toBe(3);
  });
});
