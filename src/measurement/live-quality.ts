import { BehaviorSubject, type Observable } from 'rxjs';
import type { LiveBlock } from '../hub/channel-block';
import type { HubDecoderDrops } from '../hub/hub-frame-decoder-port';
import {
  expectedRate,
  hubRails,
  type PoorState,
  type QualityState,
  type SampleRails,
  SignalQualityCore,
} from '../analysis/signal-quality';

/** One channel as the measurement screen shows it. */
export interface ChannelQualityView {
  readonly state: QualityState;
  /** Samples lost since the stream started. */
  readonly samplesLost: number;
}

/** The quality of the four channels (l1, r1, l2, r2) and what the decoders dropped since the stream started. */
export interface LiveQuality {
  readonly channels: readonly ChannelQualityView[];
  /** Hub frames the decoder refused as garbled. */
  readonly framesRefused: number;
  /** Bytes the hub decoder skipped outside frames, answers included. */
  readonly bytesSkipped: number;
  /** Notifications the lock-step join dropped. */
  readonly notificationsDropped: number;
}

/**
 * Samples of one channel that never came, in one place of the stream: `at` counts the samples kept
 * before them (each block counts as long as its longest channel, as the capture file lays blocks out),
 * so a stretch sits where its gap lies once the kept samples are joined.
 */
export interface LostStretch {
  readonly at: number;
  readonly samples: number;
}

/** What one channel lost over a stretch of the stream: milliseconds in each poor state and samples lost. */
export interface ChannelLoss {
  readonly msIn: Readonly<Record<PoorState, number>>;
  readonly samplesLost: number;
  /** Samples kept by then, counted as `LostStretch.at` counts them. */
  readonly kept: number;
  /** Where the samples were lost, in order. */
  readonly stretches: readonly LostStretch[];
}

export const noLoss: ChannelLoss = {
  msIn: { noSignal: 0, clipping: 0, hum: 0, dataLost: 0 },
  samplesLost: 0,
  kept: 0,
  stretches: [],
};

/**
 * What each channel lost between two readings of `LiveQualityMonitor.totals`, its stretches counted
 * from the first reading's kept samples. Time in a state only grows, so less of it means the stream
 * started again in between and the later totals are all of it. A shortfall taken for lost and then
 * caught up lowers the count; the difference never goes below 0.
 */
export function lossBetween(before: readonly ChannelLoss[], after: readonly ChannelLoss[]): ChannelLoss[] {
  return after.map((a, i) => {
    const b = before[i] ?? noLoss;
    if ((Object.keys(a.msIn) as PoorState[]).some((k) => a.msIn[k] < b.msIn[k]) || a.kept < b.kept) return a;
    const stretches: LostStretch[] = [];
    for (const s of a.stretches) {
      if (s.at < b.kept) continue;
      // A stretch right at the first reading may have begun before it: only what came after counts.
      const earlier = s.at === b.kept ? (b.stretches.find((e) => e.at === s.at)?.samples ?? 0) : 0;
      if (s.samples > earlier) stretches.push({ at: s.at - b.kept, samples: s.samples - earlier });
    }
    return {
      msIn: {
        noSignal: a.msIn.noSignal - b.msIn.noSignal,
        clipping: a.msIn.clipping - b.msIn.clipping,
        hum: a.msIn.hum - b.msIn.hum,
        dataLost: a.msIn.dataLost - b.msIn.dataLost,
      },
      samplesLost: Math.max(0, a.samplesLost - b.samplesLost),
      kept: a.kept - b.kept,
      stretches,
    };
  });
}

/**
 * Where `samples` found short went missing: after the latest judgement at which the channel was at
 * least half of them less behind than at the last two; `now` when no judgement shows it.
 */
function gapAt(pace: readonly PaceMark[], samples: number, now: number): number {
  if (pace.length < 3) return now;
  const after = Math.min(pace[pace.length - 1]!.behind, pace[pace.length - 2]!.behind);
  for (let k = pace.length - 3; k >= 0; k--) if (pace[k]!.behind <= after - samples / 2) return pace[k]!.kept;
  return now;
}

