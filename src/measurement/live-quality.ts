import { BehaviorSubject, type Observable } from 'rxjs';
import type { LiveBlock } from '../hub/channel-block';
import type { HubDecoderDrops } from '../hub/hub-frame-decoder-port';
import {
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

/** What one channel lost over a stretch of the stream: milliseconds in each poor state and samples lost. */
export interface ChannelLoss {
  readonly msIn: Readonly<Record<PoorState, number>>;
  readonly samplesLost: number;
}

export const noLoss: ChannelLoss = { msIn: { noSignal: 0, clipping: 0, hum: 0, dataLost: 0 }, samplesLost: 0 };

/**
 * What each channel lost between two readings of `LiveQualityMonitor.totals`. Time in a state only
 * grows, so less of it means the stream started again in between and the later totals are all of it.
 * A shortfall taken for lost and then caught up lowers the count; the difference never goes below 0.
 */
export function lossBetween(before: readonly ChannelLoss[], after: readonly ChannelLoss[]): ChannelLoss[] {
  return after.map((a, i) => {
    const b = before[i] ?? noLoss;
    if ((Object.keys(a.msIn) as PoorState[]).some((k) => a.msIn[k] < b.msIn[k])) return a;
    return {
      msIn: {
        noSignal: a.msIn.noSignal - b.msIn.noSignal,
        clipping: a.msIn.clipping - b.msIn.clipping,
        hum: a.msIn.hum - b.msIn.hum,
        dataLost: a.msIn.dataLost - b.msIn.dataLost,
      },
      samplesLost: Math.max(0, a.samplesLost - b.samplesLost),
    };
  });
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
    this.countRefused(now);
    this.core.add(block, now);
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
    this.core.addLost(channel, samples, this.now());
    this.publish();
  }

  /**
   * Each channel's totals since the stream started, judged up to now while it runs; copies, so a
   * reading taken at an action's start stays as it was.
   */
  totals(): ChannelLoss[] {
    if (this.timer !== undefined) this.judge();
    return this.core.channels.map((c) => ({ msIn: { ...c.msIn }, samplesLost: c.samplesLost }));
  }

  /** Judges the channels now and publishes what changed. */
  judge(): void {
    this.core.judge(this.now());
    this.publish();
  }

  private restart(): void {
    this.core.reset();
    this.framesRefused = this.bytesSkipped = this.notificationsDropped = 0;
    this.refusedUncounted = 0;
    this.quality.next(noQuality);
  }

  private countRefused(now: number): void {
    if (this.refusedUncounted === 0 || this.frameLength === 0) return;
    const samples = this.refusedUncounted * this.frameLength;
    this.refusedUncounted = 0;
    for (let channel = 0; channel < 4; channel++) this.core.addLost(channel, samples, now);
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
