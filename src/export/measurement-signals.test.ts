/*
 * Checks the export's pure steps from capture text to file contents, with no database, store or
 * share sheet involved. Small helpers build capture texts and actions, measurementSignals turns
 * them into runs, annotations and problems, and the EDF+ and CSV writers take that result, so a
 * change in how runs are joined shows in the file checks too. Expected values are exact, down to
 * single bytes and header columns. The only state touched is console.warn, which one test replaces
 * and restores.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { measurementEdf } from './edf-export';
import { measurementExport, exportBaseName } from './measurement-export';
import { lostData } from './measurement-export.service';
import { measurementSignals, type CapturedAction } from './measurement-signals';
import { resultsCsv } from './results-csv';
import { samplesCsv } from './samples-csv';

const rep = (v: number, n: number) => Array.from({ length: n }, () => v);
/**
 * One capture record is a JSON object closed by a semicolon, so records can be joined by plain
 * concatenation. The second group stays empty unless given.
 */
const rec = (l1: number[], r1: number[], l2: number[] = [], r2: number[] = []) =>
  `${JSON.stringify({ l1, l2, r1, r2 })};`;
/**
 * 2023-11-14 22:13:20 UTC, which the expected file names and CSV times shift by their offset.
 */
const t0 = 1_700_000_000_000;
/**
 * The time sits only in the file name, as `startedAt` is left out, so `at` alone decides where an
 * action is placed.
 */
const action = (actionType: string, at: number, text: string | undefined): CapturedAction => ({
  actionType,
  file: `file:///data/${t0 + at}-test.txt`,
  text,
});