/** One channel's lost stretches as the monitor builds them; `shortfall` marks what the pace count found. */
interface OpenStretch {
  at: number;
  samples: number;
  shortfall: number;
}

const goodChannel: ChannelQualityView = { state: 'good', samplesLost: 0 };
export const noQuality: LiveQuality = {
  channels: [goodChannel, goodChannel, goodChannel, goodChannel],
  framesRefused: 0,
  bytesSkipped: 0,
  notificationsDropped: 0,
};

/** How often the channels are judged again while the stream runs, so that a stalled link shows too. */
const judgeEveryMs = 250;
/** Judgements remembered per channel to find where samples found short went missing: two seconds. */
const paceKept = 8;

/** A channel at a judgement: the samples kept by then, and how far it was behind the expected rate. */
interface PaceMark {
  kept: number;
  behind: number;
}

/**
 * The signal-quality core on the live path: fed each block after the calculator bank, told what the
 * decoders dropped, and judged a few times a second. Publishes only when what the screen shows changes.
 */
export class LiveQualityMonitor {
  private core = new SignalQualityCore();
  private readonly quality = new BehaviorSubject<LiveQuality>(noQuality);
  private timer: ReturnType<typeof setInterval> | undefined;
  private framesRefused = 0;
  private bytesSkipped = 0;
  private notificationsDropped = 0;
  /** The decoder's totals at the start of this stream: a worker lives for a whole screen. */
  private refusedBefore = 0;
  private skippedBefore = 0;
  /** Refused frames whose samples are not yet counted, as no frame has shown its length yet. */
  private refusedUncounted = 0;
  private frameLength = 0;
  /** Samples kept since the stream started, and where each channel lost samples. */
  private kept = 0;
  private stretches: OpenStretch[][] = [[], [], [], []];
  /** Per channel: samples reported lost, and the rest of the core's count (found short of the pace). */
  private reported = [0, 0, 0, 0];
  private shortfall = [0, 0, 0, 0];
  private pace: PaceMark[][] = [[], [], [], []];
  /** When the stream's first block came, which its expected count runs from. */
  private firstAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get quality$(): Observable<LiveQuality> {
    return this.quality.asObservable();
  }

  get current(): LiveQuality {
    return this.quality.value;
  }

  /** A new source: its sample range and counts from nothing. */
  open(rails: SampleRails = hubRails): void {
    this.stop();
    this.core = new SignalQualityCore(rails);
    this.refusedBefore = this.skippedBefore = 0;
    this.restart();
  }

  /** A stream starts: the time before it counts for nothing. */
  start(): void {
    this.stop();
    this.refusedBefore += this.framesRefused;
    this.skippedBefore += this.bytesSkipped;
    this.restart();
    this.core.expectFrom(this.now());
    this.timer = setInterval(() => this.judge(), judgeEveryMs);
  }

  /** The stream ended: what was judged last stays shown. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  add(block: LiveBlock): void {
    const now = this.now();
    if (block.channelLength > 0) this.frameLength = block.channelLength;
    this.firstAt ??= now;
    this.countRefused(now);
    this.core.add(block, now);
    this.kept += Math.max(block.l1.length, block.r1.length, block.l2.length, block.r2.length);
  }

  /** The hub decoder's totals: each newly refused frame lost one frame of samples on every channel. */
  hubDrops({ drops }: HubDecoderDrops): void {
    const refused = drops.framesRefused - this.refusedBefore;
    this.refusedUncounted += Math.max(0, refused - this.framesRefused);
    this.framesRefused = Math.max(this.framesRefused, refused);
    this.bytesSkipped = Math.max(0, drops.bytesSkipped - this.skippedBefore);
    this.countRefused(this.now());
    this.publish();
  }

  /** Notifications the lock-step join dropped on `channel`, of `samples` samples in all. */
  notificationsLost(channel: number, notifications: number, samples: number): void {
    this.notificationsDropped += notifications;
    this.addLost(channel, samples, this.now());
    this.publish();
  }

