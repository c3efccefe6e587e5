import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { captureFileTime, hubSigned, parseCapture } from '../src/analysis/capture-file';
import { type EdflibReading, readWithEdflib, readWithMne } from '../src/export/testing/edf-readers';
import { available, exportFiles } from './export-files';
import { expect, test } from './fixtures';
import { type HubStack, hubRoad, shown, startHubStack, status, stopHubStack } from './hub-road';
import { screen, storedRows } from './records-helpers';

type Row = Record<string, unknown>;
const channels = ['l1', 'r1', 'l2', 'r2'] as const;
const groups = ['Gluteus Medius', 'Longissimus Dorsi'];
const labels = ['L1 Gluteus Medius', 'R1 Gluteus Medius', 'L2 Longissimus Dorsi', 'R2 Longissimus Dorsi'];

/** An action as the device keeps it: its action string, the time in its capture file's name, and the file's samples. */
interface Captured {
  actionType: string;
  fileTime: number;
  /** Signed samples per channel, in the order of `channels`. */
  samples: number[][];
}

/** The history's rows of the measurement shown, and each action's capture file read through the app's own file store. */
async function capturedActions(
  page: Page,
  measurementId: number,
): Promise<{ rows: Row[]; actions: Captured[] }> {
  const rows = await storedRows(
    page,
    'horses.db',
    'SELECT * FROM resultsHistory WHERE measurement_id = ? ORDER BY action_index, group_index',
    [measurementId],
  );
  const firsts = rows.filter((r) => r['group_index'] === 1);
  const texts = await page.evaluate(
    async (uris) => {
      type Button = { exports: { captureText(uri: string): Promise<string | undefined> } };
      const ng = (window as unknown as { ng: { getComponent(e: Element): Button } }).ng;
      const button = ng.getComponent(document.querySelector('app-export-button')!);
      return Promise.all(uris.map((u) => button.exports.captureText(u)));
    },
    firsts.map((r) => String(r['wavFile'])),
  );
  const actions = firsts.map((r, i) => {
    const { records, broken } = parseCapture(texts[i]!);
    expect(broken).toBe(0);
    return {
      actionType: String(r['action_type']),
      fileTime: captureFileTime(String(r['wavFile']))!,
      samples: channels.map((c) => records.flatMap((rec) => rec[c].map(hubSigned))),
    };
  });
  return { rows, actions };
}

/** Where each action starts, in seconds from the first: on from the last sample when back to back, else at its file's time. */
function onsets(actions: Captured[]): number[] {
  let end = 0;
  return actions.map((a, i) => {
    const fileOnset = a.fileTime - actions[0]!.fileTime;
    const onset = i === 0 ? 0 : fileOnset - end < 500 ? end : fileOnset;
    end = onset + a.samples[0]!.length;
    return onset / 1000;
  });
}

/**
 * The channel's data as a reader gives it holds every action's samples in order, each stretch
 * padded to whole records with zeros only; in a continuous file each follows on from the last.
 * Gives what differs, so that one expect reports it all.
 */
function samplesOutOfOrder(
  data: number[],
  actions: Captured[],
  k: number,
  scale: (v: number) => number,
  continuous: boolean,
): string[] {
  const wrong: string[] = [];
  const zeros = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (data[i] !== 0) wrong.push(`${i}: ${data[i]} in the padding`);
  };
  let at = 0;
  for (const a of actions) {
    const samples = a.samples[k]!.map(scale);
    const head = samples.slice(0, 20);
    let found = at;
    while (found < data.length && head.some((v, j) => Math.abs(data[found + j]! - v) > 1e-6)) found++;
    if (found === data.length) return [...wrong, `the samples of ${a.actionType} are missing`];
    if (continuous && found !== at) wrong.push(`${a.actionType} starts at ${found}, not on from ${at}`);
    zeros(at, found);
    samples.forEach((v, j) => {
      if (!(Math.abs(data[found + j]! - v) < 1e-6))
        wrong.push(`${a.actionType} ${j}: ${data[found + j]} for ${v}`);
    });
    at = found + samples.length;
  }
  zeros(at, data.length);
  return wrong.slice(0, 10);
}

/** An action's mark; data lost, which a loaded machine's late blocks may also show, is the quality flow's to check. */
const isAction = (a: { text: string }) => !a.text.startsWith('Data lost');

/** The EDF+ file as two independent readers see it, against the capture files it was made from. */
function expectReadBack(path: string, actions: Captured[], measDate: string) {
  const starts = onsets(actions);
  const durations = actions.map((a) => a.samples[0]!.length / 1000);
  const continuous = starts.every(
    (s, i) => i === 0 || Math.abs(s - starts[i - 1]! - durations[i - 1]!) < 1e-9,
  );
  if (available('mne')) {
    const read = readWithMne(path);
    expect(read.channels).toEqual(labels.map((l) => l.slice(0, 16)));
    expect(read.sfreq).toBe(1000);
    expect(read.measDate).toBe(measDate);
    channels.forEach((_, k) =>
      expect(samplesOutOfOrder(read.physical[k]!, actions, k, (v) => v / 32768, continuous)).toEqual([]),
    );
    // MNE reads an EDF+D file's records as one stretch and leaves out the actions that fall past it.
    const marks = read.annotations.filter(isAction);
    const shown = continuous ? actions.length : marks.length;
    expect(marks.map((a) => a.text)).toEqual(actions.slice(0, shown).map((a) => a.actionType));
    marks.forEach((a, i) => {
      expect(a.onset).toBeCloseTo(starts[i]!, 6);
      expect(a.duration).toBeCloseTo(durations[i]!, 6);
    });
  }
  if (available('edflib')) {
    const read = readWithEdflib(path);
    // EDFlib refuses every EDF+D file with a gap.
    if (!continuous) return expect(read).toEqual({ error: -10 });
    const edf = read as EdflibReading;
    expect(edf).toMatchObject({ filetype: 1, signals: 4, patientName: 'Aurora', equipment: 'Tavro hub' });
    edf.channels.forEach((ch, k) => {
      expect(ch).toMatchObject({ label: labels[k]!.slice(0, 16), digitalMin: -32768, digitalMax: 32767 });
      expect(ch.transducer.trim()).toMatch(new RegExp(`: ${labels[k]}$`));
      expect((ch.perRecord * 10_000_000) / edf.recordDuration).toBe(1000);
      expect(samplesOutOfOrder(ch.digital, actions, k, (v) => v, continuous)).toEqual([]);
    });
    expect(edf.annotations.filter(isAction)).toEqual(
      actions.map((a, i) => ({
        onset: Math.round(starts[i]! * 1e7),
        duration: Math.round(durations[i]! * 1e7),
        text: a.actionType,
      })),
    );
  }
}

