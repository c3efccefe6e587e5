/*
 * Keeps panel calls in plain fields that can be read back. A surface finds areas by id, an area
 * creates views, and a view holds its latest traces and position and the marks since the last
 * clear. An area must be added before findArea returns it.
 */
import type { MarkColor, TraceArea, TraceSurface, WaveView, WaveViewOptions } from './trace-view';

/** A panel that keeps what it was given, for tests and tools without a screen. */
export class RecordingWaveView implements WaveView {
  left: number[] = [];
  right: number[] = [];
  loads = 0;
  x = 0;
  width = 0;
  marks: MarkColor[] = [];
  destroyed = false;

  constructor(
    readonly name: string,
    readonly options: WaveViewOptions,
  ) {}

  load(left: ArrayLike<number>, right: ArrayLike<number>): void {
    // Copied, so a caller that reuses its buffers leaves the record unchanged.
    this.left = Array.from(left);
    this.right = Array.from(right);
    this.loads++;
  }

  place(left: number, width: number): void {
    this.x = left;
    this.width = width;
  }

  mark(color: MarkColor): void {
    this.marks.push(color);
  }

  clearMarks(): void {
    // A fresh list, so one read earlier keeps its marks.
    this.marks = [];
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class RecordingTraceArea implements TraceArea {
  readonly views: RecordingWaveView[] = [];

  constructor(
    public width = 1000,
    public pixelRatio = 1,
  ) {}

  createView(options: WaveViewOptions): RecordingWaveView {
    // Destroyed views stay listed, so the count gives new names: panel0, then panel1.
    const view = new RecordingWaveView(`panel${this.views.length}`, options);
    this.views.push(view);
    return view;
  }
}

export class RecordingTraceSurface implements TraceSurface {
  readonly areas = new Map<string, RecordingTraceArea>();

  /** Adds an element with this id to the pretend screen. */
  addArea(id: string, width = 1000, pixelRatio = 1): RecordingTraceArea {
    const area = new RecordingTraceArea(width, pixelRatio);
    // Adding an id again replaces its area.
    this.areas.set(id, area);
    return area;
  }

  findArea(id: string): RecordingTraceArea | null {
    return this.areas.get(id) ?? null;
  }
}
