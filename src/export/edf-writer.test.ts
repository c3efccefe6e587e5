/*
 * Checks the EDF+ output byte by byte, in two parts. The first runs capture texts through the
 * whole export and compares header and records with hand-built bytes. The second calls the writer
 * directly with a small valid description, changing a part of it per test to reach record sizes,
 * padding, annotations, text conversion and refusals. The helpers build expected bytes, and the
 * fixed offsets follow from the format: 256 header bytes for the file plus 256 per signal, the
 * annotation signal included.
 */
import { describe, expect, it } from 'vitest';
import { measurementEdf } from './edf-export';
import {
  edfRecordSamples,
  edfSeconds,
  writeEdfPlus,
  type EdfRecordingInfo,
  type EdfSignal,
} from './edf-writer';
import { measurementSignals } from './measurement-signals';

/**
 * Header fields have fixed widths filled with spaces. A text longer than its width makes repeat()
 * throw, so a wrong expectation fails at once instead of shifting the fields after it.
 */
const pad = (text: string, width: number) => text + ' '.repeat(width - text.length);
/**
 * Samples are 16-bit two's complement, low byte first: -2 becomes fe ff, and 200 becomes c8 00.
 */
const le16 = (values: number[]) => Buffer.concat(values.map((v) => Buffer.from([v & 0xff, (v >> 8) & 0xff])));
/**
 * Matches the run of NUL bytes that fills up the annotation signal, so that tests can compare just
 * the text before it.
 */
const trailingNul = new RegExp(`${String.fromCharCode(0)}+$`);
const rep = (v: number, n: number) => Array.from({ length: n }, () => v);
/**
 * One capture block with only the first pair of channels filled, which suits a measurement of a
 * single muscle group.
 */
const record = (l1: number[], r1: number[]) => `${JSON.stringify({ l1, l2: [], r1, r2: [] })};`;

describe('the EDF+ file of a measurement', () => {
  // Two actions of 20 samples with a gap between them; the first file was made at 22:13:20.123 UTC,
  // 23:13:20.123 on the device (UTC+1). The hub words 32768 and 65535 are the samples -32768 and -1.
  const walk = record([0, 1, 32767, 32768, 65535], rep(200, 5)) + ',' + record(rep(100, 15), rep(200, 15));
  // The hub word 65534 is the sample -2, as 65534 - 65536 = -2; the second record is expected to
  // hold it.
  const trot = record(rep(7, 20), rep(65534, 20));
  const signals = measurementSignals(
    [
      { actionType: 'walk-l', file: 'file:///data/1700000000123-test.txt', text: walk },
      { actionType: 'trot-r', file: '1700000002500-test.txt', text: trot },
    ],
    ['Gluteus Medius'],
  );
  const bytes = Buffer.from(measurementEdf(signals, { code: '42', name: 'Aurora' }, 60));

  it('writes the header field by field', () => {
    // The lines follow the order of the format. The first ten fields take 256 bytes; after them
    // each kind of field is listed for all three signals before the next kind, giving 256 + 3 ×
    // 256 = 1024. The samples per record are 20, 20 and 15, the last being the annotation signal,
    // whose 15 two-byte places hold 30 bytes of text.
    const header = [
      pad('0', 8),
      pad('42 X X Aurora', 80),
      pad('Startdate 14-NOV-2023 X X Tavro_hub', 80),
      '14.11.23',
      '23.13.20',
      pad('1024', 8),
      pad('EDF+D', 44),
      pad('2', 8),
      pad('0.02', 8),
      pad('3', 4),
      'L1 Gluteus Mediu',
      'R1 Gluteus Mediu',
      'EDF Annotations ',
      pad('Tavro hub surface EMG sensor: L1 Gluteus Medius', 80),
      pad('Tavro hub surface EMG sensor: R1 Gluteus Medius', 80),
      pad('', 80),
      pad('', 24),
      pad('-1', 8).repeat(3),
      '0.9999690.999969' + pad('1', 8),
      pad('-32768', 8).repeat(3),
      pad('32767', 8).repeat(3),
      pad('', 240),
      pad('20', 8) + pad('20', 8) + pad('15', 8),
      pad('', 96),
    ].join('');
    expect(header).toHaveLength(1024);
    expect(bytes.subarray(0, 1024).toString('latin1')).toBe(header);
  });

  it('writes each record: the samples of each signal, then the annotations with the record start first', () => {
    // Byte 14 hex ends an onset or a text, 15 hex precedes a duration, and NUL closes each list.
    // The empty first list holds the record's own start, 0.123 s after the header's second.
    const first = Buffer.concat([
      le16([0, 1, 32767, -32768, -1, ...rep(100, 15)]),
      le16(rep(200, 20)),
      Buffer.from('+0.123\x14\x14\x00+0.123\x150.02\x14walk-l\x14\x00\x00', 'latin1'),
    ]);
    // The second action starts 2.5 s after the header's start second: the time its file was made.
    const second = Buffer.concat([
      le16(rep(7, 20)),
      le16(rep(-2, 20)),
      Buffer.from('+2.5\x14\x14\x00+2.5\x150.02\x14trot-r\x14\x00\x00\x00\x00\x00\x00', 'latin1'),
    ]);
    // Two signals of 20 samples take 40 bytes each and the annotations 30, so 110 in all. The
    // shorter onset texts of the second record are made up with extra NUL bytes to reach the same
    // size.
    expect(first).toHaveLength(110);
    expect(bytes.subarray(1024).toString('hex')).toBe(Buffer.concat([first, second]).toString('hex'));
  });
});