/** Time, the four channels and the action per sample; the time jumps where an action was not back to back. */
function expectSignalsCsv(text: string, actions: Captured[]) {
  const { data, errors } = Papa.parse<string[]>(text.trim(), { skipEmptyLines: true });
  expect(errors).toEqual([]);
  expect(data[0]).toEqual(['Time (s)', ...labels, 'Action']);
  const starts = onsets(actions);
  const expected = actions.flatMap((a, i) =>
    a.samples[0]!.map((_, j) => [
      ((Math.round(starts[i]! * 1000) + j) / 1000).toFixed(3),
      ...channels.map((_, k) => a.samples[k]![j]! / 32768),
      a.actionType,
    ]),
  );
  const rows = data.slice(1).map((row) => row.map((v, k) => (k >= 1 && k <= 4 ? Number(v) : v)));
  expect(rows).toEqual(expected);
}

function expectResultsCsv(text: string, rows: Row[]) {
  const { data, errors } = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(errors).toEqual([]);
  expect(
    data.map((r) => [
      r['Action type'],
      r['Muscle group'],
      r['E left'],
      r['S left'],
      r['T left'],
      r['E right'],
      r['S right'],
      r['T right'],
      r['Balance'],
    ]),
  ).toEqual(
    rows.map((r) => [
      r['action_type'],
      groups[Number(r['group_index']) - 1],
      ...['e_1', 's_1', 't_1', 'e_2', 's_2', 't_2', 'balance'].map((key) => String(r[key])),
    ]),
  );
}

let own: HubStack;
let dir: string;
test.beforeEach(async () => {
  own = await startHubStack();
  dir = mkdtempSync(join(tmpdir(), 'tavro-export-e2e-'));
});
test.afterEach(async ({ context }) => {
  await context.close();
  await stopHubStack(own);
  rmSync(dir, { recursive: true, force: true });
});
const road = hubRoad(() => own);

test('after a hub measurement of two actions, Export downloads the EDF+ and CSV files, and the history exports the same', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await road.animalToStatus(page, 'equine', 'Aurora', groups);
  await status(page).getByRole('button', { name: 'Proceed' }).click();
  await road.start(page);
  await road.streamFor(page, 10);
  await road.act(page, 'Walk', 'Left');
  await road.streamFor(page, 30);
  await road.act(page, 'Trot', 'Right');
  await road.streamFor(page, 30);
  await road.finish(page);
  const repeat = shown(page, 'app-repeat-measurement');
  await expect(repeat.locator('[data-test=result-action]')).toHaveCount(2, { timeout: 20_000 });

  const measurementId = Number(new URL(page.url()).searchParams.get('measurementId'));
  const files = await exportFiles(page, repeat, dir);
  const { rows, actions } = await capturedActions(page, measurementId);
  expect(actions.map((a) => a.actionType)).toEqual(['walk-l', 'trot-r']);
  expect(actions.every((a) => a.samples[0]!.length > 500)).toBe(true);

  // Named after the horse and the local time of the first capture file.
  const local = await page.evaluate((t) => {
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const time = [d.getHours(), d.getMinutes(), d.getSeconds()].map(two);
    return { base: `Aurora_${date}_${time.join('-')}`, iso: `${date}T${time.join(':')}+00:00` };
  }, actions[0]!.fileTime);
  expect([...files.keys()].sort()).toEqual(
    [`${local.base}.edf`, `${local.base}_results.csv`, `${local.base}_signals.csv`].sort(),
  );
  const edfPath = join(dir, 'measurement.edf');
  writeFileSync(edfPath, files.get(`${local.base}.edf`)!);
  expectReadBack(edfPath, actions, local.iso);
  expectSignalsCsv(files.get(`${local.base}_signals.csv`)!.toString('utf8'), actions);
  expectResultsCsv(files.get(`${local.base}_results.csv`)!.toString('utf8'), rows);

  // The same measurement opened from the horse's history exports the same files.
  await repeat.getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/\/home\/animals$/);
  await page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Aurora' }).click();
  await screen(page).locator('[data-test=history-measurement]').click();
  const results = shown(page, 'app-measurement-results-page');
  await expect(results.locator('[data-test=result-action]')).toHaveCount(2);
  const again = await exportFiles(page, results, dir);
  expect([...again.keys()].sort()).toEqual([...files.keys()].sort());
  for (const [name, data] of files) expect(again.get(name)!.equals(data), name).toBe(true);
});
