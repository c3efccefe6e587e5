import { InjectionToken } from '@angular/core';

/** The file operations the capture writer needs, in the app's private data directory, UTF-8 text. */
export interface CaptureFiles {
  /** Creates (or empties) the file; resolves with its address, fails with the platform's error record. */
  create(path: string): Promise<{ uri: string }>;
  /** Appends text; fails with the platform's error record and then may have written nothing. */
  append(path: string, text: string): Promise<void>;
}

export const CAPTURE_FILES = new InjectionToken<CaptureFiles>('CaptureFiles');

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
