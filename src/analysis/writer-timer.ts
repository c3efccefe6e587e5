import { InjectionToken } from '@angular/core';

/** A repeating timer; the writer's ticks are driven through it so that tests can fire them. */
export interface WriterTimer {
  every(ms: number, tick: () => unknown): () => void;
}

export const WRITER_TIMER = new InjectionToken<WriterTimer>('WriterTimer');

export const intervalTimer: WriterTimer = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};
