import type { MarkColor, TraceArea, WaveView } from './trace-view';

const markColors: Record<'start' | 'switch' | 'end', MarkColor> = {
  start: 'green',
  switch: 'blue',
  end: 'red',
};

/**
 * Nearest-index resampling to `n` points (h = 0, 1, … while h < n); an index past the end
 * takes the last sample, and no samples give no points.
 */
export function resampleNearest(samples: ArrayLike<number>, n: number): Float32Array {
  const len = samples.length;
  if (len === 0 || !(n > 0)) return new Float32Array(0);
  const count = Math.ceil(n);
  const out = new Float32Array(count);
  const step = len / n;
  const last = len - 1;
  for (let h = 0; h < count; h++) {
    const i = Math.round(step * h);
    out[h] = samples[i > last ? last : i]!;
  }
  return out;
}

/** Ten one-second panels of one muscle group, scrolling left so that the newest second is at the right. */
export class TraceStrip {
  readonly INIT_DRAWERS_NUMBER = 10;
  drawersNumber = 10;
  drawers: WaveView[] = [];
  index = 0;

  constructor(readonly area: TraceArea | null = null) {}

  addDrawer(view: WaveView): void {
    this.drawers.push(view);
    this.alignAllDrawers();
  }

  alignAllDrawers(): void {
    if (!this.area) return;
    const width = this.area.width / this.drawersNumber;
    this.drawers.forEach((view, i) => view.place(i * width, width));
  }

  draw(left: ArrayLike<number>, right: ArrayLike<number>): void {
    if (!this.area || this.drawers.length === 0) return;
    const panel = this.drawers.shift()!;
    this.drawers.push(panel);
    this.alignAllDrawers();
    const n = (this.area.width * this.area.pixelRatio) / this.drawersNumber;
    // A mark belongs to the second it was drawn on, so refilling the panel ten seconds later clears it.
    panel.clearMarks();
    panel.load(resampleNearest(left, n), resampleNearest(right, n));
    this.index = (this.index + 1) % this.drawersNumber;
  }

  drawVerticalLine(kind: 'start' | 'switch' | 'end'): void {
    this.drawers[this.drawers.length - 1]?.mark(markColors[kind]);
  }

  destroy(): void {
    for (const view of this.drawers) view.destroy();
    this.drawers = [];
    this.index = 0;
  }
}
