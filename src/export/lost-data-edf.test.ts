/*
 * Records two actions from a simulated hub, damages some frames during the second, and checks that
 * the exported EDF+ file marks the loss where it happened. The hub's frame callback keeps a list
 * of what was sent; looking up the file's own samples in that list shows which frames are missing,
 * and the "Data lost" annotations are compared with those gaps. Two independent readers must agree
 * on the marks, and a last export without the stored stretches must show only the actions.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HubSimulator, startHubSimulator } from '../../peers/hub/hub-simulator';
import { hubSigned } from '../analysis/capture-file';
import { HubFrameDecoder } from '../hub/hub-frame-decoder';
import { until } from '../hub/testing/hub-services';
import { hubFrameLength } from '../hub/testing/hub-stream';
import { NodeFileShare } from '../platform/node/file-share';
import { openMeasurement, recordingWorld } from '../measurement/testing/recording-world';
import { type ExportStore, MeasurementExportService } from './measurement-export.service';
import { readerAvailable, readWithEdflib, readWithMne, type EdflibReading } from './testing/edf-readers';

/**
 * Kept outside the test so that the cleanup reaches them even when an expectation fails midway.
 */
let hub: HubSimulator | undefined;
let world: Awaited<ReturnType<typeof recordingWorld>> | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await hub?.stop();
  hub = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Without both readers the suite is skipped, except where CI is set: there the error below keeps a
 * missing reader from passing as a quiet skip.
 */
const readers = readerAvailable('edflib').ok && readerAvailable('mne').ok;
if (!readers && process.env['CI']) throw new Error('the EDF+ readers are missing; .ci/run installs them');

/**
 * Dropped bytes make a frame shorter, so its length alone tells a whole frame from a damaged one.
 */
const fullFrame = hubFrameLength(50);
/** A frame's samples of l1 and r1 as the export writes them: what tells one frame from another. */
const keyOf = (l1: ArrayLike<number>, r1: ArrayLike<number>) => `${Array.from(l1)}|${Array.from(r1)}`;