  /**
   * Each channel's totals since the stream started, judged up to now while it runs; copies, so a
   * reading taken at an action's start stays as it was.
   */
  totals(): ChannelLoss[] {
    if (this.timer !== undefined) this.judge();
    else this.followShortfall();
    return this.core.channels.map((c, i) => ({
      msIn: { ...c.msIn },
      samplesLost: c.samplesLost,
      kept: this.kept,
      stretches: this.stretches[i]!.map(({ at, samples }) => ({ at, samples })),
    }));
  }

  /** Judges the channels now and publishes what changed. */
  judge(): void {
    const now = this.now();
    this.core.judge(now);
    this.followShortfall(now);
    this.publish();
  }

  private restart(): void {
    this.core.reset();
    this.framesRefused = this.bytesSkipped = this.notificationsDropped = 0;
    this.refusedUncounted = 0;
    this.kept = 0;
    this.stretches = [[], [], [], []];
    this.reported = [0, 0, 0, 0];
    this.shortfall = [0, 0, 0, 0];
    this.pace = [[], [], [], []];
    this.firstAt = undefined;
    this.quality.next(noQuality);
  }

  private countRefused(now: number): void {
    if (this.refusedUncounted === 0 || this.frameLength === 0) return;
    const samples = this.refusedUncounted * this.frameLength;
    this.refusedUncounted = 0;
    for (let channel = 0; channel < 4; channel++) this.addLost(channel, samples, now);
  }

  /** Samples a decoder reported lost: they sit before the next block kept. */
  private addLost(channel: number, samples: number, now: number): void {
    if (!(channel >= 0 && channel < 4 && samples > 0)) return;
    this.core.addLost(channel, samples, now);
    this.reported[channel]! += samples;
    this.addStretch(channel, samples, 0);
  }

  /**
   * The core's count beyond what was reported fell short of the expected pace. It is known only a
   * while after, so each judgement (at `now`) is remembered with how far behind the channel was, and
   * the samples are placed after the latest one from which it stayed at least half of them further
   * behind. A count lowered again (they came late) takes back the newest such samples.
   */
  private followShortfall(now?: number): void {
    this.core.channels.forEach((c, i) => {
      const pace = this.pace[i]!;
      if (now !== undefined && this.firstAt !== undefined) {
        const expected = ((now - this.firstAt) * expectedRate) / 1000;
        pace.push({ kept: this.kept, behind: expected - c.samplesReceived - this.reported[i]! });
        if (pace.length > paceKept) pace.shift();
      }
      const found = Math.max(0, c.samplesLost - this.reported[i]!);
      let change = found - this.shortfall[i]!;
      this.shortfall[i] = found;
      if (change > 0) this.addStretch(i, change, change, gapAt(pace, change, this.kept));
      const list = this.stretches[i]!;
      for (let k = list.length - 1; change < 0 && k >= 0; k--) {
        const s = list[k]!;
        const back = Math.min(s.shortfall, -change);
        s.shortfall -= back;
        s.samples -= back;
        change += back;
        if (s.samples === 0) list.splice(k, 1);
      }
    });
  }

  /** Lost samples with no sample kept since the last ones lost join their stretch; none go before it. */
  private addStretch(channel: number, samples: number, shortfall: number, at = this.kept): void {
    const list = this.stretches[channel]!;
    const last = list[list.length - 1];
    if (last && last.at >= at) {
      last.samples += samples;
      last.shortfall += shortfall;
    } else list.push({ at, samples, shortfall });
  }

  private publish(): void {
    const last = this.quality.value;
    const channels = this.core.channels;
    const same =
      last.framesRefused === this.framesRefused &&
      last.bytesSkipped === this.bytesSkipped &&
      last.notificationsDropped === this.notificationsDropped &&
      channels.every(
        (c, i) => c.state === last.channels[i]!.state && c.samplesLost === last.channels[i]!.samplesLost,
      );
    if (same) return;
    this.quality.next({
      channels: channels.map((c) => ({ state: c.state, samplesLost: c.samplesLost })),
      framesRefused: this.framesRefused,
      bytesSkipped: this.bytesSkipped,
      notificationsDropped: this.notificationsDropped,
    });
  }
}
