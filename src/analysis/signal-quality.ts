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

// The signal is judged on every fifth sample (200 per second): the states below are shares and spreads
// over a second, which a regular fifth of the samples shows as well, at a fifth of the cost.
const STRIDE = 5;
/** Decimated samples per segment: 100 ms. At 200 per second, 50 Hz and 60 Hz are bins 5 and 6 of 20. */
const SEGMENT = 20;
/** Segments judged: the last second. */
const SEGMENTS = 10;
const WINDOW_MS = 1000;
/** Goertzel coefficients 2 cos(2 pi k / 20): 50 Hz is a quarter of 200, so its coefficient is 0. */
const C60 = 2 * Math.cos((2 * Math.PI * 6) / SEGMENT);

/** A segment whose samples spread less than this (16 steps of the hub, 4 of a unit) is a flat line. */
export const flatSpread = 0.0005;
/** No signal: at least this many of the last second's segments are flat. */
const FLAT_SEGMENTS = 6;
/** Clipping: more than this share of the last second's samples sit on the source's rails. */
export const clipShare = 0.01;
/** Mains hum: 50 Hz or 60 Hz carries more than this share of the signal's power (the rest is the EMG band) ... */
export const humShare = 0.5;
/** ... and is at least this strong: an amplitude of 1 % of full scale, far above the amplifiers' noise. */
export const humMinPower = (0.01 * 0.01) / 2;

/** Lost data is counted in 100 ms slots over the last second. */
const SLOT_MS = 100;
const SLOTS = 10;
/** Samples a second may fall short of the expected count before it counts as lost, besides one block of jitter. */
const SHORT_SLACK = 100;
/** Shortfalls are taken into the count per quarter-second. */
const ACCOUNT_MS = 250;
/** A small loss found only by the count keeps the channel marked for this long. */
const LOSS_HOLD_MS = 1000;

// Fields of one finished segment in a channel's ring.
const F_AT = 0;
const F_N = 1;
const F_FLAT = 2;
const F_RAILS = 3;
const F_AC = 4;
const F_50 = 5;
const F_60 = 6;
const FIELDS = 7;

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

class ChannelJudge implements ChannelQuality {
  // Decimation: the index in the next block of the next sample taken.
  phase = 0;
  // The segment being filled.
  segN = 0;
  min = Infinity;
  max = -Infinity;
  sum = 0;
  sq = 0;
  rails = 0;
  a1 = 0;
  a2 = 0;
  b1 = 0;
  b2 = 0;
  readonly ring = new Float64Array(SEGMENTS * FIELDS);
  ringNext = 0;
  ringCount = 0;

  // Arrivals against the expected rate.
  samplesReceived = 0;
  reported = 0;
  /**
   * Unexplained shortfall taken into the count: whole blocks behind the best pace this channel has shown.
   * Lowered again when the channel catches up, as it was late rather than lost; a real loss never catches up.
   */
  accounted = 0;
  arrived = false;
  /** The best pace seen: received plus reported less the samples expected by then. */
  base = 0;
  /** The quarter-second being watched, and the least shortfall at an arrival in it and in the one before. */
  window = 0;
  windowMin = Infinity;
  previousMin = Infinity;
  blockLength = 0;
  maxBlock = 0;
  smallLossAt = -Infinity;
  readonly slotReceived = new Float64Array(SLOTS);
  readonly slotReported = new Float64Array(SLOTS);
  slot = 0;

  state: QualityState = 'good';
  noSignal = false;
  clipping = false;
  hum = false;
  dataLost = false;
  readonly msIn: Record<PoorState, number> = { noSignal: 0, clipping: 0, hum: 0, dataLost: 0 };

  get samplesLost(): number {
    return this.reported + this.accounted;
  }
}

/**
 * Judges each channel's signal over the last second: no signal (a flat line), clipping (samples on the
 * source's rails), mains hum (50 Hz or 60 Hz against the rest of the band, by Goertzel filters) and lost
 * data (samples received against the 1000 per second expected, and what the decoders reported dropped).
 * Fed the same blocks as the calculator bank and never changes them; constant work per sample and no
 * allocation after construction. Times are milliseconds of one clock, passed in by the caller.
 */
export class SignalQualityCore {
  private readonly judges = [new ChannelJudge(), new ChannelJudge(), new ChannelJudge(), new ChannelJudge()];
  private started = false;
  private t0 = 0;
  private judgedAt = 0;
  /** When a started stream that has sent nothing counts as losing data on every channel. */
  private expectedBy = Infinity;
  private readonly low: number;
  private readonly high: number;

