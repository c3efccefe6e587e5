import type { ChannelBlock } from '../hub/channel-block';

/** What a channel's signal is worth now; the poor states in the order the chip prefers them, worst first. */
export type PoorState = 'noSignal' | 'clipping' | 'hum' | 'dataLost';
export type QualityState = 'good' | PoorState;
export const poorStates: readonly PoorState[] = ['noSignal', 'clipping', 'hum', 'dataLost'];

/** The samples at which a source's range ends, in full-scale units: a sample at or past one sits on a rail. */
export interface SampleRails {
  low: number;
  high: number;
}

/** The hub's signed 16-bit samples end at -32768 and 32767. */
export const hubRails: SampleRails = { low: -1, high: 32767 / 32768 };
/** A unit's folded samples end at -16383 and 16381 (raw 3755 and 3754). */
export const unitRails: SampleRails = { low: -16383 / 32768, high: 16381 / 32768 };

/** The four channel lists of a block; typed arrays do as well as lists. */
export type QualityBlock = { readonly [C in 'l1' | 'r1' | 'l2' | 'r2']: ArrayLike<number> };

/** Samples per second every source delivers on each channel. */
export const expectedRate = 1000;
const PER_MS = expectedRate / 1000;

// The signal is judged on windows of 100 ms, one starting every 250 samples, read at every fifth sample
// (200 per second). No signal, clipping and hum are states that last: a flat lead, an overdriven amplifier
// and a loose electrode's hum hold for many windows, so a window in every quarter-second shows them as
// well as all of the second does, and in time: a state that starts between two windows is in the next.
const STRIDE = 5;
/** Samples read per window: 100 ms at 200 per second, in which 50 Hz and 60 Hz are bins 5 and 6 of 20. */
const WINDOW = 20;
const HALF = WINDOW / 2;
/** Samples from one window's start to the next. */
const WINDOW_EVERY = 250;
/** Windows judged: the last four, a second's worth, as long as the newest is less than a second old. */
const RING = 4;
const WINDOW_MS = 1000;
/** cos and sin of 2 pi / 10 and 4 pi / 10: the 60 Hz bin turns 3 times in 10 samples. */
const C1 = Math.cos((2 * Math.PI) / 10);
const C2 = Math.cos((4 * Math.PI) / 10);
const S1 = Math.sin((2 * Math.PI) / 10);
const S2 = Math.sin((4 * Math.PI) / 10);
/** The twiddles of bins 5 and 6 at each place of a window, for windows read a sample at a time. */
const W5R = Float64Array.from({ length: WINDOW }, (_, n) => Math.cos((Math.PI * n) / 2));
const W5I = Float64Array.from({ length: WINDOW }, (_, n) => Math.sin((Math.PI * n) / 2));
const W6R = Float64Array.from({ length: WINDOW }, (_, n) => Math.cos(0.6 * Math.PI * n));
const W6I = Float64Array.from({ length: WINDOW }, (_, n) => Math.sin(0.6 * Math.PI * n));

/** A window whose samples spread less than this (16 steps of the hub, 4 of a unit) is a flat line. */
export const flatSpread = 0.0005;
/** No signal: at least this share of the windows judged are flat. */
const FLAT_SHARE = 0.6;
/** Clipping: more than this share of the samples read sit on the source's rails ... */
export const clipShare = 0.01;
/** ... and at least this many: a second's 80 samples read put a single peak that touches a rail above 1 %. */
const CLIP_SAMPLES = 2;
/** Mains hum: 50 Hz or 60 Hz carries more than this share of the signal's power (the rest is the EMG band) ... */
export const humShare = 0.5;
/** ... and is at least this strong: an amplitude of 1 % of full scale, far above the amplifiers' noise. */
export const humMinPower = (0.01 * 0.01) / 2;
/** A single window's share is too loose a measure: EMG alone puts half its power in a mains bin now and then. */
const HUM_WINDOWS = 2;
/** Hum judged holds while the windows' share stays above this. */
const HUM_HOLD = 0.35;

/** Arrivals are counted and shortfalls taken into the count per quarter-second, over the last second. */
const QUARTER_MS = 250;
const QUARTERS = 4;
/** Samples a second may fall short of the expected count before it counts as lost, besides one block of jitter. */
const SHORT_SLACK = 100;
/** A small loss found only by the count keeps the channel marked for this long. */
const LOSS_HOLD_MS = 1000;