describe('a measurement read from its capture files', () => {
  // The trot's file time of 150 is 120 ms past the walk's end at 30, under BACK_TO_BACK_MS, so it
  // starts at 30. The gallop at 5000 is 4950 ms past the end at 50 and opens a new run. The last
  // file's 4000 lies before the end at 5010, a negative gap, which also counts as back to back.
  it('joins actions back to back in one run and places the others at the time their file was made', () => {
    const s = measurementSignals(
      [
        action('walk-l', 0, rec(rep(1, 30), rep(2, 30))),
        // Made 30 ms + 120 ms after the walk's start: it takes over the stream from the walk's last block.
        action('trot-r', 150, rec(rep(3, 20), rep(4, 20))),
        // Made well after the trot ended, and one more whose clock went back: it follows the one before.
        action('gallop-c', 5000, rec(rep(5, 10), rep(6, 10))),
        action('walk-c', 4000, rec(rep(7, 10), rep(8, 10))),
      ],
      ['Gluteus Medius'],
    );
    expect(s.source).toBe('hub');
    expect(s.startMs).toBe(t0);
    expect(s.channels.map((c) => c.label)).toEqual(['L1 Gluteus Medius', 'R1 Gluteus Medius']);
    // Action starts are sample indexes within their run, while annotation onsets count from the
    // measurement's start: walk-c is 10 here and 5010 below.
    expect(s.runs.map((r) => [r.onsetMs, r.values[0]!.length, r.actions])).toEqual([
      [
        0,
        50,
        [
          [0, 'walk-l'],
          [30, 'trot-r'],
        ],
      ],
      [
        5000,
        20,
        [
          [0, 'gallop-c'],
          [10, 'walk-c'],
        ],
      ],
    ]);
    expect(s.annotations).toEqual([
      { onsetMs: 0, durationMs: 30, text: 'walk-l' },
      { onsetMs: 30, durationMs: 20, text: 'trot-r' },
      { onsetMs: 5000, durationMs: 10, text: 'gallop-c' },
      { onsetMs: 5010, durationMs: 10, text: 'walk-c' },
    ]);
    expect(s.problems).toEqual([]);
  });

  it('keeps the rest when a file is missing or partly damaged, and says so', () => {
    const s = measurementSignals(
      [
        action('walk-l', 0, rec([1, 2], [3, 4]) + '{"l1":[5,'),
        action('trot-r', 2000, undefined),
        action('gallop-l', 4000, rec([9], [9]) + ',{"l1":"x"};'),
      ],
      ['A'],
    );
    expect(s.runs.map((r) => [r.onsetMs, Array.from(r.values[0]!)])).toEqual([
      [0, [1, 2]],
      [4000, [9]],
    ]);
    // The unread action keeps its place with a duration of 0, but adds no samples and so no run of
    // its own.
    expect(s.annotations.map((a) => [a.onsetMs, a.durationMs, a.text])).toEqual([
      [0, 2, 'walk-l'],
      [2000, 0, 'trot-r'],
      [4000, 1, 'gallop-l'],
    ]);
    expect(s.problems).toEqual([
      'The capture file of walk-l holds 1 damaged part(s), left out.',
      'The capture file of trot-r could not be read.',
      'The capture file of gallop-l holds 1 damaged part(s), left out.',
    ]);
  });

  // One negative value is enough for the source to be read as units. The block is as long as its
  // longest channel, 3 samples, so r1 becomes 5, 0, 0. The 20000 survives in the signals; only the
  // EDF+ writer clips it.
  it('reads unit files as signed values, fills a channel short of samples at its block end, and clips beyond the range', () => {
    const s = measurementSignals(
      [action('walk-l', 0, rec([-16383, 16384, 20000], [5], [1, 2, 3], [4, 5, 6]))],
      ['A', 'B'],
    );
    expect(s.source).toBe('orvena');
    expect(s.channels.map((c) => c.name)).toEqual(['l1', 'r1', 'l2', 'r2']);
    expect(s.runs[0]!.values.map((v) => Array.from(v))).toEqual([
      [-16383, 16384, 20000],
      [5, 0, 0],
      [1, 2, 3],
      [4, 5, 6],
    ]);
    const edf = Buffer.from(measurementEdf(s, {}, 0));
    // The header takes 256 bytes, plus 256 for each of five signals: the four channels and the
    // annotations.
    const header = edf.subarray(0, 256 * 6).toString('latin1');
    expect(header).toContain('Orvena_units');
    // EDF keeps each header field for all signals together. This skips the labels (16),
    // transducers (80) and units (8), then takes four 8-character fields: physical minimum and
    // maximum, digital minimum and maximum.
    const ranges = header.slice(256 + 5 * (16 + 80 + 8), 256 + 5 * (16 + 80 + 8 + 32)).replace(/ +/g, ' ');
    expect(ranges).toBe(
      '-0.5 -0.5 -0.5 -0.5 -1 0.5 0.5 0.5 0.5 1 -16384 -16384 -16384 -16384 -32768 16384 16384 16384 16384 32767 ',
    );
    // Samples are 16-bit little-endian: -16383 is 0xC001, 16384 is 0x4000, and 20000 is clipped to
    // that same 0x4000.
    expect(edf.subarray(256 * 6, 256 * 6 + 6)).toEqual(Buffer.from([0x01, 0xc0, 0x00, 0x40, 0x00, 0x40]));
    expect(edf.toString('latin1')).toContain('+0\x141 sample beyond the digital range, clipped\x14');
  });

  it("marks each channel's lost data where its gap sits in the action, for the channels exported only", () => {
    const entry = (group: number, left: string | null, right?: string) =>
      ({
        action_index: 1,
        group_index: group,
        left_lost_stretches: left,
        right_lost_stretches: right,
      }) as ResultsHistoryEntry;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Group 3 has no channels in the export, so its stretch is dropped here; group 2's is dropped
    // later, as only one group is named.
    const lost = lostData([entry(1, '[[10,50],[40,5]]', '[]'), entry(2, '[[0,20]]'), entry(3, '[[0,1]]')]);
    // Kept before the stretches were, or damaged: none.
    expect(lostData([entry(1, null), entry(2, '{"at":1}', '[[1.5,2]]')])).toEqual([]);
    // The null column returns early without a warning; the object and the fractional onset each
    // give one.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    const s = measurementSignals(
      [
        action('walk-l', 0, rec(rep(1, 30), rep(2, 30))),
        { ...action('trot-r', 150, rec(rep(3, 20), rep(4, 20))), lost },
      ],
      ['Gluteus Medius'],
    );
    // Only the first group is exported; a stretch past the action's last sample sits at its end.
    expect(s.annotations).toEqual([
      { onsetMs: 0, durationMs: 30, text: 'walk-l' },
      { onsetMs: 30, durationMs: 20, text: 'trot-r' },
      { onsetMs: 40, durationMs: 50, text: 'Data lost L1 Gluteus Medius' },
      { onsetMs: 50, durationMs: 5, text: 'Data lost L1 Gluteus Medius' },
    ]);
  });

  it('treats a hub file without negative words as the hub', () => {
    expect(measurementSignals([action('a', 0, rec([65535, 40000], [0, 1]))], ['A']).source).toBe('hub');
  });
});