describe.skipIf(!readers)('the data lost during an action, in the exported EDF+ file', () => {
  it('marks each stretch of lost frames on each channel where its gap sits, with the time it lost; a clean action and an older measurement carry none', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    hub = await startHubSimulator();
    const h = hub;
    const w = await recordingWorld(h, 'equine', [5, 9]);
    world = w;
    await w.tcp.connect();
    await openMeasurement(w);

    // Every frame sent, in order: the good ones by their samples, the damaged ones as null.
    const sent: (string | null)[] = [];
    let damaged = 0;
    let damageUntil = 0;
    h.onFrame((f) => {
      if (f.length === fullFrame) {
        // A new decoder for each frame carries nothing over from the one before, and the flush
        // brings out a block still held back for want of a following frame.
        const decoder = new HubFrameDecoder();
        const [block] = [...decoder.push(f), ...decoder.flush()];
        sent.push(keyOf(block!.l1Hex.map(hubSigned), block!.r1Hex.map(hubSigned)));
        return;
      }
      sent.push(null);
      // Switching the fault off inside the callback stops the damage at the wanted frame, with no
      // wait for the test's own polling.
      if (++damaged >= damageUntil) h.faults.dropBytes = 0;
    });
    const damage = async (frames: number) => {
      // The count runs on over the whole test, so the goal is relative: after two damaged frames,
      // a call for one more sets it to 3. It must be set before the faults are turned on, as the
      // callback compares against it.
      damageUntil = damaged + frames;
      h.faults.dropEvery = 1;
      h.faults.dropBytes = 7;
      await until(() => damaged >= damageUntil, 10_000, `${frames} damaged frames`);
    };
    let blocks = 0;
    w.recording.getBlocks$().subscribe(() => blocks++);
    const moreBlocks = async (n: number) => {
      const target = blocks + n;
      await until(() => blocks >= target, 10_000, `${n} more blocks`);
    };

    await w.recording.onStreamStart();
    await moreBlocks(5);
    await w.actions.action('walk', 'l');
    await moreBlocks(20);
    await w.actions.action('trot', 'r');
    await moreBlocks(10);
    // Two frames in a row, then one on its own.
    await damage(2);
    await moreBlocks(15);
    await damage(1);
    // Stopping earlier could end the action before the last damaged frame was counted as refused,
    // and its loss might then be absent from the results.
    await until(
      () => w.recording.quality.current.framesRefused === damaged,
      10_000,
      'every damaged frame refused',
    );
    await moreBlocks(10);
    await w.recording.onRecordStop();
    // Two actions with two groups each give four results, which are awaited because the export
    // reads them from the database.
    await vi.waitFor(
      async () => expect(await w.db.loadResultsOfMeasurement(w.actions.measurementId!)).toHaveLength(4),
      { timeout: 5000 },
    );

    const share = mkdtempSync(join(tmpdir(), 'lost-data-'));
    dirs.push(share);
    // Each export gets a directory of its own, so the search for a name ending in ".edf" cannot
    // pick up the file of another export.
    const exportWith = async (store: ExportStore, name: string) => {
      const into = join(share, name);
      const service = new MeasurementExportService(
        store,
        w.files,
        new NodeFileShare(into),
        w.environment,
        w.capture,
      );
      await service.exportMeasurement(w.actions.measurementId!);
      return join(
        into,
        readdirSync(into).find((n) => n.endsWith('.edf'))!,
      );
    };
    const path = await exportWith(w.db, 'now');

    const read = readWithEdflib(path) as EdflibReading;
    // This reader gives times in units of 100 ns: 12_500_000 becomes 1250 ms.
    const ms = (t: number) => t / 10_000;
    const [walk, trot] = read.annotations.filter((a) => !a.text.startsWith('Data lost'));
    expect([walk!.text, trot!.text]).toEqual(['walk-l', 'trot-r']);
    // The truth from the file itself: which sent frames the trot's samples are, and where frames are missing.
    const l1 = read.channels[0]!.digital;
    const r1 = read.channels[1]!.digital;
    const first = ms(trot!.onset);
    // The index doubles as a time in ms, which holds at 1000 samples per second with the samples
    // running on from the file's start. Samples that match no sent frame give -1, which the
    // expectations below reject.
    const frameAt = (i: number) => sent.indexOf(keyOf(l1.slice(i, i + 50), r1.slice(i, i + 50)));
    const truth: { onsetMs: number; durationMs: number }[] = [];
    let previous = frameAt(first);
    expect(previous).toBeGreaterThan(0);
    for (let i = first + 50; i < first + ms(trot!.duration); i += 50) {
      const at = frameAt(i);
      expect(at).toBeGreaterThan(previous);
      // A jump in the list of sent frames is a gap: from frame 40 to frame 43, two are missing, so
      // 100 ms were lost. The onset is the first sample after the gap.
      if (at > previous + 1) truth.push({ onsetMs: i, durationMs: (at - previous - 1) * 50 });
      previous = at;
    }
    // Confirms that the damage came out as intended, a pair and then a single frame, before the
    // marks are measured against it.
    expect(truth.map((t) => t.durationMs)).toEqual([100, 50]);

    const lost = read.annotations.filter((a) => a.text.startsWith('Data lost'));
    const labels = ['L1 Group 5', 'R1 Group 5', 'L2 Group 9', 'R2 Group 9'];
    expect(lost.map((a) => a.text).sort()).toEqual(
      labels.flatMap((l) => [`Data lost ${l}`, `Data lost ${l}`]).sort(),
    );
    for (const label of labels) {
      const marks = lost.filter((a) => a.text === `Data lost ${label}`);
      // The k-th mark of a channel is held against the k-th gap, so the marks must also come in
      // time order.
      marks.forEach((a, k) => {
        // Within a block; the decoder reports a refused frame before the next block, so it is exact here.
        expect(Math.abs(ms(a.onset) - truth[k]!.onsetMs)).toBeLessThanOrEqual(50);
        expect(Math.abs(ms(a.duration) - truth[k]!.durationMs)).toBeLessThanOrEqual(50);
      });
    }
    // The walk was clean: nothing marked within it.
    expect(lost.filter((a) => ms(a.onset) < first)).toEqual([]);

    // MNE reads the same marks.
    const mne = readWithMne(path).annotations.filter((a) => a.text.startsWith('Data lost'));
    // MNE gives seconds as floating-point numbers; rounding to whole ms makes them comparable
    // exactly.
    expect(mne.map((a) => [a.text, Math.round(a.onset * 1000), Math.round(a.duration * 1000)])).toEqual(
      lost.map((a) => [a.text, ms(a.onset), ms(a.duration)]),
    );

    // An older measurement, kept before the stretches were, exports its actions alone.
    const older: ExportStore = {
      // Leaves out just the two stretch fields and passes the other fields on unchanged, so any
      // difference in the annotations comes from them.
      loadResultsOfMeasurement: async (id) =>
        (await w.db.loadResultsOfMeasurement(id)).map(
          ({ left_lost_stretches: _l, right_lost_stretches: _r, ...rest }) => rest,
        ),
      loadAnimalFromDB: (id) => w.db.loadAnimalFromDB(id),
      loadPatientFromDB: (id) => w.db.loadPatientFromDB(id),
    };
    const before = readWithEdflib(await exportWith(older, 'older')) as EdflibReading;
    expect(before.annotations.map((a) => a.text)).toEqual(['walk-l', 'trot-r']);
  });
});