// Fields of one finished window in a channel's ring.
const W_FLAT = 0;
const W_RAILS = 1;
const W_HUM = 2;
const W_FIELDS = 3;
/** A window's share of hum is kept in whole steps of this. */
const SHARE_STEPS = 1024;

// A channel's running totals at the start of each quarter of the last second: a quarter's counts are the
// differences, so that an arrival only adds to the totals.
const Q_RECEIVED = 0;
const Q_REPORTED = 1;
const Q_FIELDS = 2;

/** 1 for a window that is a flat line: a line held at a rail is clipping, not a lost signal. */
function flatness(min: number, max: number, rails: number): number {
  return max - min < flatSpread && rails === 0 ? 1 : 0;
}

/**
 * A window's share of hum in whole steps, from the energy of its stronger mains bin and its power:
 * each window's share, not the second's, so that a burst of EMG drowns the hum only while it lasts.
 */
function humSteps(mains: number, ac: number): number {
  if (!(mains > humMinPower * WINDOW && ac > 0)) return 0;
  return mains < ac ? Math.round((mains / ac) * SHARE_STEPS) : SHARE_STEPS;
}

/** The live judgement of one channel and its totals since the stream started. */
export interface ChannelQuality {
  /** The worst state that holds now. */
  readonly state: QualityState;
  readonly noSignal: boolean;
  readonly clipping: boolean;
  readonly hum: boolean;
  readonly dataLost: boolean;
  /** Samples that did not arrive: what the decoders reported dropped and what fell short of the expected rate. */
  readonly samplesLost: number;
  /** Samples that arrived. */
  readonly samplesReceived: number;
  /** Milliseconds spent in each poor state (several may hold at once). */
  readonly msIn: Readonly<Record<PoorState, number>>;
}

/** Samples arrived against the expected rate. */
class Pace {
  samplesReceived = 0;
  reported = 0;
  /**
   * Unexplained shortfall taken into the count: whole blocks behind the best pace this channel has shown.
   * Lowered again when the channel catches up, as it was late rather than lost; a real loss never catches up.
   */
  accounted = 0;
  /** The best pace seen before this quarter-second: received plus reported less the samples expected by then. */
  base = -Infinity;
  /** The best pace at an arrival in this quarter-second. */
  quarterBest = -Infinity;
  /** The least shortfall at an arrival in the quarter-second before. */
  previousMin = Infinity;
  blockLength = 0;
  maxBlock = 0;
  smallLossAt = -Infinity;
  readonly quarters = new Float64Array(QUARTERS * Q_FIELDS);

  copy(from: Pace): void {
    this.samplesReceived = from.samplesReceived;
    this.reported = from.reported;
    this.accounted = from.accounted;
    this.base = from.base;
    this.quarterBest = from.quarterBest;
    this.previousMin = from.previousMin;
    this.blockLength = from.blockLength;
    this.maxBlock = from.maxBlock;
    this.smallLossAt = from.smallLossAt;
    this.quarters.set(from.quarters);
  }

  same(other: Pace): boolean {
    if (
      this.samplesReceived !== other.samplesReceived ||
      this.reported !== other.reported ||
      this.accounted !== other.accounted ||
      this.base !== other.base ||
      this.quarterBest !== other.quarterBest ||
      this.previousMin !== other.previousMin ||
      this.blockLength !== other.blockLength ||
      this.maxBlock !== other.maxBlock ||
      this.smallLossAt !== other.smallLossAt
    )
      return false;
    for (let k = 0; k < QUARTERS * Q_FIELDS; k++) if (this.quarters[k] !== other.quarters[k]) return false;
    return true;
  }
}

class ChannelJudge implements ChannelQuality {
  // The window being read: where it starts in the channel's samples, the next sample it wants and how
  // many it has. A first half that lies in one block is held there until the block with the second.
  windowStart = 0;
  next = 0;
  filled = 0;
  held: ArrayLike<number> | null = null;
  heldAt = 0;
  // The sums of a window read a sample at a time.
  sum = 0;
  sq = 0;
  min = Infinity;
  max = -Infinity;
  rails = 0;
  re5 = 0;
  im5 = 0;
  re6 = 0;
  im6 = 0;
  // The windows judged, and their sums.
  readonly ring = new Float64Array(RING * W_FIELDS);
  ringNext = 0;
  windows = 0;
  flats = 0;
  railSamples = 0;
  humShares = 0;
  lastWindowAt = -Infinity;
  /** What they show. */
  flat = false;
  clipped = false;
  humming = false;