/**
 * The narrow digital range lets a sample of 101 serve as the smallest value that is out of bounds.
 */
const signal = (label: string): EdfSignal => ({
  label,
  transducer: '',
  physicalDimension: '',
  physicalMinimum: '-1',
  physicalMaximum: '1',
  digitalMinimum: -100,
  digitalMaximum: 100,
  prefilter: '',
});

/**
 * A description the writer accepts, with one second of samples. The overrides replace whole
 * properties, so a test that changes runs must give all the runs it wants.
 */
const info = (over: Partial<EdfRecordingInfo>): EdfRecordingInfo => ({
  patient: {},
  recording: {},
  start: { year: 2024, month: 2, day: 29, hour: 8, minute: 5, second: 9 },
  signals: [signal('A')],
  sampleRate: 1000,
  runs: [{ onsetMs: 0, samples: [rep(1, 1000)] }],
  annotations: [],
  ...over,
});

/**
 * Latin-1 maps each byte to one character, so positions in the string equal byte offsets in the
 * file.
 */
const text = (file: Uint8Array) => Buffer.from(file).toString('latin1');

describe('the EDF+ writer', () => {
  // At 1000 samples per second, lengths of 150 and 50 share 50 as their greatest common divisor,
  // so both runs fill whole records. For 8 and 2 the common divisor is only 2; the expected size
  // is then 100, and the runs need filling up.
  it.each([
    [[1000, 3000], 1000],
    [[3000, 500], 500],
    [[150, 50], 50],
    [[40, 20], 20],
    [[8, 2], 100],
  ])('chooses records that divide every run: %j gives %i samples', (lengths, expected) => {
    expect(edfRecordSamples(lengths, 1000)).toBe(expected);
  });

  it('fills a run that is no whole number of records with zeros, and one run is EDF+C', () => {
    // Three samples go into a record of 100, which lasts 0.1 s at this rate, so 97 zeros follow
    // them in the 200 bytes of signal data.
    const file = writeEdfPlus(info({ runs: [{ onsetMs: 250, samples: [[5, -5, 7]] }] }));
    const body = Buffer.from(file.subarray(768));
    // The file type stands at byte 192, after fields of 8, 80, 80, 8, 8 and 8 bytes. It is 44
    // bytes wide, so the record count and duration begin at 236.
    expect(text(file).slice(192, 197)).toBe('EDF+C');
    expect(text(file).slice(236, 252)).toBe(pad('1', 8) + pad('0.1', 8));
    expect(body.subarray(0, 200).equals(le16([5, -5, 7, ...rep(0, 97)]))).toBe(true);
    expect(body.subarray(200).toString('latin1').replace(trailingNul, '')).toBe('+0.25\x14\x14');
  });

  it('grows the annotation signal until every note has a place, and keeps them in onset order', () => {
    // Onsets fall as the index rises: c at 900 ms, a at 800 and b at 700. Sorting by onset
    // therefore gives b, a, c, which is neither the given nor the alphabetical order.
    const notes = ['c', 'a', 'b'].map((t, i) => ({
      onsetMs: 900 - 100 * i,
      durationMs: 10,
      text: `note ${t}`,
    }));
    const file = writeEdfPlus(info({ annotations: notes }));
    // Skips the 768 header bytes and the 1000 two-byte samples of the only record.
    const annotations = Buffer.from(file.subarray(768 + 2000)).toString('latin1');
    expect(annotations.replace(trailingNul, '')).toBe(
      '+0\x14\x14\x00+0.7\x150.01\x14note b\x14\x00+0.8\x150.01\x14note a\x14\x00+0.9\x150.01\x14note c\x14',
    );
  });

  it('writes years after 2084 as "yy" beside the whole date, and header texts as plain ASCII', () => {
    const file = text(
      writeEdfPlus(
        info({
          start: { year: 2090, month: 12, day: 1, hour: 0, minute: 0, second: 0 },
          patient: { name: 'Jörg Müller' },
          signals: [signal('L1 Músculo glúteo')],
        }),
      ),
    );
    // Spaces separate the parts of the patient field, so the one inside the name becomes an
    // underscore; accented letters lose their marks.
    expect(file.slice(8, 88).trimEnd()).toBe('X X X Jorg_Muller');
    expect(file.slice(88, 168).trimEnd()).toBe('Startdate 01-DEC-2090 X X X');
    expect(file.slice(168, 176)).toBe('01.12.yy');
    // The converted label has 17 characters, one more than the field holds, so its last letter is
    // cut.
    expect(file.slice(256, 272)).toBe('L1 Musculo glute');
  });

  // Each case breaks one rule of an otherwise valid description. The values sit at the limit: a
  // run of 1000 samples ends at 1000 ms, so a start at 999 overlaps it, and a first onset of 1000
  // ms already belongs to the next second.
  it.each([
    [
      'a run before the previous one ends',
      {
        runs: [
          { onsetMs: 0, samples: [rep(0, 1000)] },
          { onsetMs: 999, samples: [[1]] },
        ],
      },
      /before the previous one ends/,
    ],
    [
      'a value outside the digital range',
      { runs: [{ onsetMs: 0, samples: [[101]] }] },
      /outside its digital range/,
    ],
    [
      'signals of unequal length',
      { signals: [signal('A'), signal('B')], runs: [{ onsetMs: 0, samples: [[1], [1, 2]] }] },
      /equal length/,
    ],
    [
      'a first record after its start second',
      { runs: [{ onsetMs: 1000, samples: [[1]] }] },
      /within the header start second/,
    ],
    ['no samples', { runs: [] }, /no samples/],
  ])('refuses %s', (_, over, error) => {
    // Matching the message shows that the intended rule refused the input, not some other one.
    expect(() => writeEdfPlus(info(over as Partial<EdfRecordingInfo>))).toThrow(error);
  });

  // Milliseconds become decimal seconds without trailing zeros: 61,010 ms is 61.010 s, written as
  // 61.01, and 0 has no decimal point at all.
  it.each([
    [0, '0'],
    [5, '0.005'],
    [2500, '2.5'],
    [61_010, '61.01'],
  ])('writes %i ms as %s seconds', (ms, expected) => expect(edfSeconds(ms)).toBe(expected));
});
