import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

const MIN = -10;
const MAX = 10;

/** A point of the half circle for a value: -10 at its left end, 10 at its right end, 0 on top. */
function at(value: number, r: number, c: number): [number, number] {
  const share = (Math.max(MIN, Math.min(MAX, value)) - MIN) / (MAX - MIN);
  const angle = Math.PI * (1 - share);
  return [c + r * Math.cos(angle), c - r * Math.sin(angle)];
}

/**
 * The balance of one muscle group as a half-circle gauge from -10 to 10, turned so that the left
 * side's end (10) is at the top beside "L" and the right side's (-10) at the bottom beside "R".
 */
@Component({
  selector: 'app-balance-gauge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="gauge" role="img" [attr.aria-label]="'Balance ' + value" data-test="balance-gauge">
      <svg
        [attr.width]="size / 2 + thickness"
        [attr.height]="size"
        [attr.viewBox]="viewBox"
        aria-hidden="true"
      >
        <g [attr.transform]="'rotate(-90 ' + size / 2 + ' ' + size / 2 + ')'">
          <path [attr.d]="arc(max)" fill="none" stroke="#d7d8da" [attr.stroke-width]="thickness" />
          <path [attr.d]="arc(value)" fill="none" stroke="#3880ff" [attr.stroke-width]="thickness" />
        </g>
        <text
          [attr.x]="size / 2 - thickness"
          [attr.y]="size / 2"
          text-anchor="end"
          dominant-baseline="middle"
        >
          {{ value }}
        </text>
      </svg>
      <div class="sides" aria-hidden="true"><span>L</span><span>R</span></div>
    </div>
  `,
  styles: [
    `
      .gauge {
        display: inline-flex;
        align-items: stretch;
        gap: 4px;
      }
      .sides {
        display: flex;
        flex-direction: column;
        justify-content: space-between;
        font-weight: bold;
      }
      text {
        font-size: 18px;
        font-weight: 600;
        fill: currentColor;
      }
    `,
  ],
})
export class BalanceGaugeComponent {
  @Input() value = 0;
  /** Width of the half circle before it is turned: 180 on tablets, 120 on phones. */
  @Input() size = 180;
  @Input() thickness = 16;
  readonly max = MAX;

  get viewBox(): string {
    return `0 0 ${this.size / 2 + this.thickness} ${this.size}`;
  }

  arc(value: number): string {
    const r = (this.size - this.thickness) / 2;
    const c = this.size / 2;
    const [x0, y0] = at(MIN, r, c);
    const [x1, y1] = at(value, r, c);
    return `M ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1}`;
  }
}