  /** The channel's arrivals: its own, or the stream's while all four channels keep in step. */
  pace: Pace;

  state: QualityState = 'good';
  noSignal = false;
  clipping = false;
  hum = false;
  dataLost = false;
  readonly msIn: Record<PoorState, number> = { noSignal: 0, clipping: 0, hum: 0, dataLost: 0 };

  constructor(pace: Pace) {
    this.pace = pace;
  }

  get samplesReceived(): number {
    return this.pace.samplesReceived;
  }

  get samplesLost(): number {
    return this.pace.reported + this.pace.accounted;
  }
}

/**
 * Judges each channel's signal over the last second: no signal (a flat line), clipping (samples on the
 * source's rails), mains hum (50 Hz or 60 Hz against the rest of the band) and lost data (samples
 * received against the 1000 per second expected, and what the decoders reported dropped).
 * Fed the same blocks as the calculator bank and never changes them; constant work per block and per
 * window and no allocation after construction. Times are milliseconds of one clock, passed in by the caller.
 */
export class SignalQualityCore {
  // While the four channels arrive alike (blocks of one length on all, losses reported on all), one pace
  // counts them all; a difference splits it into one for each channel until they are alike again.
  private shared = new Pace();
  private own = [new Pace(), new Pace(), new Pace(), new Pace()];
  private inStep = true;
  private judges = this.newJudges();
  private started = false;
  private t0 = 0;
  private judgedAt = 0;
  /** When a started stream that has sent nothing counts as losing data on every channel. */
  private expectedBy = Infinity;
  private readonly low: number;
  private readonly high: number;
  /** Below this a window's sum of squares has no sample on a rail. */
  private readonly railPower: number;
  // The clock the four channels share: the current quarter-second, when it ends, and where its totals
  // and those of the quarter a second before lie in each channel's ring of quarters.
  private quarter = 0;
  private quarterEndsAt = Infinity;
  private quarterAt = 0;
  private oldestAt = Q_FIELDS;
  /** Samples every channel should have had by the last event. */
  private expectedNow = 0;

  constructor(rails: SampleRails = hubRails) {
    this.low = rails.low;
    this.high = rails.high;
    this.railPower = Math.min(rails.low * rails.low, rails.high * rails.high);
  }

  /** l1, r1, l2, r2. */
  get channels(): readonly ChannelQuality[] {
    return this.judges;
  }

  /** Whether a block has come since the last reset. */
  get streaming(): boolean {
    return this.started;
  }

  /** Forgets the stream; the next block starts a new one. */
  reset(): void {
    this.shared = new Pace();
    this.own = [new Pace(), new Pace(), new Pace(), new Pace()];
    this.inStep = true;
    this.judges = this.newJudges();
    this.started = false;
    this.expectedBy = Infinity;
  }

  /** The stream was started at `now`: if nothing arrives within `graceMs`, every channel is losing data. */
  expectFrom(now: number, graceMs = 2000): void {
    if (!this.started) this.expectedBy = now + graceMs;
  }

  /**
   * One decoded block, as it reaches the calculator bank, arrived at `now`; `judge` tells what it shows.
   * A list may be read again with the channel's next block, so lists must not change once added.
   */
  add(block: QualityBlock | ChannelBlock, now: number): void {
    this.tick(now);
    const l1 = block.l1;
    const r1 = block.r1;
    const l2 = block.l2;
    const r2 = block.r2;
    const n = l1.length;
    const j = this.judges;
    if (this.inStep && r1.length === n && l2.length === n && r2.length === n) {
      if (n === 0) return;
      const at = this.shared.samplesReceived;
      this.arrive(this.shared, n);
      const received = at + n;
      if (received > j[0]!.next) this.read(j[0]!, l1, at, now);
      if (received > j[1]!.next) this.read(j[1]!, r1, at, now);
      if (received > j[2]!.next) this.read(j[2]!, l2, at, now);
      if (received > j[3]!.next) this.read(j[3]!, r2, at, now);
      return;
    }
    if (this.inStep) this.split();
    this.take(j[0]!, l1, now);
    this.take(j[1]!, r1, now);
    this.take(j[2]!, l2, now);
    this.take(j[3]!, r2, now);
  }

