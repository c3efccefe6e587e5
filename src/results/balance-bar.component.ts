import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/** The bar's reach; the measurement screen's gauge ends at the same values. */
const LIMIT = 10;

/**
 * A stored balance as a small left/right bar: a positive balance (the left side's scores above the
 * right's) grows from the centre towards "L", a negative one towards "R". The number beside it
 * carries the value for screen readers, so the bar itself is hidden from them.
 */
@Component({
  selector: 'app-balance-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="value" data-test="balance">{{ value }}</span>
    <span class="bar" aria-hidden="true">
      <span class="side">L</span>
      <svg viewBox="0 0 100 10" preserveAspectRatio="none" width="72" height="10">
        <rect x="0" y="2" width="100" height="6" class="track" />
        <rect [attr.x]="x" y="1" [attr.width]="width" height="8" class="fill" />
        <rect x="49.5" y="0" width="1" height="10" class="centre" />
      </svg>
      <span class="side">R</span>
    </span>
  `,
  styles: [
    `
      :host {
        display: inline-flex;
        align-items: center;
        gap: 8px;
        white-space: nowrap;
      }
      .value {
        min-width: 2.5ch;
        text-align: right;
        font-variant-numeric: tabular-nums;
      }
      .bar {
        display: inline-flex;
        align-items: center;
        gap: 2px;
        font-size: 0.75em;
        color: var(--ion-color-medium, #636469);
      }
      .track {
        fill: var(--ion-color-light-shade, #d7d8da);
      }
      .fill {
        fill: var(--ion-color-primary, #3880ff);
      }
      .centre {
        fill: var(--ion-text-color, #000);
      }
    `,
  ],
})
export class BalanceBarComponent {
  @Input() value = 0;

  private get share(): number {
    const v = Number.isFinite(this.value) ? this.value : 0;
    return (Math.max(-LIMIT, Math.min(LIMIT, v)) / LIMIT) * 50;
  }

  /** Left edge of the filled part, in the 0..100 frame whose centre is 50. */
  get x(): number {
    return this.share > 0 ? 50 - this.share : 50;
  }

  get width(): number {
    return Math.abs(this.share);
  }
}
