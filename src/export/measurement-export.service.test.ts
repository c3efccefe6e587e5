/*
 * Exercises the export service with real files in a temporary directory, while the results come
 * from a stub and the capture writer's ticks are fired by hand. Each test fills the shared entries
 * list and, where it needs signals, queues blocks, stops the writer and fires the timer, since
 * queued blocks reach the file only through a tick. The cases are a capture file still being
 * written, files that are missing or were never kept, and a measurement without results.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TavroFileService } from '../analysis/tavro-file.service';
import type { WriterTimer } from '../analysis/writer-timer';
import { EnvironmentService } from '../app/environment.service';
import { setFlavor } from '../app/flavor';
import { NodeFileShare } from '../platform/node/file-share';
import { NodeFileStore } from '../platform/node/file-store';
import { NodeAppInfo, NodeRootView } from '../platform/node/platform';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { packageIds } from '../store/testing/open-store';
import { type ExportStore, MeasurementExportService } from './measurement-export.service';

/** The writer's ticks, fired by the test. */
class ManualTimer implements WriterTimer {
  /**
   * Holds the callbacks still registered; the function returned by the method below takes its own
   * callback out again.
   */
  readonly ticks = new Set<() => unknown>();
  every(_ms: number, tick: () => unknown): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
  async fire(): Promise<void> {
    // The set is copied first, so a tick that unregisters itself does not disturb the loop, and
    // awaiting them all means their work is done when this resolves.
    await Promise.all([...this.ticks].map((t) => t()));
  }
}

/**
 * Gives each channel its own values, so block(100) runs from 100 and 101 in l1 to 106 and 107 in
 * r2.
 */
const block = (n: number) => ({ l1: [n, n + 1], l2: [n + 2, n + 3], r1: [n + 4, n + 5], r2: [n + 6, n + 7] });

/**
 * One result row for one muscle group of an action; rows of the same action share its start time,
 * and each further action starts 5000 ms later. A null file stands for an action whose capture was
 * not kept.
 */
function entry(actionIndex: number, group: number, wavFile: string | null): ResultsHistoryEntry {
  return {
    measurement_id: 9,
    subject_id: 3,
    action_index: actionIndex,
    group_index: group,
    muscle_group_id: group,
    muscle_group_name: group === 1 ? 'gluteus medius' : 'longissimus dorsi',
    action_type: actionIndex === 0 ? 'walk-l' : 'trot-r',
    started_at: 1_700_000_000_000 + actionIndex * 5000,
    duration_ms: 2000,
    e_1: 1,
    s_1: 2,
    t_1: 3,
    e_2: 4,
    s_2: 5,
    t_2: 6,
    balance: -9,
    wavFile,
    record_id: null,
  };
}

let dir: string;
let files: NodeFileStore;
let timer: ManualTimer;
let capture: TavroFileService;
let shared: string;
let service: MeasurementExportService;
let entries: ResultsHistoryEntry[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'export-service-'));
  shared = join(dir, 'shared');
  files = new NodeFileStore({ dataDir: dir });
  timer = new ManualTimer();
  capture = new TavroFileService(files, timer);
  // A fixed clock keeps the capture's time in line with the start of action 0 in the entries.
  capture.now = () => 1_700_000_000_000;
  const appInfo = new NodeAppInfo(packageIds.equine);
  await setFlavor(appInfo, 'test');
  const environment = new EnvironmentService(appInfo, new NodeRootView());
  await environment.appInfoApplied;
  const store: ExportStore = {
    // Reads the variable when called, so a test may assign its entries after this setup has run.
    loadResultsOfMeasurement: async () => entries,
    loadAnimalFromDB: async () =>
      ({ name: 'Aurora' }) as Awaited<ReturnType<ExportStore['loadAnimalFromDB']>>,
    loadPatientFromDB: async () => undefined as Awaited<ReturnType<ExportStore['loadPatientFromDB']>>,
  };
  service = new MeasurementExportService(store, files, new NodeFileShare(shared), environment, capture);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('exporting a measurement', () => {
  it("waits for the last action's capture file to be written to its end", async () => {
    const uri = await capture.createFile();
    entries = [entry(0, 1, uri), entry(0, 2, uri)];
    // These blocks stay queued, and stopping the writer does not flush them by itself: that needs
    // the tick fired further down.
    capture.writeFileQueue(block(100));
    capture.writeFileQueue(block(200));
    capture.stopWriter();
    let done = false;
    const exported = service.exportMeasurement(9).then((outcome) => ((done = true), outcome));
    // Gives an export that fails to wait 50 ms of real time to finish and set the flag, which the
    // next line would catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    await timer.fire();
    const outcome = await exported;
    expect(outcome.problems).toEqual([]);
    const csv = readFileSync(
      join(
        shared,
        readdirSync(shared).find((n) => n.endsWith('_signals.csv'))!,
      ),
      'utf8',
    );
    // Both blocks of two samples each, all written before the files were made.
    expect(csv.trim().split('\r\n')).toHaveLength(1 + 4);
  });

  it('shares what it can when a capture file is missing, and tells which', async () => {
    const uri = await capture.createFile();
    capture.writeFileQueue(block(100));
    capture.stopWriter();
    await timer.fire();
    // Both rows of an action name the same file or none, yet the problems below list each action
    // once.
    entries = [
      entry(0, 1, uri),
      entry(0, 2, uri),
      entry(1, 1, 'file:///gone/1700000005000-test.txt'),
      entry(1, 2, 'file:///gone/1700000005000-test.txt'),
      { ...entry(2, 1, null), action_type: 'gallop-c' },
      { ...entry(2, 2, null), action_type: 'gallop-c' },
    ];
    const outcome = await service.exportMeasurement(9);
    expect(outcome.problems).toEqual([
      'The capture file of trot-r could not be read.',
      'No capture file was kept for gallop-c.',
    ]);
    // Cuts off the animal's name and the date and time, leaving the endings to compare in their
    // order.
    expect(outcome.files.map((n) => n.replace(/^Aurora_[\d-]+_[\d-]+/, ''))).toEqual([
      '.edf',
      '_signals.csv',
      '_results.csv',
    ]);
    const results = readFileSync(join(shared, outcome.files[2]!), 'utf8').trim().split('\r\n');
    // All six rows stay in the results table, including the four whose signals could not be
    // exported.
    expect(results).toHaveLength(1 + 6);
  });

  it('refuses a measurement with nothing recorded', async () => {
    entries = [];
    await expect(service.exportMeasurement(9)).rejects.toThrow(
      'Nothing was recorded in this measurement, so there is nothing to export.',
    );
  });
});