  /** Samples a decoder reported dropped on channel 0 … 3 (l1, r1, l2, r2). */
  addLost(channel: number, samples: number, now: number): void {
    if (!(channel >= 0 && channel < 4) || !(samples > 0)) return;
    this.tick(now);
    if (this.inStep) this.split();
    this.own[channel | 0]!.reported += samples;
  }

  /** Judges every channel at `now` and adds the time since the last judgement to the states that held. */
  judge(now: number): void {
    if (!this.started) {
      if (!(now >= this.expectedBy)) return;
      this.begin(this.expectedBy);
    }
    this.tick(now);
    const dt = now > this.judgedAt ? now - this.judgedAt : 0;
    this.judgedAt = now;
    const from = this.t0 + (this.quarter - QUARTERS + 1) * QUARTER_MS;
    const expected = (now - (from > this.t0 ? from : this.t0)) * PER_MS;
    // While the channels keep in step they lose alike.
    const lost = this.inStep ? this.losing(this.shared, expected, now) : false;
    for (let ch = 0; ch < 4; ch++) {
      const c = this.judges[ch]!;
      if (dt > 0) {
        if (c.noSignal) c.msIn.noSignal += dt;
        if (c.clipping) c.msIn.clipping += dt;
        if (c.hum) c.msIn.hum += dt;
        if (c.dataLost) c.msIn.dataLost += dt;
      }
      // The windows judge the signal until the newest is a second old: then nothing is known of it.
      const known = now - c.lastWindowAt < WINDOW_MS;
      c.noSignal = known && c.flat;
      c.clipping = known && c.clipped;
      c.hum = known && c.humming;
      c.dataLost = this.inStep ? lost : this.losing(c.pace, expected, now);
      c.state = c.noSignal
        ? 'noSignal'
        : c.clipping
          ? 'clipping'
          : c.hum
            ? 'hum'
            : c.dataLost
              ? 'dataLost'
              : 'good';
    }
  }

  /** Whether a pace shows data lost over the last second, in which `expected` samples were due. */
  private losing(p: Pace, expected: number, now: number): boolean {
    const q = p.quarters;
    const oldest = this.oldestAt;
    const received = p.samplesReceived - q[oldest + Q_RECEIVED]!;
    const reported = p.reported - q[oldest + Q_REPORTED]!;
    return (
      reported > 0 || received + reported < expected - this.tolerance(p) || now - p.smallLossAt < LOSS_HOLD_MS
    );
  }

  private begin(now: number): void {
    this.started = true;
    this.t0 = now;
    this.judgedAt = now;
    this.quarter = 0;
    this.quarterEndsAt = now + QUARTER_MS;
    this.quarterAt = 0;
    this.oldestAt = Q_FIELDS;
  }

  /** Moves the shared clock on to `now`: the quarter-seconds passed over are closed on every channel. */
  private tick(now: number): void {
    if (!this.started) this.begin(now);
    this.expectedNow = (now - this.t0) * PER_MS;
    if (now >= this.quarterEndsAt) this.nextQuarter(now);
  }

  private nextQuarter(now: number): void {
    // Quarters are counted in int32, which lasts for years of one stream.
    const quarter = ((now - this.t0) / QUARTER_MS) | 0;
    this.quarterEndsAt = this.t0 + (quarter + 1) * QUARTER_MS;
    if (quarter <= this.quarter) return;
    const following = quarter === this.quarter + 1;
    // The quarters passed over start with the totals as they stand: nothing arrived in them. After a pause
    // of a second or more all four are alike, and where the ring stands no longer matters.
    const passed = quarter - this.quarter < QUARTERS ? quarter - this.quarter : QUARTERS;
    let at = this.quarterAt;
    for (let k = 0; k < passed; k++) at = at + Q_FIELDS < QUARTERS * Q_FIELDS ? at + Q_FIELDS : 0;
    this.quarterAt = at;
    this.oldestAt = at + Q_FIELDS < QUARTERS * Q_FIELDS ? at + Q_FIELDS : 0;
    this.quarter = quarter;
    if (this.inStep) {
      this.closeQuarter(this.shared, following, passed, now);
      return;
    }
    for (let ch = 0; ch < 4; ch++) this.closeQuarter(this.own[ch]!, following, passed, now);
    if (
      this.own[0]!.same(this.own[1]!) &&
      this.own[0]!.same(this.own[2]!) &&
      this.own[0]!.same(this.own[3]!)
    ) {
      this.shared.copy(this.own[0]!);
      this.inStep = true;
      for (const c of this.judges) c.pace = this.shared;
    }
  }

