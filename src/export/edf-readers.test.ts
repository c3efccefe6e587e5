import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hubSigned } from '../analysis/capture-file';
import { measurementEdf } from './edf-export';
import { measurementSignals, type CapturedAction } from './measurement-signals';
import {
  readerAvailable,
  readWithEdflib,
  readWithMne,
  type EdflibReading,
  type ReaderName,
} from './testing/edf-readers';

/** A reader missing on CI is a fault of the set-up (`.ci/run` installs both); elsewhere the check is skipped, saying why. */
function reader(name: ReaderName) {
  const { ok, why } = readerAvailable(name);
  if (!ok && process.env['CI']) throw new Error(`${why}; .ci/run installs it`);
  if (!ok) console.warn(`Skipped: ${why}`);
  return { ok, title: ok ? '' : ` (skipped: ${why})` };
}
const edflib = reader('edflib');
const mne = reader('mne');

const dir = mkdtempSync(join(tmpdir(), 'edf-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Hub words of one block: a ramp over the whole range, so the signed reading of every half is seen. */
const block = (seed: number, n = 20) => {
  const words = (k: number) => Array.from({ length: n }, (_, i) => (seed * 7919 + (i + k) * 3277) % 65536);
  return `${JSON.stringify({ l1: words(0), l2: words(1), r1: words(2), r2: words(3) })};`;
};
const walk = block(1) + ',' + block(2) + block(3);
const trot = block(4) + block(5);
const channels = ['l1', 'r1', 'l2', 'r2'] as const;
/** The signed samples of a channel over the actions' files, in order. */
const expected = (texts: string[], c: (typeof channels)[number]) =>
  texts.flatMap((t) =>
    t
      .split(';')
      .filter((p) => p.replace(',', ''))
      .flatMap((p) => (JSON.parse(p.replace(/^,/, '')) as Record<string, number[]>)[c]!.map(hubSigned)),
  );

function exported(secondFile: string, name: string): string {
  const actions: CapturedAction[] = [
    { actionType: 'walk-l', file: '1700000000123-test.txt', text: walk },
    { actionType: 'trot-r', file: secondFile, text: trot },
  ];
  const signals = measurementSignals(actions, ['Gluteus Medius', 'Longissimus Dorsi']);
  const path = join(dir, name);
  writeFileSync(path, measurementEdf(signals, { code: '42', name: 'Aurora' }, 60));
  return path;
}
// Two seconds apart: EDF+D. Made 80 ms after the walk's 60 samples end: back to back, EDF+C.
const apart = exported('1700000002500-test.txt', 'apart.edf');
const backToBack = exported('1700000000263-test.txt', 'back-to-back.edf');
const labels = ['L1 Gluteus Mediu', 'R1 Gluteus Mediu', 'L2 Longissimus D', 'R2 Longissimus D'];

describe.skipIf(!mne.ok)(`the export read by MNE${mne.title}`, () => {
  it('reads the channels, their samples as the capture files hold them and the actions at their true onsets', () => {
    for (const [path, trotOnset] of [
      [apart, 2.377],
      [backToBack, 0.06],
    ] as const) {
      const read = readWithMne(path);
      expect(read.channels).toEqual(labels);
      expect(read.sfreq).toBe(1000);
      expect(read.measDate).toBe('2023-11-14T23:13:20+00:00');
      channels.forEach((c, k) => {
        const samples = expected([walk, trot], c);
        expect(read.physical[k]).toHaveLength(100);
        // The physical value is the normalised one within a small part of one step.
        read.physical[k]!.forEach((v, i) => expect(Math.abs(v - samples[i]! / 32768)).toBeLessThan(1e-6));
      });
      // Onsets count from the first record, which starts 0.123 s into the header's second.
      expect(read.annotations.map((a) => a.text)).toEqual(['walk-l', 'trot-r']);
      expect(read.annotations[0]!.onset).toBeCloseTo(0, 9);
      expect(read.annotations[0]!.duration).toBeCloseTo(0.06, 9);
      expect(read.annotations[1]!.onset).toBeCloseTo(trotOnset, 9);
      expect(read.annotations[1]!.duration).toBeCloseTo(0.04, 9);
    }
  });

  it('complains of nothing but the discontinuity it does not model', () => {
    expect(readWithMne(backToBack).warnings).toEqual([]);
    // MNE 1.3 reads an EDF+D file's records as one stretch, so an action after the gap lies past its end.
    expect(readWithMne(apart).warnings).toEqual(['Omitted 1 annotation(s) that were outside data range.']);
  });
});

describe.skipIf(!edflib.ok)(`the export read by EDFlib${edflib.title}`, () => {
  it('reads the continuous file: header, channels, digital and physical samples, annotations', () => {
    const read = readWithEdflib(backToBack) as EdflibReading;
    expect(read).toMatchObject({
      filetype: 1,
      signals: 4,
      records: 1,
      recordDuration: 1_000_000,
      start: [2023, 11, 14, 23, 13, 20],
      subsecond: 1_230_000,
      patientCode: '42',
      patientName: 'Aurora',
      equipment: 'Tavro hub',
    });
    read.channels.forEach((ch, k) => {
      const samples = expected([walk, trot], channels[k]!);
      expect(ch).toMatchObject({ label: labels[k], perRecord: 100, digitalMin: -32768, digitalMax: 32767 });
      expect(ch.transducer.trim()).toMatch(/ Gluteus Medius$| Longissimus Dorsi$/);
      expect(ch.digital).toEqual(samples);
      ch.physical.forEach((v, i) => expect(Math.abs(v - samples[i]! / 32768)).toBeLessThan(1e-6));
    });
    expect(read.annotations).toEqual([
      { onset: 0, duration: 600_000, text: 'walk-l' },
      { onset: 600_000, duration: 400_000, text: 'trot-r' },
    ]);
  });

  it("reads a unit file with the units' range, each physical value exactly the normalised one", () => {
    const values = [-16383, -1, 0, 1, 5455, 16384];
    const text = `${JSON.stringify({ l1: values, l2: [], r1: [...values].reverse(), r2: [] })};`;
    const signals = measurementSignals(
      [{ actionType: 'walk-l', file: '1700000000000-test.txt', text }],
      ['A'],
    );
    const path = join(dir, 'units.edf');
    writeFileSync(path, measurementEdf(signals, {}, 0));
    const read = readWithEdflib(path) as EdflibReading;
    expect(read.equipment).toBe('Orvena units');
    expect(read.channels[0]).toMatchObject({
      digitalMin: -16384,
      digitalMax: 16384,
      physicalMin: -0.5,
      physicalMax: 0.5,
    });
    // One run of 6 samples fills its record of 100 with zeros.
    expect(read.channels[0]!.digital.slice(0, 6)).toEqual(values);
    expect(read.channels[0]!.physical.slice(0, 6)).toEqual(values.map((v) => v / 32768));
  });

  it('refuses the discontinuous file, as it refuses every EDF+D file with a gap', () => {
    expect(readWithEdflib(apart)).toEqual({ error: -10 });
  });
});
