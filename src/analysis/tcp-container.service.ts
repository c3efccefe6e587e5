import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { ChannelSamples, LiveBlock } from '../hub/channel-block';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import { EstCalculator, type EstScores, type EstSettings } from './est-calculator';
import type { MuscleCount } from './muscle-count';
import { TraceDrawerService } from './trace-drawer.service';

export interface CalculatorSettingsPair {
  firstChannel: EstSettings;
  secondChannel: EstSettings;
}

export interface EstCalculators {
  l1: EstCalculator;
  r1: EstCalculator;
  l2: EstCalculator;
  r2: EstCalculator;
}

const none: readonly number[] = [];

type Kept = readonly number[] | Float64Array;

/** Keeps a block's list as it is: plain lists and transferred buffers alike are never changed after decoding. */
function keep(chunks: Kept[], samples: ArrayLike<number> | undefined): void {
  if (!samples || samples.length === 0) return;
  chunks.push(Array.isArray(samples) || samples instanceof Float64Array ? samples : Array.from(samples));
}

/**
 * One list from the blocks' sample lists: plain lists join with concat, which copies packed lists in
 * bulk; transferred buffers are copied into one buffer (concat would take each as one element).
 */
function flatten(chunks: readonly Kept[]): ChannelSamples {
  if (chunks.length > 0 && chunks.some((c) => !Array.isArray(c))) {
    let n = 0;
    for (const c of chunks) n += c.length;
    const out = new Float64Array(n);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
  const lists = chunks as readonly (readonly number[])[];
  if (lists.length <= 4096) return ([] as number[]).concat(...lists);
  const out: number[] = [];
  for (const c of lists) for (let i = 0; i < c.length; i++) out.push(c[i]!);
  return out;
}

/** The calculator bank: four EST calculators, their latest scores and the samples of the current second. */
@Injectable({ providedIn: 'root' })
export class TcpContainerService {
  isEstPro = false;
  estCalculators: EstCalculators;

  l1E = 0;
  l1S = 0;
  l1T = 0;
  r1E = 0;
  r1S = 0;
  r1T = 0;
  l2E = 0;
  l2S = 0;
  l2T = 0;
  r2E = 0;
  r2S = 0;
  r2T = 0;

  // The buffers keep the blocks' own lists (never changed after decoding) and join them once a
  // second, so a block costs no copying per sample.
  private l1Chunks: Kept[] = [];
  private r1Chunks: Kept[] = [];
  private l2Chunks: Kept[] = [];
  private r2Chunks: Kept[] = [];

  private readonly l1Subj = new BehaviorSubject<EstScores>([0, 0, 0]);
  private readonly r1Subj = new BehaviorSubject<EstScores>([0, 0, 0]);
  private readonly l2Subj = new BehaviorSubject<EstScores>([0, 0, 0]);
  private readonly r2Subj = new BehaviorSubject<EstScores>([0, 0, 0]);

  constructor(
    @Inject(MeasureMusclesService) private readonly measureMusclesService: MuscleCount,
    @Inject(TraceDrawerService)
    private readonly traceDrawerService: Pick<TraceDrawerService, 'drawersOne' | 'drawersTwo'>,
  ) {
    this.estCalculators = this.makeCalculators({}, {});
  }

  initCalculators(pair: CalculatorSettingsPair): void {
    this.estCalculators = this.makeCalculators(pair.firstChannel, pair.secondChannel);
  }

  setESTalgorithm(flag: boolean): void {
    this.isEstPro = flag;
  }

  addTcpObj(block: LiveBlock): void {
    this.updateEST(block);
    keep(this.l1Chunks, block.l1);
    keep(this.r1Chunks, block.r1);
    keep(this.l2Chunks, block.l2);
    keep(this.r2Chunks, block.r2);
  }

  /** The plot buffers: normalised samples received since the last drawing tick. */
  get l1Global(): ChannelSamples {
    return flatten(this.l1Chunks);
  }

  get r1Global(): ChannelSamples {
    return flatten(this.r1Chunks);
  }

  get l2Global(): ChannelSamples {
    return flatten(this.l2Chunks);
  }

  get r2Global(): ChannelSamples {
    return flatten(this.r2Chunks);
  }

  updateEST(block: LiveBlock): void {
    const c = this.estCalculators;
    const l1 = c.l1.updateEST(block.l1 ?? none);
    this.l1E = l1[0];
    this.l1S = l1[1];
    this.l1T = l1[2];
    this.l1Subj.next(l1);
    const r1 = c.r1.updateEST(block.r1 ?? none);
    this.r1E = r1[0];
    this.r1S = r1[1];
    this.r1T = r1[2];
    this.r1Subj.next(r1);
    const l2 = c.l2.updateEST(block.l2 ?? none);
    this.l2E = l2[0];
    this.l2S = l2[1];
    this.l2T = l2[2];
    this.l2Subj.next(l2);
    const r2 = c.r2.updateEST(block.r2 ?? none);
    this.r2E = r2[0];
    this.r2S = r2[1];
    this.r2T = r2[2];
    this.r2Subj.next(r2);
  }

  makePlot(): void {
    const [l1, r1, l2, r2] = this.getLastElements();
    this.traceDrawerService.drawersOne.draw(l1, r1);
    if (this.measureMusclesService.getMusclesLength() >= 2) this.traceDrawerService.drawersTwo.draw(l2, r2);
  }

  /** Hands over the four buffers of the past second and starts new ones. */
  getLastElements(): [ChannelSamples, ChannelSamples, ChannelSamples, ChannelSamples] {
    const taken: [ChannelSamples, ChannelSamples, ChannelSamples, ChannelSamples] = [
      this.l1Global,
      this.r1Global,
      this.l2Global,
      this.r2Global,
    ];
    if (taken.some((b) => b.length > 0)) this.clearCont();
    return taken;
  }

  clearCont(): void {
    this.l1Chunks = [];
    this.r1Chunks = [];
    this.l2Chunks = [];
    this.r2Chunks = [];
  }

  getL1EST$(): Observable<EstScores> {
    return this.l1Subj;
  }

  getR1EST$(): Observable<EstScores> {
    return this.r1Subj;
  }

  getL2EST$(): Observable<EstScores> {
    return this.l2Subj;
  }

  getR2EST$(): Observable<EstScores> {
    return this.r2Subj;
  }

  private makeCalculators(first: EstSettings, second: EstSettings): EstCalculators {
    return {
      l1: new EstCalculator(first, this.isEstPro),
      r1: new EstCalculator(first, this.isEstPro),
      l2: new EstCalculator(second, this.isEstPro),
      r2: new EstCalculator(second, this.isEstPro),
    };
  }
}