  private closeQuarter(p: Pace, following: boolean, passed: number, now: number): void {
    this.account(p, following, now);
    const q = p.quarters;
    for (let k = 0, w = this.quarterAt; k < passed; k++) {
      q[w + Q_RECEIVED] = p.samplesReceived;
      q[w + Q_REPORTED] = p.reported;
      w = w >= Q_FIELDS ? w - Q_FIELDS : (QUARTERS - 1) * Q_FIELDS;
    }
  }

  private split(): void {
    this.inStep = false;
    for (let ch = 0; ch < 4; ch++) {
      this.own[ch]!.copy(this.shared);
      this.judges[ch]!.pace = this.own[ch]!;
    }
  }

  private newJudges(): ChannelJudge[] {
    return [0, 1, 2, 3].map(() => new ChannelJudge(this.shared));
  }

  /**
   * Takes the least shortfall of the two quarter-seconds just past into the count, in whole blocks
   * (losses come as blocks): two, so that a burst after a stall, which may straddle their boundary, is
   * seen to catch up. A smaller shortfall than counted shows that the rest came late and is taken back.
   */
  private account(c: Pace, following: boolean, now: number): void {
    // Right after an arrival the channel is as far behind its best pace as it will be until the next one:
    // what it lost, plus how much later than its best this block came. The least of these in the quarter
    // is 0 if an arrival in it set a new best, else how far its best arrival fell short of the old one.
    const best = c.quarterBest;
    c.quarterBest = -Infinity;
    let windowMin = Infinity;
    if (best > c.base) {
      c.base = best;
      windowMin = 0;
    } else if (best > -Infinity) windowMin = c.base - best;
    const least = windowMin < c.previousMin ? windowMin : c.previousMin;
    c.previousMin = following ? windowMin : Infinity;
    if (!(least < Infinity) || c.blockLength === 0) return;
    // Less than a block behind is no loss, and the usual case.
    if (least < c.blockLength) {
      c.accounted = 0;
      return;
    }
    const whole = Math.floor(least / c.blockLength) * c.blockLength;
    // A large shortfall has already shown in the last second's count; a small one shows only here.
    if (whole > c.accounted && whole - c.accounted <= this.tolerance(c)) c.smallLossAt = now;
    c.accounted = whole;
  }

  private tolerance(c: Pace): number {
    return SHORT_SLACK + c.maxBlock;
  }

  /**
   * Counts a block of `n` samples in and follows the channel's pace against the expected rate, once per
   * block: the block's length says how many came. Its samples are read only where a window lies.
   */
  private take(c: ChannelJudge, x: ArrayLike<number>, now: number): void {
    const n = x.length;
    if (n === 0) return;
    const at = c.pace.samplesReceived;
    this.arrive(c.pace, n);
    if (at + n > c.next) this.read(c, x, at, now);
  }

  private arrive(p: Pace, n: number): void {
    const received = p.samplesReceived + n;
    p.samplesReceived = received;
    const pace = received + p.reported - this.expectedNow;
    if (pace > p.quarterBest) p.quarterBest = pace;
    p.blockLength = n;
    if (n > p.maxBlock) p.maxBlock = n;
  }

