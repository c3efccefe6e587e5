import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, Subject, type Subscription } from 'rxjs';
import { type DrawingTimerId, EstBalanceService } from '../analysis/est-balance.service';
import { TavroFileService } from '../analysis/tavro-file.service';
import { TcpContainerService } from '../analysis/tcp-container.service';
import { TraceDrawerService } from '../analysis/trace-drawer.service';
import { type ChannelName, channelNames, type LiveBlock } from '../hub/channel-block';
import { isHubDecoderDrops, isHubDecoderFlushed } from '../hub/hub-frame-decoder-port';
import { isPackedBlock, unpackBlock } from '../hub/packed-block';
import type { DecoderWorker } from '../platform/decoder-worker';
import { hubRails, unitRails } from '../analysis/signal-quality';
import { ActionsService } from './actions.service';
import { DECODER_WORKERS, type DecoderWorkers } from './decoder-workers';
import { type LiveQuality, LiveQualityMonitor } from './live-quality';
import type { MeasurementSource } from './measurement-source';

/** What the live path needs of the action service: whether an action runs, and storing it at the end. */
export type RunningAction = Pick<ActionsService, 'currentActionString' | 'stopAction'> &
  Partial<Pick<ActionsService, 'qualityTotals'>>;

/** How long a finish waits for the decoder's last blocks; a worker that died must not hold it for ever. */
const flushWaitMs = 2000;

interface LivePath {
  source: MeasurementSource;
  worker: DecoderWorker<unknown, unknown>;
  subscription: Subscription;
  lostReported: boolean;
  /** Resolved when the worker has handed back what it held at the end of the stream. */
  flushWaiters: (() => void)[];
  /** The end of a stream whose link was lost: the flush posted then. */
  lostEnd?: Promise<void>;
}

/**
 * The one owner of the live recording: the source's raw input goes to its decoder worker, each
 * channel block to the calculator bank and, while an action runs, to the action's capture file.
 * The measurement screen binds to it; tests and benchmarks drive it the same way.
 */
@Injectable({ providedIn: 'root' })
export class RecordMeasurementService {
  drawingIntervalId: DrawingTimerId | 0 = 0;
  isRemote = false;
  private live: LivePath | undefined;
  private readonly lost = new Subject<unknown>();
  private readonly finishRequests = new Subject<unknown>();
  private readonly blocks = new Subject<LiveBlock>();
  /** Channels the latest block left empty while others carried samples: their unit sends nothing. */
  private readonly silentSubj = new BehaviorSubject<readonly ChannelName[]>([]);
  /** The live signal quality; it only reads the blocks, so the scores are the same without it. */
  readonly quality = new LiveQualityMonitor();
  /** Whether blocks reach the quality monitor; off only where a test compares scores without it. */
  qualityOn = true;

  constructor(
    @Inject(TcpContainerService) private readonly tcpContainerService: TcpContainerService,
    @Inject(EstBalanceService) private readonly estBalanceService: EstBalanceService,
    @Inject(ActionsService) private readonly actionsService: RunningAction,
    @Inject(TavroFileService) private readonly tavroFileService: TavroFileService,
    @Inject(TraceDrawerService) private readonly traceDrawerService: TraceDrawerService,
    @Inject(DECODER_WORKERS) private readonly workers: DecoderWorkers,
  ) {
    // The actions keep what the quality measured during each; the actions cannot ask for this service.
    actionsService.qualityTotals = () => this.quality.totals();
  }

  get source(): MeasurementSource | undefined {
    return this.live?.source;
  }

  get isStreaming(): boolean {
    return this.drawingIntervalId !== 0;
  }

  setIsRemote(remote: boolean): void {
    this.isRemote = remote;
  }

  /**
   * Starts a fresh decoder worker for the source and joins its input and blocks; a path left open is
   * closed first. The result closes this path only, not a later one.
   */
  open<In>(source: MeasurementSource<In>): () => void {
    this.close();
    const worker = source.createWorker(this.workers);
    const live: LivePath = {
      source: source as MeasurementSource,
      worker: worker as DecoderWorker<unknown, unknown>,
      subscription: undefined as unknown as Subscription,
      lostReported: false,
      flushWaiters: [],
    };
    this.quality.open(source.isOrvena ? unitRails : hubRails);
    worker.onMessage((output) => {
      if (isPackedBlock(output)) this.addBlock(unpackBlock(output.packed), output.record);
      else if (isHubDecoderFlushed(output)) for (const done of live.flushWaiters.splice(0)) done();
      else if (isHubDecoderDrops(output)) this.quality.hubDrops(output);
      else this.addBlock(output);
    });
    live.subscription = source.attach(
      (input) => worker.post(input),
      (report) => {
        // An error is followed by its close: the user hears of the lost link once.
        if (this.live !== live || live.lostReported) return;
        live.lostReported = true;
        // The stream ended with the link: the decoder gives up the frame it still held.
        live.lostEnd = this.flushDecoder(live);
        this.lost.next(report);
      },
      (reason) => {
        if (this.live === live) this.finishRequests.next(reason);
      },
    );
    this.live = live;
    return () => {
      if (this.live === live) this.close();
    };
  }

