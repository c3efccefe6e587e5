import { InjectionToken } from '@angular/core';
import { CanvasTraceSurface } from './canvas-trace-surface';

export type MarkColor = 'green' | 'blue' | 'red';

export interface WaveViewOptions {
  waveColor: string;
  progressColor: string;
  /** Both channels shown one above the other, left on top. */
  splitChannels: boolean;
  /** Height of the view in layout pixels. */
  height: number;
}

/** One panel of a trace strip: a two-channel waveform of one second. */
export interface WaveView {
  /** Replaces the drawn points; one point per device pixel of the panel, left channel above right. */
  load(left: ArrayLike<number>, right: ArrayLike<number>): void;
  /** Puts the panel at `left` layout pixels from the area's left edge, `width` layout pixels wide. */
  place(left: number, width: number): void;
  /** A 1-pixel vertical line at the panel's right-hand border, kept until `clearMarks`. */
  mark(color: MarkColor): void;
  clearMarks(): void;
  /** Removes the panel from its area. */
  destroy(): void;
}

/** The screen element that holds one muscle group's strip. */
export interface TraceArea {
  /** Full width in layout pixels, read at each draw so that a resize takes effect on the next second. */
  readonly width: number;
  /** Device pixels per layout pixel. */
  readonly pixelRatio: number;
  createView(options: WaveViewOptions): WaveView;
}

/** Finds trace areas by element id; answers null when the screen has no such element (nothing is drawn then). */
export interface TraceSurface {
  findArea(id: string): TraceArea | null;
}

/** The page's canvases by default; tests build the services with a recording surface instead. */
export const TRACE_SURFACE = new InjectionToken<TraceSurface>('TraceSurface', {
  providedIn: 'root',
  factory: () => new CanvasTraceSurface(),
});