describe('the CSV files', () => {
  // Hub words are read as signed 16-bit and divided by 32768: 65535 is -1 and gives
  // -0.000030517578125, while 32768 gives -1.
  const signals = measurementSignals(
    [action('walk-l', 0, rec([0, 65535], [32768, 16384])), action('trot-r', 3000, rec([1], [2]))],
    ['Gluteus "Medius", deep'],
  );

  it('gives the samples as normalised values, time in seconds and the action of each row', () => {
    expect(samplesCsv(signals).split('\r\n')).toEqual([
      'Time (s),"L1 Gluteus ""Medius"", deep","R1 Gluteus ""Medius"", deep",Action',
      '0.000,0,-1,walk-l',
      '0.001,-0.000030517578125,0.5,walk-l',
      '3.000,0.000030517578125,0.00006103515625,trot-r',
    ]);
  });

  it('writes a long measurement in chunks without a seam', () => {
    // One row more than two full chunks of 20,000, so the last flush carries a single row.
    const long = measurementSignals([action('walk-l', 0, rec(rep(1, 40_001), rep(2, 40_001)))], ['A']);
    const lines = samplesCsv(long).split('\r\n');
    expect(lines).toHaveLength(40_002);
    expect(lines.filter((l) => !/^\d+\.\d{3},0\.000030517578125,0\.00006103515625,walk-l$/.test(l))).toEqual([
      'Time (s),L1 A,R1 A,Action',
    ]);
    expect(lines.at(-1)).toMatch(/^40\.000,/);
  });

  it('gives the results table one row per action and muscle group, its quality, and a formula made plain', () => {
    const csv = resultsCsv(
      [
        {
          label: 'Walk, Left',
          actionType: 'walk-l',
          startedAt: t0,
          durationMs: 30_500,
          groups: [
            {
              name: 'Gluteus Medius',
              left: [6.2, 3.1, 4],
              right: [5, 2.5, 4.4],
              balance: 1,
              quality: {
                left: { noSignalS: 12.25, clippingS: 0, humS: 0, dataLostS: 0.5, samplesLost: 340 },
                right: { noSignalS: 0, clippingS: 1.5, humS: 3, dataLostS: 0, samplesLost: 0 },
              },
            },
            // Kept before the quality was measured: its cells stay empty.
            { name: '=HYPERLINK("x")', left: [0, 0, 0], right: [1, 0, 0], balance: -1 },
          ],
        },
      ],
      60,
    );
    // The formula gets a leading apostrophe, so a spreadsheet shows it as text. The ten empty
    // quality cells keep that row as wide as the header.
    expect(csv.split('\r\n')).toEqual([
      'Action,Action type,Started,Duration (s),Muscle group,E left,S left,T left,E right,S right,T right,Balance,' +
        'No signal left (s),Clipping left (s),Mains hum left (s),Data lost left (s),Samples lost left,' +
        'No signal right (s),Clipping right (s),Mains hum right (s),Data lost right (s),Samples lost right',
      '"Walk, Left",walk-l,2023-11-14 23:13:20,30.500,Gluteus Medius,6.2,3.1,4,5,2.5,4.4,1,12.25,0,0,0.5,340,0,1.5,3,0,0',
      '"Walk, Left",walk-l,2023-11-14 23:13:20,30.500,"\'=HYPERLINK(""x"")",0,0,0,1,0,0,-1,,,,,,,,,,',
    ]);
  });

  it('names the files by subject and local start, and leaves the signals out when nothing was recorded', () => {
    // NFKD splits the accent off its letter so that it can be removed, and the run of space, slash
    // and space becomes one underscore.
    expect(exportBaseName('Étoile du Nord / 2', t0, 60)).toBe('Etoile_du_Nord_2_2023-11-14_23-13-20');
    expect(exportBaseName('', t0, -300)).toBe('measurement_2023-11-14_17-13-20');
    // With no results either, the date in the name can only come from the capture file's name.
    const empty = measurementExport({
      subject: { name: 'Aurora' },
      groups: ['A'],
      actions: [action('walk-l', 0, '')],
      results: [],
      utcOffsetMinutes: 0,
    });
    expect(empty.files.map((f) => f.name)).toEqual(['Aurora_2023-11-14_22-13-20_results.csv']);
    expect(empty.problems).toEqual([
      'No samples were recorded in this measurement, so there is no signal file.',
    ]);
  });
});