  constructor(rails: SampleRails = hubRails) {
    this.low = rails.low;
    this.high = rails.high;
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
    this.judges.splice(0, 4, new ChannelJudge(), new ChannelJudge(), new ChannelJudge(), new ChannelJudge());
    this.started = false;
    this.expectedBy = Infinity;
  }

  /** The stream was started at `now`: if nothing arrives within `graceMs`, every channel is losing data. */
  expectFrom(now: number, graceMs = 2000): void {
    if (!this.started) this.expectedBy = now + graceMs;
  }

  /** One decoded block, as it reaches the calculator bank, arrived at `now`; `judge` tells what it shows. */
  add(block: QualityBlock | ChannelBlock, now: number): void {
    this.begin(now);
    const j = this.judges;
    this.take(j[0]!, block.l1, now);
    this.take(j[1]!, block.r1, now);
    this.take(j[2]!, block.l2, now);
    this.take(j[3]!, block.r2, now);
  }

  /** Samples a decoder reported dropped on channel 0 … 3 (l1, r1, l2, r2). */
  addLost(channel: number, samples: number, now: number): void {
    const c = this.judges[channel];
    if (!c || !(samples > 0)) return;
    this.begin(now);
    c.reported += samples;
    this.slotAt(c, now);
    c.slotReported[c.slot % SLOTS]! += samples;
  }