  /** Reads the samples of windows that lie in the block starting at sample `at`. */
  private read(c: ChannelJudge, x: ArrayLike<number>, at: number, now: number): void {
    const n = x.length;
    for (;;) {
      const i = (c.next - at) | 0;
      if (i >= n) return;
      const last = i + (HALF - 1) * STRIDE;
      if (c.filled === 0 && last < n) {
        if (last + HALF * STRIDE < n) {
          this.closeWindow(c, x, i, x, i + HALF * STRIDE, now);
        } else {
          // A hub's block of 50 holds half a window: the list is kept, as a block's lists never change
          // once decoded, and read with the next block.
          c.held = x;
          c.heldAt = i;
          c.filled = HALF;
          c.next = at + i + HALF * STRIDE;
          return;
        }
      } else if (c.held !== null && last < n) {
        this.closeWindow(c, c.held, c.heldAt, x, i, now);
      } else {
        this.readOne(c, x, i, now);
        continue;
      }
      c.windowStart += WINDOW_EVERY;
      c.next = c.windowStart;
    }
  }

  /** Takes the sample at `i` of a window read a sample at a time, after the first half held, if any. */
  private readOne(c: ChannelJudge, x: ArrayLike<number>, i: number, now: number): void {
    const held = c.held;
    if (held !== null) {
      c.held = null;
      c.filled = 0;
      for (let k = 0; k < HALF; k++) this.sumOne(c, +held[c.heldAt + k * STRIDE]!);
    }
    this.sumOne(c, +x[i]!);
    c.next += STRIDE;
    if (c.filled < WINDOW) return;
    const e5 = (2 * (c.re5 * c.re5 + c.im5 * c.im5)) / WINDOW;
    const e6 = (2 * (c.re6 * c.re6 + c.im6 * c.im6)) / WINDOW;
    const hum = humSteps(e5 > e6 ? e5 : e6, c.sq - (c.sum * c.sum) / WINDOW);
    this.keepWindow(c, flatness(c.min, c.max, c.rails), c.rails, hum, now);
    c.filled = 0;
    c.sum = c.sq = c.rails = c.re5 = c.im5 = c.re6 = c.im6 = 0;
    c.min = Infinity;
    c.max = -Infinity;
    c.windowStart += WINDOW_EVERY;
    c.next = c.windowStart;
  }

  private sumOne(c: ChannelJudge, v: number): void {
    const n = c.filled;
    c.sum += v;
    c.sq += v * v;
    c.re5 += v * W5R[n]!;
    c.im5 += v * W5I[n]!;
    c.re6 += v * W6R[n]!;
    c.im6 += v * W6I[n]!;
    if (v < c.min) c.min = v;
    if (v > c.max) c.max = v;
    if (v >= this.high || v <= this.low) c.rails++;
    c.filled = n + 1;
  }

