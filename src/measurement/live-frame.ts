import { Injectable } from '@angular/core';

export type FrameRequest = (callback: FrameRequestCallback) => number;

/**
 * The browser's own requestAnimationFrame. zone.js wraps the global one in a task record per call
 * and per callback; the live views run outside Angular's zone and need neither.
 */
function nativeFrameRequest(): FrameRequest | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as Record<string, FrameRequest | undefined>;
  const raf = w['__zone_symbol__requestAnimationFrame'] ?? w['requestAnimationFrame'];
  return raf?.bind(window);
}

/**
 * Runs the redraws the live views asked for in one callback of the next animation frame: one
 * frame request however many views and blocks asked, and a job asked for twice runs once.
 * Without animation frames (under Node) nothing is drawn.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LiveFrame(nativeFrameRequest()) })
export class LiveFrame {
  private readonly jobs = new Set<() => void>();
  private requested = false;

  constructor(private readonly request: FrameRequest | undefined) {}

  schedule(job: () => void): void {
    if (!this.request) return;
    this.jobs.add(job);
    if (this.requested) return;
    this.requested = true;
    this.request(() => this.run());
  }

  /** A view that goes drops its redraw. */
  cancel(job: () => void): void {
    this.jobs.delete(job);
  }

  private run(): void {
    this.requested = false;
    const jobs = [...this.jobs];
    this.jobs.clear();
    for (const job of jobs) {
      try {
        job();
      } catch (err) {
        // One broken view must not keep the others from showing this frame.
        console.error('live redraw failed', err);
      }
    }
  }
}
