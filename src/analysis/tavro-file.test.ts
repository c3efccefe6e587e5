/*
 * Runs TavroFileService against real files in a temporary directory, with time driven by hand.
 * Each test creates a capture file, queues records and calls `timer.fire()` in place of the
 * one-second interval, then compares the file's text. The number of registered ticks shows how
 * many writers are still alive, and `isWritingSubs` shows the same as a flag. The service, timer,
 * store and directory are rebuilt for each test, so no writer or file carries over.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileStore } from '../platform/node/file-store';
import { TavroFileService } from './tavro-file.service';
import type { WriterTimer } from './writer-timer';

/** Fires every running writer timer at once and waits for the ticks' file work. */
class ManualTimer implements WriterTimer {
  readonly ticks = new Set<() => unknown>();
  every(_ms: number, tick: () => unknown): () => void {
    // The service registers one callback per running writer and calls the returned function when
    // that writer ends, so `ticks.size` is the count of live writers.
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
  async fire(): Promise<void> {
    // The set is copied first, as a tick may remove itself. Each callback returns its tick's
    // promise, so awaiting them all means appends and writer endings are finished.
    await Promise.all([...this.ticks].map((t) => t()));
  }
}

/** The Node file store, with appends that can be made to fail. */
class DirFiles extends NodeFileStore {
  failAppends = 0;
  appends = 0;
  /** While set, appends wait for it. */
  gate: Promise<void> | undefined;
  constructor(readonly dir: string) {
    super({ dataDir: dir });
  }
  override async appendText(path: string, text: string) {
    // Counted before the gate and the simulated failure, so this is the number of attempts, not of
    // successful appends.
    this.appends++;
    await this.gate;
    if (this.failAppends > 0) {
      this.failAppends--;
      throw new Error('disk full');
    }
    await super.appendText(path, text);
  }
  read(path: string) {
    return readFileSync(join(this.dir, path), 'utf8');
  }
}

/**
 * `rec(1)` holds 1, 2, 3 and 4 in l1, l2, r1 and r2; `text(1)` is the exact text expected for it,
 * closing semicolon included.
 */
const rec = (n: number) => ({ l1: [n], l2: [n + 1], r1: [n + 2], r2: [n + 3] });
const text = (n: number) => `{"l1":[${n}],"l2":[${n + 1}],"r1":[${n + 2}],"r2":[${n + 3}]};`;

let dir: string;
let files: DirFiles;
let timer: ManualTimer;
let service: TavroFileService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-capture-'));
  files = new DirFiles(dir);
  timer = new ManualTimer();
  service = new TavroFileService(files, timer);
  // The clock stands still, so a second file in the same test gets its distinct name from the
  // service's last stamp plus one: 1700000000001.
  service.now = () => 1_700_000_000_000;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('TavroFileService', () => {
  it('joins the records of one tick with "," and nothing between ticks; an empty tick writes nothing', async () => {
    const states: boolean[] = [];
    service.isWritingSubs.subscribe((v) => states.push(v));
    const uri = await service.createFile();
    expect(service.filePath).toBe('1700000000000-test.txt');
    expect(uri).toBe(service.getWavURL());
    service.writeFileQueue(rec(1));
    service.writeFileQueue(rec(10));
    await timer.fire();
    expect(files.read('1700000000000-test.txt')).toBe(`${text(1)},${text(10)}`);
    await timer.fire();
    expect(files.appends).toBe(1);
    // The keys are given in reverse, yet the expected text starts with l1: the output order must
    // not depend on the record's key order.
    service.writeFileQueue({ r2: [4], r1: [3], l2: [2], l1: [1] });
    service.stopWriter();
    await timer.fire();
    expect(files.read('1700000000000-test.txt')).toBe(
      `${text(1)},${text(10)}{"l1":[1],"l2":[2],"r1":[3],"r2":[4]};`,
    );
    expect(timer.ticks.size).toBe(0);
    // The leading false is the value a BehaviorSubject replays on subscribing.
    expect(states).toEqual([false, true, false]);
  });

  it('an action shorter than one second gets its records at the tick after the stop', async () => {
    // Not awaited on purpose: `createFile` sets the current writer before its first await, so
    // records can be queued and the stop requested while the file is still being created.
    const created = service.createFile();
    service.writeFileQueue(rec(1));
    service.stopWriter();
    await created;
    await timer.fire();
    expect(files.read(service.filePath!)).toBe(text(1));
    expect(timer.ticks.size).toBe(0);
    expect(service.isWritingSubs.value).toBe(false);
  });

  it('switching actions at once keeps each file to its own records', async () => {
    const first = service.createFile();
    service.writeFileQueue(rec(1));
    const firstPath = service.filePath!;
    service.stopWriter();
    const second = service.createFile();
    service.writeFileQueue(rec(20));
    const secondPath = service.filePath!;
    expect(secondPath).not.toBe(firstPath);
    expect([await first, await second]).toEqual([
      pathToFileURL(join(dir, firstPath)).href,
      pathToFileURL(join(dir, secondPath)).href,
    ]);
    await timer.fire();
    expect(files.read(firstPath)).toBe(text(1));
    expect(files.read(secondPath)).toBe(text(20));
    // The first writer drained its queue and ended; the second has no stop request, so it keeps
    // its timer and the flag stays true.
    expect(timer.ticks.size).toBe(1);
    expect(service.isWritingSubs.value).toBe(true);
  });

  it('a failed append keeps its text and is retried on the next tick without loss', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.createFile();
    files.failAppends = 1;
    service.writeFileQueue(rec(1));
    await timer.fire();
    expect(service.isFileWriting).toBe(false);
    expect(files.read(service.filePath!)).toBe('');
    service.writeFileQueue(rec(2));
    service.stopWriter();
    await timer.fire();
    // The failed text went back to the front of the queue, so both records leave in one append, in
    // order and joined by a comma.
    expect(files.read(service.filePath!)).toBe(`${text(1)},${text(2)}`);
    expect(timer.ticks.size).toBe(0);
  });

  it('records queued while the last append runs are still written after the stop', async () => {
    await service.createFile();
    let open!: () => void;
    files.gate = new Promise((resolve) => (open = resolve));
    service.writeFileQueue(rec(1));
    const slow = timer.fire();
    service.writeFileQueue(rec(2));
    service.stopWriter();
    // The first append is still held at the gate, so this tick returns at once and leaves the
    // second record queued.
    await timer.fire();
    open();
    await slow;
    expect(timer.ticks.size).toBe(1);
    await timer.fire();
    // No comma here, because the two records went out in separate appends.
    expect(files.read(service.filePath!)).toBe(`${text(1)}${text(2)}`);
    expect(timer.ticks.size).toBe(0);
    expect(service.isWritingSubs.value).toBe(false);
  });

  it('a file that keeps failing after the stop is given up so that the writer ends', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.createFile();
    files.failAppends = 100;
    service.writeFileQueue(rec(1));
    service.stopWriter();
    // With the stop already requested, failures one to three leave the writer running; the fourth
    // exceeds the limit of 3, logs the loss and ends it.
    for (let i = 0; i < 4; i++) await timer.fire();
    expect(timer.ticks.size).toBe(0);
    expect(service.isWritingSubs.value).toBe(false);
    expect(error.mock.calls.some((c) => String(c[0]).includes('records lost'))).toBe(true);
  });

  it('a file that cannot be created says so: no address, no writer, the failure in the error log', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.createFile();
    files.writeText = () => Promise.reject(new Error('no space'));
    service.stopWriter();
    expect(await service.createFile()).toBe('');
    expect(service.getWavURL()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('Unable to write file', expect.any(Error));
    // The failed writer is still the current one, but it drops new records, so its queue cannot
    // grow without a timer to drain it.
    service.writeFileQueue(rec(1));
    expect(service.writeQueue).toEqual([]);
    expect(existsSync(join(dir, service.filePath!))).toBe(false);
  });

  it('a missing record queues nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await service.createFile();
    service.writeFileQueue(undefined);
    expect(service.writeQueue).toEqual([]);
    expect(log).toHaveBeenCalledWith('file wasn`t created!');
  });
});
