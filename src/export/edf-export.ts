import type { CaptureSource } from '../analysis/capture-file';
import { writeEdfPlus, type EdfAnnotation, type EdfSignal, type EdfStart } from './edf-writer';
import type { MeasurementSignals } from './measurement-signals';

/**
 * Digital and physical range per source. Digital values are the stored samples (a hub word read as
 * the signed 16-bit sample it carries, a unit's signed value); the physical value is the normalised
 * one the scores use, digital / 32768. The units' range ends at half the hub's, which -0.5 and 0.5
 * give exactly. The hub's top, 32767 / 32768, has more digits than the header's 8 characters hold:
 * 0.999969 puts every physical value within 1/60 of one step of the exact one.
 */
export const sourceRanges: Record<
  CaptureSource,
  Pick<EdfSignal, 'digitalMinimum' | 'digitalMaximum' | 'physicalMinimum' | 'physicalMaximum'> & {
    equipment: string;
    transducer: string;
  }
> = {
  hub: {
    digitalMinimum: -32768,
    digitalMaximum: 32767,
    physicalMinimum: '-1',
    physicalMaximum: '0.999969',
    equipment: 'Tavro_hub',
    transducer: 'Tavro hub surface EMG sensor',
  },
  orvena: {
    digitalMinimum: -16384,
    digitalMaximum: 16384,
    physicalMinimum: '-0.5',
    physicalMaximum: '0.5',
    equipment: 'Orvena_units',
    transducer: 'Orvena unit surface EMG sensor',
  },
};

export interface EdfSubject {
  /** The animal's id or the patient's identifier. */
  code?: string;
  name?: string;
}

/** Local date and time of an instant, given the zone's offset from UTC in minutes at that instant. */
export function localStart(epochMs: number, utcOffsetMinutes: number): EdfStart & { millisecond: number } {
  const d = new Date(epochMs + utcOffsetMinutes * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/**
 * The measurement as one EDF+ file: its channels labelled by slot and muscle group, each action an
 * annotation at its start with its duration. The header gives the first capture file's time to the
 * second; the first record starts at its milliseconds. Unit values beyond the units' range cannot be
 * written and are clipped, with a note at the start of their stretch.
 */
export function measurementEdf(
  signals: MeasurementSignals,
  subject: EdfSubject,
  utcOffsetMinutes: number,
): Uint8Array {
  const range = sourceRanges[signals.source];
  const { millisecond, ...start } = localStart(signals.startMs, utcOffsetMinutes);
  const notes: EdfAnnotation[] = signals.annotations.map((a) => ({ ...a, onsetMs: a.onsetMs + millisecond }));
  const runs = signals.runs.map((run) => {
    let clipped = 0;
    const samples = run.values.map((values) =>
      values.map((v) => {
        if (v >= range.digitalMinimum && v <= range.digitalMaximum) return v;
        clipped++;
        return v < range.digitalMinimum ? range.digitalMinimum : range.digitalMaximum;
      }),
    );
    const onsetMs = run.onsetMs + millisecond;
    if (clipped > 0)
      notes.push({
        onsetMs,
        text: `${clipped} sample${clipped === 1 ? '' : 's'} beyond the digital range, clipped`,
      });
    return { onsetMs, samples };
  });
  return writeEdfPlus({
    patient: { code: subject.code, name: subject.name },
    recording: { equipment: range.equipment },
    start,
    sampleRate: signals.sampleRate,
    signals: signals.channels.map((c) => ({
      label: c.label,
      // The label holds 16 characters; the transducer field keeps the group's whole name.
      transducer: `${range.transducer}: ${c.label}`,
      physicalDimension: '',
      physicalMinimum: range.physicalMinimum,
      physicalMaximum: range.physicalMaximum,
      digitalMinimum: range.digitalMinimum,
      digitalMaximum: range.digitalMaximum,
      prefilter: '',
    })),
    runs,
    annotations: notes,
  });
}
