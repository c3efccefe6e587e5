import type { Screenshot } from '../screenshot';

/** Keeps the names and qualities asked for; `fail` makes the next save fail. */
export class NodeScreenshot implements Screenshot {
  readonly saved: { name: string; quality: number }[] = [];
  fail: Error | undefined;

  async save(name: string, quality: number): Promise<void> {
    if (this.fail) throw this.fail;
    this.saved.push({ name, quality });
  }
}