  /** Judges a window whose halves are ten samples each, every fifth from `i` in `a` and from `k` in `b`. */
  private closeWindow(
    c: ChannelJudge,
    a: ArrayLike<number>,
    i: number,
    b: ArrayLike<number>,
    k: number,
    now: number,
  ): void {
    const a0 = +a[i]!;
    const a1 = +a[i + 5]!;
    const a2 = +a[i + 10]!;
    const a3 = +a[i + 15]!;
    const a4 = +a[i + 20]!;
    const a5 = +a[i + 25]!;
    const a6 = +a[i + 30]!;
    const a7 = +a[i + 35]!;
    const a8 = +a[i + 40]!;
    const a9 = +a[i + 45]!;
    const b0 = +b[k]!;
    const b1 = +b[k + 5]!;
    const b2 = +b[k + 10]!;
    const b3 = +b[k + 15]!;
    const b4 = +b[k + 20]!;
    const b5 = +b[k + 25]!;
    const b6 = +b[k + 30]!;
    const b7 = +b[k + 35]!;
    const b8 = +b[k + 40]!;
    const b9 = +b[k + 45]!;
    const sum =
      a0 + a1 + a2 + a3 + a4 + (a5 + a6 + a7 + a8 + a9) + (b0 + b1 + b2 + b3 + b4 + (b5 + b6 + b7 + b8 + b9));
    const sq =
      a0 * a0 +
      a1 * a1 +
      a2 * a2 +
      a3 * a3 +
      a4 * a4 +
      (a5 * a5 + a6 * a6 + a7 * a7 + a8 * a8 + a9 * a9) +
      (b0 * b0 + b1 * b1 + b2 * b2 + b3 * b3 + b4 * b4 + (b5 * b5 + b6 * b6 + b7 * b7 + b8 * b8 + b9 * b9));
    const ac = sq - (sum * sum) / WINDOW;
    let mains = 0;
    // Hum is looked for only where there is power enough for it: most quiet windows are done here.
    if (ac > humMinPower * WINDOW) {
      // 60 Hz turns 3 times in 10 samples, so its twiddles repeat in the second half: the sums p of the
      // halves' samples take it. 50 Hz is a quarter of 200, with the twiddles 1, j, -1, -j, which change
      // sign in the second half: the differences of the halves' samples take it.
      const p0 = a0 + b0;
      const p1 = a1 + b1;
      const p2 = a2 + b2;
      const p3 = a3 + b3;
      const p4 = a4 + b4;
      const p5 = a5 + b5;
      const p6 = a6 + b6;
      const p7 = a7 + b7;
      const p8 = a8 + b8;
      const p9 = a9 + b9;
      const re5 = a0 - b0 - (a2 - b2) + (a4 - b4) - (a6 - b6) + (a8 - b8);
      const im5 = a1 - b1 - (a3 - b3) + (a5 - b5) - (a7 - b7) + (a9 - b9);
      const re6 = p0 - p5 + C2 * (p4 + p6 - p1 - p9) + C1 * (p3 + p7 - p2 - p8);
      const im6 = S2 * (p1 + p4 - p6 - p9) + S1 * (p7 + p8 - p2 - p3);
      // The sinusoid of a bin over N samples has the energy 2 |X|^2 / N.
      const e5 = (2 * (re5 * re5 + im5 * im5)) / WINDOW;
      const e6 = (2 * (re6 * re6 + im6 * im6)) / WINDOW;
      mains = e5 > e6 ? e5 : e6;
    }
    // The spread is looked at only where the power leaves room for a flat line: a window whose samples
    // spread less than s has less than N s^2 of it. Rails only where the power reaches one.
    let min = 0;
    let max = Infinity;
    let rails = 0;
    if (ac < WINDOW * flatSpread * flatSpread || sq >= this.railPower) {
      min = Infinity;
      max = -Infinity;
      for (let s = 0; s < HALF; s++) {
        const u = +a[i + s * STRIDE]!;
        const v = +b[k + s * STRIDE]!;
        if (u < min) min = u;
        if (u > max) max = u;
        if (v < min) min = v;
        if (v > max) max = v;
        if (u >= this.high || u <= this.low) rails++;
        if (v >= this.high || v <= this.low) rails++;
      }
    }
    c.held = null;
    c.filled = 0;
    this.keepWindow(c, flatness(min, max, rails), rails, humSteps(mains, ac), now);
  }

  /** Keeps what a finished window showed in place of the oldest of the windows judged. */
  private keepWindow(c: ChannelJudge, flat: number, rails: number, hum: number, now: number): void {
    // After a second without windows the ones before tell nothing of the signal now.
    if (!(now - c.lastWindowAt < WINDOW_MS)) {
      c.ring.fill(0);
      c.windows = c.flats = c.railSamples = c.humShares = 0;
    }
    c.lastWindowAt = now;
    const r = c.ring;
    const w = c.ringNext;
    // The ring's sums follow it exactly: every field is a whole number, the hum's share in 1/1024ths.
    const flats = c.flats + flat - r[w + W_FLAT]!;
    const railSamples = c.railSamples + rails - r[w + W_RAILS]!;
    const humShares = c.humShares + hum - r[w + W_HUM]!;
    c.flats = flats;
    c.railSamples = railSamples;
    c.humShares = humShares;
    r[w + W_FLAT] = flat;
    r[w + W_RAILS] = rails;
    r[w + W_HUM] = hum;
    c.ringNext = w + W_FIELDS < RING * W_FIELDS ? w + W_FIELDS : 0;
    const windows = c.windows < RING ? ++c.windows : RING;
    // What the windows show, until the next.
    c.flat = flats >= FLAT_SHARE * windows;
    c.clipped = railSamples >= CLIP_SAMPLES && railSamples > clipShare * WINDOW * windows;
    // Once hum is judged, it holds while the windows' share stays above a lower mark, so that one burst of
    // EMG that drowns it for a window does not clear the chip between two that show it.
    const share = c.humming ? HUM_HOLD : humShare;
    c.humming = windows >= HUM_WINDOWS && humShares > share * SHARE_STEPS * windows;
  }
}
