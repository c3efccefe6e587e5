import type { MarkColor, TraceArea, TraceSurface, WaveView, WaveViewOptions } from './trace-view';

/** A panel drawn on its own canvas: left channel in the upper half, right channel in the lower half. */
class CanvasWaveView implements WaveView {
  private readonly canvas: HTMLCanvasElement;
  private left: ArrayLike<number> = [];
  private right: ArrayLike<number> = [];
  private marks: MarkColor[] = [];
  private destroyed = false;

  constructor(
    host: HTMLElement,
    private readonly options: WaveViewOptions,
    private readonly pixelRatio: () => number,
    private readonly gone: () => void,
  ) {
    this.canvas = host.ownerDocument.createElement('canvas');
    this.canvas.style.position = 'absolute';
    this.canvas.style.top = '0';
    this.canvas.style.left = '0';
    this.canvas.style.height = `${options.height}px`;
    host.appendChild(this.canvas);
  }

  load(left: ArrayLike<number>, right: ArrayLike<number>): void {
    this.left = left;
    this.right = right;
    this.redraw();
  }

  place(left: number, width: number): void {
    // Moving by transform scrolls the strip on the compositor, without a layout of the page.
    this.canvas.style.transform = `translateX(${left}px)`;
    if (this.canvas.style.width !== `${width}px`) this.canvas.style.width = `${width}px`;
    const ratio = this.pixelRatio();
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(this.options.height * ratio));
    // Setting the size clears the canvas, so only a real change pays for a redraw.
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
      this.redraw();
    }
  }

  mark(color: MarkColor): void {
    this.marks.push(color);
    this.redraw();
  }

  clearMarks(): void {
    this.marks = [];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.canvas.remove();
    this.gone();
  }

  private redraw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.canvas;
    ctx.clearRect(0, 0, width, height);
    const half = this.options.splitChannels ? height / 2 : height;
    ctx.strokeStyle = this.options.waveColor;
    ctx.lineWidth = Math.max(1, this.pixelRatio());
    this.trace(ctx, this.left, 0, half, width);
    this.trace(ctx, this.right, this.options.splitChannels ? half : 0, half, width);
    for (const color of this.marks) {
      ctx.fillStyle = color;
      ctx.fillRect(
        width - Math.max(1, Math.round(this.pixelRatio())),
        0,
        Math.max(1, Math.round(this.pixelRatio())),
        height,
      );
    }
  }

  private trace(
    ctx: CanvasRenderingContext2D,
    points: ArrayLike<number>,
    top: number,
    band: number,
    width: number,
  ): void {
    const mid = top + band / 2;
    const scale = band / 2;
    ctx.beginPath();
    if (points.length === 0) {
      ctx.moveTo(0, mid);
      ctx.lineTo(width, mid);
    } else {
      const step = width / points.length;
      for (let i = 0; i < points.length; i++) {
        const v = Math.max(-1, Math.min(1, points[i]! || 0));
        const x = i * step;
        const y = mid - v * scale;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      if (points.length === 1) ctx.lineTo(width, mid - Math.max(-1, Math.min(1, points[0]! || 0)) * scale);
    }
    ctx.stroke();
  }
}

class CanvasTraceArea implements TraceArea {
  /** The width last laid out, kept by a resize observer; unset until first read. */
  private knownWidth: number | undefined;
  private observer: ResizeObserver | undefined;
  private views = 0;

  constructor(private readonly element: HTMLElement) {
    if (!element.style.position) element.style.position = 'relative';
  }

  /**
   * Reading the element's width right after the panels were moved would force a layout of the page
   * every second; the observer hands over each new width once the browser has laid it out itself.
   */
  get width(): number {
    if (this.knownWidth === undefined) {
      this.knownWidth = this.element.clientWidth;
      const Observer = this.element.ownerDocument.defaultView?.ResizeObserver;
      if (Observer && this.views > 0) {
        this.observer = new Observer(() => (this.knownWidth = this.element.clientWidth));
        this.observer.observe(this.element);
      } else this.knownWidth = undefined;
    }
    return this.knownWidth ?? this.element.clientWidth;
  }

  get pixelRatio(): number {
    return this.element.ownerDocument.defaultView?.devicePixelRatio || 1;
  }

  createView(options: WaveViewOptions): WaveView {
    if (!this.element.style.height) this.element.style.height = `${options.height}px`;
    this.views++;
    return new CanvasWaveView(
      this.element,
      options,
      () => this.pixelRatio,
      () => this.viewGone(),
    );
  }

  /** With its last panel gone the area is no longer drawn: its observer stops. */
  private viewGone(): void {
    if (--this.views > 0) return;
    this.observer?.disconnect();
    this.observer = undefined;
    this.knownWidth = undefined;
  }
}

/** Trace areas are elements of the page found by id. */
export class CanvasTraceSurface implements TraceSurface {
  constructor(private readonly doc: Document = document) {}

  findArea(id: string): TraceArea | null {
    const element = this.doc.getElementById(id);
    return element ? new CanvasTraceArea(element) : null;
  }
}
