import { formatNumber } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Input,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { combineLatest, type Subscription } from 'rxjs';
import type { EstScores } from '../analysis/est-calculator';
import { TcpContainerService } from '../analysis/tcp-container.service';
import type { ChannelName } from '../hub/channel-block';
import { LiveFrame } from './live-frame';
import { RecordMeasurementService } from './record-measurement.service';

/**
 * The live E, S and T of one group's left channel above its right one. They change with every
 * block, so this view draws itself, once per animation frame, and nothing else of the page does.
 */
@Component({
  selector: 'app-group-scores',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="side" [attr.data-test]="'scores-' + keys[0]">
      <span>E {{ shown(left[0]) }}</span
      ><span>S {{ shown(left[1]) }}</span
      ><span>T {{ shown(left[2]) }}</span>
      @if (silent[0]) {
        <span class="no-data" role="status" data-test="no-data">No data from the unit</span>
      }
    </div>
    <div class="side" [attr.data-test]="'scores-' + keys[1]">
      <span>E {{ shown(right[0]) }}</span
      ><span>S {{ shown(right[1]) }}</span
      ><span>T {{ shown(right[2]) }}</span>
      @if (silent[1]) {
        <span class="no-data" role="status" data-test="no-data">No data from the unit</span>
      }
    </div>
  `,
  styles: [
    `
      :host {
        display: flex;
        flex-direction: column;
        gap: 6px;
        min-width: 10em;
        contain: layout paint;
        font-variant-numeric: tabular-nums;
      }
      .side {
        display: flex;
        flex-wrap: wrap;
        gap: 12px;
      }
      .no-data {
        color: #c60002;
        font-weight: 600;
      }
    `,
  ],
})
export class GroupScoresComponent implements OnInit, OnDestroy {
  /** 1: channels l1 and r1; 2: l2 and r2. */
  @Input() group: 1 | 2 = 1;
  left: EstScores = [0, 0, 0];
  right: EstScores = [0, 0, 0];
  /** Whether the left and the right channel's unit sends nothing while the others do. */
  silent: [boolean, boolean] = [false, false];
  private subscription: Subscription | undefined;
  private silentWatch: Subscription | undefined;
  private readonly cache = new Map<number, string>();
  /** The six texts last drawn, left E S T then right E S T; `stale` when more of the view changed. */
  private readonly drawn: string[] = [];
  private stale = true;

  constructor(
    private readonly tcpContainerService: TcpContainerService,
    private readonly recordMeasurementService: RecordMeasurementService,
    private readonly changes: ChangeDetectorRef,
    private readonly liveFrame: LiveFrame,
  ) {}

  get keys(): [ChannelName, ChannelName] {
    return this.group === 1 ? ['l1', 'r1'] : ['l2', 'r2'];
  }

  ngOnInit(): void {
    const c = this.tcpContainerService;
    const streams = this.group === 1 ? [c.getL1EST$(), c.getR1EST$()] : [c.getL2EST$(), c.getR2EST$()];
    this.subscription = combineLatest(streams).subscribe(([left, right]) => {
      this.left = left!;
      this.right = right!;
      this.liveFrame.schedule(this.draw);
    });
    this.silentWatch = this.recordMeasurementService.getSilentChannels$().subscribe((channels) => {
      const [l, r] = this.keys;
      this.silent = [channels.includes(l), channels.includes(r)];
      this.stale = true;
      this.liveFrame.schedule(this.draw);
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    this.silentWatch?.unsubscribe();
    this.liveFrame.cancel(this.draw);
  }

  /** Checks the view only when a text it shows changes: most blocks move a score, but not every one. */
  private readonly draw = (): void => {
    let changed = this.stale;
    for (let i = 0; i < 6; i++) {
      const text = this.shown(i < 3 ? this.left[i]! : this.right[i - 3]!);
      if (this.drawn[i] !== text) {
        this.drawn[i] = text;
        changed = true;
      }
    }
    if (!changed) return;
    this.stale = false;
    this.changes.detectChanges();
  };

  /** Up to three decimals; scores move in tenths, so a small cache serves nearly every one. */
  shown(score: number): string {
    let text = this.cache.get(score);
    if (text === undefined) {
      text = formatNumber(score, 'en-US', '1.0-3');
      if (this.cache.size < 1000) this.cache.set(score, text);
    }
    return text;
  }
}
