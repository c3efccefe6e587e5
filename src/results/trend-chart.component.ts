import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  NgZone,
  type OnChanges,
  type OnDestroy,
  ViewChild,
  ViewEncapsulation,
} from '@angular/core';
import uPlot from 'uplot';
import { type GroupTrend, score, tickDates, when } from './results-view';

/** The six score series: E, S and T of the left channel (solid) and of the right one (dashed). */
const scoreSeries = [
  { label: 'E left', score: 0, side: 'left', colour: '--app-chart-e' },
  { label: 'S left', score: 1, side: 'left', colour: '--app-chart-s' },
  { label: 'T left', score: 2, side: 'left', colour: '--app-chart-t' },
  { label: 'E right', score: 0, side: 'right', colour: '--app-chart-e' },
  { label: 'S right', score: 1, side: 'right', colour: '--app-chart-s' },
  { label: 'T right', score: 2, side: 'right', colour: '--app-chart-t' },
] as const;

const fallbackColours: Record<string, string> = {
  '--app-chart-e': '#1565c0',
  '--app-chart-s': '#c62828',
  '--app-chart-t': '#2e7d32',
  '--app-chart-balance': '#6a1b9a',
  '--ion-text-color': '#1a1b1f',
  '--ion-color-step-200': '#cccccc',
};

let count = 0;

/** Half a day either side of a single point, and a little room at both ends otherwise, so no point sits on the frame. */
function spread(min: number | null, max: number | null): [number, number] {
  const lo = min ?? 0;
  const hi = max ?? lo;
  const pad = hi > lo ? (hi - lo) * 0.05 : 12 * 3600 * 1000;
  return [lo - pad, hi + pad];
}

/**
 * One muscle group's trend for one action: E, S and T per side on a 0 to 10 scale, and below it
 * the balance, each point one time the action was recorded. The charts are uPlot's; the same
 * values stand in a table for those who cannot see them.
 */
@Component({
  selector: 'app-trend-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: `
    <h3 [id]="headingId" data-test="trend-group">{{ trend.name }}</h3>
    <div
      #scoresHost
      class="trend-plot"
      role="img"
      [attr.aria-label]="'E, S and T of ' + trend.name + ' per side; the values are in the table below.'"
      data-test="trend-scores"
    ></div>
    <div
      #balanceHost
      class="trend-plot"
      role="img"
      [attr.aria-label]="'Balance of ' + trend.name + '; the values are in the table below.'"
      data-test="trend-balance"
    ></div>
    <details>
      <summary>Table of values</summary>
      <!-- A narrow screen scrolls the table sideways: the keyboard reaches it, and a reader names it. -->
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="'Values of ' + trend.name">
        <table [attr.aria-describedby]="headingId" data-test="trend-table">
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">E left</th>
              <th scope="col">S left</th>
              <th scope="col">T left</th>
              <th scope="col">E right</th>
              <th scope="col">S right</th>
              <th scope="col">T right</th>
              <th scope="col">Balance</th>
            </tr>
          </thead>
          <tbody>
            @for (p of trend.points; track $index) {
              <tr>
                <th scope="row">{{ when(p.at) }}</th>
                @for (v of p.left; track $index) {
                  <td>{{ score(v) }}</td>
                }
                @for (v of p.right; track $index) {
                  <td>{{ score(v) }}</td>
                }
                <td>{{ p.balance }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </details>
  `,
  styleUrl: './trend-chart.component.scss',
})
export class TrendChartComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input({ required: true }) trend!: GroupTrend;
  @ViewChild('scoresHost') scoresHost: ElementRef<HTMLElement> | undefined;
  @ViewChild('balanceHost') balanceHost: ElementRef<HTMLElement> | undefined;
  /** The drawn charts; their `data` is what they show. */
  scoresPlot: uPlot | undefined;
  balancePlot: uPlot | undefined;
  readonly headingId = `trend-${++count}`;
  readonly score = score;
  readonly when = when;
  private resize: ResizeObserver | undefined;

  constructor(
    private readonly host: ElementRef<HTMLElement>,
    private readonly zone: NgZone,
  ) {}

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => {
      this.draw();
      if (typeof ResizeObserver === 'undefined') return;
      this.resize = new ResizeObserver(() => this.fit());
      this.resize.observe(this.host.nativeElement);
    });
  }

  ngOnChanges(): void {
    // The first drawing waits for the view; later changes draw again.
    if (this.scoresPlot) this.zone.runOutsideAngular(() => this.draw());
  }

  ngOnDestroy(): void {
    this.resize?.disconnect();
    this.clear();
  }

  private draw(): void {
    const scoresHost = this.scoresHost?.nativeElement;
    const balanceHost = this.balanceHost?.nativeElement;
    if (!scoresHost || !balanceHost) return;
    this.clear();
    const points = this.trend.points;
    const xs = points.map((p) => p.at);
    const reach = Math.max(10, ...points.map((p) => Math.abs(p.balance)));
    this.scoresPlot = new uPlot(
      this.options(
        220,
        [0, 10],
        scoreSeries.map((s) => ({
          label: s.label,
          stroke: this.colour(s.colour),
          ...(s.side === 'right' ? { dash: [6, 4] } : {}),
        })),
      ),
      [xs, ...scoreSeries.map((s) => points.map((p) => p[s.side][s.score]))],
      scoresHost,
    );
    this.balancePlot = new uPlot(
      this.options(140, [-reach, reach], [{ label: 'Balance', stroke: this.colour('--app-chart-balance') }]),
      [xs, points.map((p) => p.balance)],
      balanceHost,
    );
  }

  /** A chart over the dates of the points, with its own height, value range and lines. */
  private options(height: number, range: [number, number], lines: uPlot.Series[]): uPlot.Options {
    return {
      width: this.width(),
      height,
      ms: 1,
      // The key shows the right side's lines dashed, as the chart draws them.
      legend: { live: false, markers: { dash: (u, i) => (u.series[i]?.dash ? 'dashed' : 'solid') } },
      cursor: { drag: { x: false, y: false } },
      scales: { x: { time: true, range: (_u, min, max) => spread(min, max) }, y: { range } },
      axes: this.axes(),
      series: [{ label: 'Date' }, ...lines.map((l) => ({ width: 2, points: { show: true, size: 7 }, ...l }))],
    };
  }

  private axes(): uPlot.Axis[] {
    const text = this.colour('--ion-text-color');
    const grid = { stroke: this.colour('--ion-color-step-200'), width: 1 };
    return [
      {
        stroke: text,
        grid,
        ticks: grid,
        values: (u, splits) => tickDates(splits, (u.scales['x']?.max ?? 0) - (u.scales['x']?.min ?? 0)),
      },
      { stroke: text, grid, ticks: grid, size: 40 },
    ];
  }

  private fit(): void {
    const width = this.width();
    for (const plot of [this.scoresPlot, this.balancePlot]) {
      if (plot && plot.width !== width) plot.setSize({ width, height: plot.height });
    }
  }

  private width(): number {
    return Math.max(240, Math.floor(this.host.nativeElement.clientWidth || 320));
  }

  /** A theme colour, so the charts follow the app's theme and outdoor mode. */
  private colour(variable: string): string {
    const value = getComputedStyle(this.host.nativeElement).getPropertyValue(variable).trim();
    return value || fallbackColours[variable] || '#000';
  }

  private clear(): void {
    this.scoresPlot?.destroy();
    this.balancePlot?.destroy();
    this.scoresPlot = undefined;
    this.balancePlot = undefined;
  }
}