  /**
   * Each decoded block: scores first, then the raw values into the running action's capture file,
   * as the text the decoder worker made (`record`) or made here.
   */
  addBlock(block: LiveBlock, record?: string): void {
    this.tcpContainerService.addTcpObj(block);
    if (this.actionsService.currentActionString !== undefined) {
      if (record !== undefined) this.tavroFileService.writeRecordText(record);
      else
        this.tavroFileService.writeFileQueue({
          l1: block.l1Hex,
          l2: block.l2Hex,
          r1: block.r1Hex,
          r2: block.r2Hex,
        });
    }
    this.noteSilent(block);
    if (this.qualityOn) this.quality.add(block);
    this.blocks.next(block);
  }

  /** Starts the drawing timer and the source; a source that fails to start stops the timer again and fails. */
  async onStreamStart(): Promise<void> {
    const live = this.requireLive();
    this.stopDrawing();
    this.setSilent([]);
    this.drawingIntervalId = this.estBalanceService.buildLastSecWAV();
    if (this.qualityOn) this.quality.start();
    try {
      await live.source.start();
    } catch (err) {
      this.stopDrawing();
      throw err;
    }
  }

  /** Stops the source and waits for it, then stores the running action and clears the traces for the next stream. */
  async onRecordStop(): Promise<void> {
    const live = this.requireLive();
    await live.source.stop();
    await this.flushDecoder(live);
    this.stopDrawing();
    await this.actionsService.stopAction();
    this.traceDrawerService.resetDrawers();
    this.tcpContainerService.clearCont();
  }

  /** After a lost link, "Finish and save": the stream's last blocks first, then the running action is stored. */
  async saveAfterLostLink(): Promise<void> {
    await this.live?.lostEnd;
    await this.actionsService.stopAction();
  }

  /** Ends the screen's live path: timer, subscriptions and worker. */
  close(): void {
    this.stopDrawing();
    this.setSilent([]);
    const live = this.live;
    this.live = undefined;
    if (!live) return;
    live.subscription.unsubscribe();
    live.worker.terminate();
    for (const done of live.flushWaiters.splice(0)) done();
  }

  /** One report per open path when the link fails under the measurement. */
  getConnectionLost$(): Observable<unknown> {
    return this.lost.asObservable();
  }

  /** One request per asking of the source to end the stream as the finish control does. */
  getFinishRequested$(): Observable<unknown> {
    return this.finishRequests.asObservable();
  }

  /** The channels whose unit sends nothing while the others do, published when that changes. */
  getSilentChannels$(): Observable<readonly ChannelName[]> {
    return this.silentSubj.asObservable();
  }

  /** Each channel's signal quality and the data lost, a few times a second while the stream runs. */
  getQuality$(): Observable<LiveQuality> {
    return this.quality.quality$;
  }

  /** Every block after the bank has taken it. */
  getBlocks$(): Observable<LiveBlock> {
    return this.blocks.asObservable();
  }

  /** Posts the source's end of stream and waits until the worker has handed back what it held. */
  private flushDecoder(live: LivePath): Promise<void> {
    const end = live.source.endOfStream;
    if (end === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        console.error('decoder worker did not answer the end of the stream; its last blocks are lost');
        resolve();
      }, flushWaitMs);
      live.flushWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      live.worker.post(end);
    });
  }

  private noteSilent(block: LiveBlock): void {
    let carried = false;
    for (const c of channelNames) if (block[c].length > 0) carried = true;
    if (!carried) return;
    const silent = channelNames.filter((c) => block[c].length === 0);
    const before = this.silentSubj.value;
    if (silent.length !== before.length || silent.some((c, i) => before[i] !== c)) this.setSilent(silent);
  }

  private setSilent(channels: readonly ChannelName[]): void {
    if (channels.length === 0 && this.silentSubj.value.length === 0) return;
    this.silentSubj.next(channels);
  }

  private stopDrawing(): void {
    this.quality.stop();
    this.estBalanceService.stopLastSecWAV(this.drawingIntervalId);
    this.drawingIntervalId = 0;
  }

  private requireLive(): LivePath {
    if (!this.live) throw new Error('The measurement has no open source');
    return this.live;
  }
}
