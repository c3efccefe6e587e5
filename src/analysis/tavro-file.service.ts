import { Inject, Injectable, Optional } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { FILE_STORE, type FileStore } from '../platform/file-store';
import { type CaptureRecord, captureRecordText } from './capture-record';
import { intervalTimer, WRITER_TIMER, type WriterTimer } from './writer-timer';

export type { CaptureRecord } from './capture-record';

/** The file operations the writer uses. */
export type CaptureFileStore = Pick<FileStore, 'writeText' | 'appendText' | 'getUri'>;

/** After a stop, a file that keeps refusing appends is given up after this many further ticks. */
const RETRIES_AFTER_STOP = 3;

/** One action's capture file with its own queue and timer, so that switching actions never mixes files. */
export class CaptureWriter {
  file: { uri: string } | undefined;
  writeQueue: string[] = [];
  stopWritingFile = false;
  isFileWriting = false;
  failed = false;
  /** The file's address once created, or '' when it could not be created. */
  readonly created: Promise<string>;
  cancelTimer: (() => void) | undefined;
  retriesAfterStop = 0;
  private settle!: (uri: string) => void;

  constructor(readonly filePath: string) {
    this.created = new Promise((resolve) => (this.settle = resolve));
  }

  markCreated(file: { uri: string }): void {
    this.file = file;
    this.settle(file.uri);
  }

  markFailed(): void {
    this.failed = true;
    this.writeQueue = [];
    this.settle('');
  }
}

/** Queues the raw samples of the running action and appends them to its capture file once a second. */
@Injectable({ providedIn: 'root' })
export class TavroFileService {
  readonly isWritingSubs = new BehaviorSubject<boolean>(false);
  /** The current time in ms; replaceable for tests. */
  now: () => number = () => Date.now();
  private current: CaptureWriter | undefined;
  private readonly running = new Set<CaptureWriter>();
  private lastStamp = 0;
  private readonly timer: WriterTimer;

  constructor(
    @Inject(FILE_STORE) private readonly files: CaptureFileStore,
    @Optional() @Inject(WRITER_TIMER) timer: WriterTimer | null,
  ) {
    this.timer = timer ?? intervalTimer;
  }

  get filePath(): string | undefined {
    return this.current?.filePath;
  }

  get file(): { uri: string } | undefined {
    return this.current?.file;
  }

  get writeQueue(): readonly string[] {
    return this.current?.writeQueue ?? [];
  }

  get stopWritingFile(): boolean {
    return this.current?.stopWritingFile ?? false;
  }

  get isFileWriting(): boolean {
    return this.current?.isFileWriting ?? false;
  }

  /** The writer of the most recent `createFile`, whose `created` tells the action its file. */
  get currentWriter(): CaptureWriter | undefined {
    return this.current;
  }

  /**
   * Starts a new file for the next action. A writer still running for the previous action is asked
   * to stop and drains its own queue into its own file at its last tick.
   * Resolves with the new file's address, or '' when it could not be created.
   */
  async createFile(): Promise<string> {
    if (this.current && !this.current.stopWritingFile) this.current.stopWritingFile = true;
    // Two files made in one millisecond must still get two names.
    const stamp = Math.max(this.now(), this.lastStamp + 1);
    this.lastStamp = stamp;
    const writer = new CaptureWriter(`${stamp}-test.txt`);
    this.current = writer;
    try {
      await this.files.writeText(writer.filePath, '');
      writer.markCreated({ uri: await this.files.getUri(writer.filePath) });
    } catch (err) {
      console.error('Unable to write file', err);
      writer.markFailed();
      return '';
    }
    this.begin(writer);
    return writer.file!.uri;
  }

  startWriter(): void {
    if (!this.current || this.current.failed) return;
    this.current.stopWritingFile = false;
    this.begin(this.current);
  }

  stopWriter(): void {
    if (this.current) this.current.stopWritingFile = true;
  }

  writeFileQueue(record: CaptureRecord | null | undefined): void {
    if (!record || !this.current) {
      console.log('file wasn`t created!');
      return;
    }
    if (this.current.failed) return;
    this.current.writeQueue.push(captureRecordText(record));
  }

  /** `writeFileQueue` with the record's text already made (by the decoder worker). */
  writeRecordText(text: string): void {
    if (!this.current) {
      console.log('file wasn`t created!');
      return;
    }
    if (this.current.failed) return;
    this.current.writeQueue.push(text);
  }

  /** Appends everything queued for the writer; a failed append puts the text back in front of its queue. */
  async fileAppend(writer: CaptureWriter | undefined = this.current): Promise<boolean> {
    if (!writer || writer.writeQueue.length === 0) return true;
    const text = writer.writeQueue.join(',');
    writer.writeQueue = [];
    writer.isFileWriting = true;
    try {
      await this.files.appendText(writer.filePath, text);
      return true;
    } catch (err) {
      console.error('capture file append failed, retrying on the next tick', err);
      writer.writeQueue.unshift(text);
      return false;
    } finally {
      writer.isFileWriting = false;
    }
  }

  getWavURL(): string | undefined {
    return this.current?.file?.uri;
  }

  /** One writer tick; exposed so that the timer's work can be awaited. */
  async tick(writer: CaptureWriter): Promise<void> {
    if (writer.isFileWriting) return;
    const ok = await this.fileAppend(writer);
    if (!writer.stopWritingFile) return;
    if (!ok && ++writer.retriesAfterStop <= RETRIES_AFTER_STOP) return;
    if (!ok) console.error(`capture file ${writer.filePath}: records lost after repeated append failures`);
    // Records queued while the last append ran still wait for the next tick.
    if (ok && writer.writeQueue.length > 0) return;
    this.end(writer);
  }

  private begin(writer: CaptureWriter): void {
    writer.cancelTimer?.();
    this.running.add(writer);
    this.isWritingSubs.next(true);
    writer.cancelTimer = this.timer.every(1000, () => this.tick(writer));
  }

  private end(writer: CaptureWriter): void {
    writer.cancelTimer?.();
    writer.cancelTimer = undefined;
    this.running.delete(writer);
    if (this.running.size === 0) this.isWritingSubs.next(false);
  }
}