  /** Judges every channel at `now` and adds the time since the last judgement to the states that held. */
  judge(now: number): void {
    if (!this.started) {
      if (!(now >= this.expectedBy)) return;
      this.begin(this.expectedBy);
    }
    const dt = now > this.judgedAt ? now - this.judgedAt : 0;
    this.judgedAt = now;
    for (const c of this.judges) {
      if (dt > 0) {
        if (c.noSignal) c.msIn.noSignal += dt;
        if (c.clipping) c.msIn.clipping += dt;
        if (c.hum) c.msIn.hum += dt;
        if (c.dataLost) c.msIn.dataLost += dt;
      }
      this.judgeSignal(c, now);
      this.judgeArrivals(c, now);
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

  private begin(now: number): void {
    if (this.started) return;
    this.started = true;
    this.t0 = now;
    this.judgedAt = now;
  }

  private take(c: ChannelJudge, x: ArrayLike<number>, now: number): void {
    const n = x.length;
    if (n === 0) return;
    this.arrive(c, n, now);
    const low = this.low;
    const high = this.high;
    const c60 = C60;
    let i = c.phase;
    let segN = c.segN;
    let min = c.min;
    let max = c.max;
    let sum = c.sum;
    let sq = c.sq;
    let rails = c.rails;
    let a1 = c.a1;
    let a2 = c.a2;
    let b1 = c.b1;
    let b2 = c.b2;
    while (i < n) {
      const room = SEGMENT - segN;
      const left = (((n - 1 - i) / STRIDE) | 0) + 1;
      const count = left < room ? left : room;
      for (let k = 0; k < count; k = (k + 1) | 0, i = (i + STRIDE) | 0) {
        const v = +x[i]!;
        if (v < min) min = v;
        if (v > max) max = v;
        sum += v;
        sq += v * v;
        rails += +(v >= high) + +(v <= low);
        // Goertzel at 50 Hz (coefficient 0) and 60 Hz.
        const a0 = v - a2;
        a2 = a1;
        a1 = a0;
        const b0 = v + c60 * b1 - b2;
        b2 = b1;
        b1 = b0;
      }
      segN += count;
      if (segN === SEGMENT) {
        const r = c.ring;
        const at = c.ringNext * FIELDS;
        r[at + F_AT] = now;
        r[at + F_N] = SEGMENT;
        // A line held at a rail is clipping, not a lost signal.
        r[at + F_FLAT] = max - min < flatSpread && rails === 0 ? 1 : 0;
        r[at + F_RAILS] = rails;
        const ac = sq - (sum * sum) / SEGMENT;
        r[at + F_AC] = ac > 0 ? ac : 0;
        // The energy of a bin's sinusoid over N samples is 2 |X|^2 / N.
        r[at + F_50] = (2 * (a1 * a1 + a2 * a2)) / SEGMENT;
        r[at + F_60] = (2 * (b1 * b1 + b2 * b2 - c60 * b1 * b2)) / SEGMENT;
        c.ringNext = (c.ringNext + 1) % SEGMENTS;
        if (c.ringCount < SEGMENTS) c.ringCount++;
        segN = 0;
        min = Infinity;
        max = -Infinity;
        sum = sq = rails = a1 = a2 = b1 = b2 = 0;
      }
    }
    c.phase = i - n;
    c.segN = segN;
    c.min = min;
    c.max = max;
    c.sum = sum;
    c.sq = sq;
    c.rails = rails;
    c.a1 = a1;
    c.a2 = a2;
    c.b1 = b1;
    c.b2 = b2;
  }

  /** Counts an arrival of `n` samples and follows the channel's pace against the expected rate. */
  private arrive(c: ChannelJudge, n: number, now: number): void {
    c.samplesReceived += n;
    this.slotAt(c, now);
    c.slotReceived[c.slot % SLOTS]! += n;
    if (n > c.maxBlock) c.maxBlock = n;
    const pace = c.samplesReceived + c.reported - ((now - this.t0) * expectedRate) / 1000;
    if (!c.arrived || pace > c.base) c.base = pace;
    c.arrived = true;
    // Right after an arrival the channel is as far behind as it will be until the next one: what it
    // lost, plus how much later than its best this block came. The least of half a second holds the loss.
    const behind = c.base - pace;
    const window = Math.floor((now - this.t0) / ACCOUNT_MS);
    if (window !== c.window) this.closeWindow(c, window, now);
    if (behind < c.windowMin) c.windowMin = behind;
    c.blockLength = n;
  }

  /**
   * Takes the least shortfall of the two quarter-seconds just past into the count, in whole blocks
   * (losses come as blocks): two, so that a burst after a stall, which may straddle their boundary, is
   * seen to catch up. A smaller shortfall than counted shows that the rest came late and is taken back.
   */
  private closeWindow(c: ChannelJudge, window: number, now: number): void {
    const least = c.windowMin < c.previousMin ? c.windowMin : c.previousMin;
    c.previousMin = window === c.window + 1 ? c.windowMin : Infinity;
    c.window = window;
    c.windowMin = Infinity;
    if (!(least < Infinity) || c.blockLength === 0) return;
    const whole = Math.floor(least / c.blockLength) * c.blockLength;
    // A large shortfall has already shown in the last second's count; a small one shows only here.
    if (whole > c.accounted && whole - c.accounted <= this.tolerance(c)) c.smallLossAt = now;
    c.accounted = whole;
  }

  private tolerance(c: ChannelJudge): number {
    return SHORT_SLACK + c.maxBlock;
  }

  /** Moves the channel's slot ring on to the slot of `now`, emptying the slots passed over. */
  private slotAt(c: ChannelJudge, now: number): void {
    const slot = Math.floor((now - this.t0) / SLOT_MS);
    if (slot <= c.slot) return;
    const passed = slot - c.slot;
    for (let k = 1; k <= passed && k <= SLOTS; k++) {
      c.slotReceived[(c.slot + k) % SLOTS] = 0;
      c.slotReported[(c.slot + k) % SLOTS] = 0;
    }
    c.slot = slot;
  }

  private judgeSignal(c: ChannelJudge, now: number): void {
    const r = c.ring;
    const since = now - WINDOW_MS;
    let n = 0;
    let flat = 0;
    let rails = 0;
    let ac = 0;
    let e50 = 0;
    let e60 = 0;
    for (let s = 0; s < c.ringCount; s++) {
      const at = s * FIELDS;
      if (r[at + F_AT]! <= since) continue;
      n += r[at + F_N]!;
      flat += r[at + F_FLAT]!;
      rails += r[at + F_RAILS]!;
      ac += r[at + F_AC]!;
      e50 += r[at + F_50]!;
      e60 += r[at + F_60]!;
    }
    const mains = e50 > e60 ? e50 : e60;
    c.noSignal = flat >= FLAT_SEGMENTS;
    c.clipping = n > 0 && rails > clipShare * n;
    c.hum = n > 0 && mains > humShare * ac && mains > humMinPower * n;
  }

  private judgeArrivals(c: ChannelJudge, now: number): void {
    this.slotAt(c, now);
    const window = Math.floor((now - this.t0) / ACCOUNT_MS);
    if (window !== c.window) this.closeWindow(c, window, now);
    let received = 0;
    let reported = 0;
    for (let k = 0; k < SLOTS; k++) {
      received += c.slotReceived[k]!;
      reported += c.slotReported[k]!;
    }
    const from = Math.max(this.t0, this.t0 + (c.slot - SLOTS + 1) * SLOT_MS);
    const expected = ((now - from) * expectedRate) / 1000;
    c.dataLost =
      reported > 0 ||
      received + reported < expected - this.tolerance(c) ||
      now - c.smallLossAt < LOSS_HOLD_MS;
  }
}
