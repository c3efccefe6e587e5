import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The two independent EDF+ readers from Debian that the export is checked with. */
export const readerPackages = { edflib: 'libedf-dev', mne: 'python3-mne' } as const;
export type ReaderName = keyof typeof readerPackages;

const here = import.meta.dirname;
/** Debian's own Python, which sees the packages apt installed (a Python on PATH may not). */
const python = '/usr/bin/python3';

export interface EdflibReading {
  filetype: number;
  signals: number;
  records: number;
  /** In units of 100 ns, as EDFlib gives every time. */
  recordDuration: number;
  start: number[];
  subsecond: number;
  patientCode: string;
  patientName: string;
  equipment: string;
  channels: {
    label: string;
    transducer: string;
    perRecord: number;
    digitalMin: number;
    digitalMax: number;
    physicalMin: number;
    physicalMax: number;
    digital: number[];
    physical: number[];
  }[];
  annotations: { onset: number; duration: number; text: string }[];
}

export interface MneReading {
  channels: string[];
  sfreq: number;
  measDate: string | null;
  physical: number[][];
  annotations: { onset: number; duration: number; text: string }[];
  warnings: string[];
}

let edflibProgram: string | undefined;

/** Whether a reader's package is there; a missing one is named in `why`. */
export function readerAvailable(name: ReaderName): { ok: boolean; why: string } {
  // EDFlib is read through a C program, which the machine's gcc compiles.
  const packages = name === 'edflib' ? [readerPackages[name], 'gcc', 'libc6-dev'] : [readerPackages[name]];
  const why = `the EDF+ reader check needs Debian's ${packages.join(', ')} (apt-get install ${packages.join(' ')})`;
  if (name === 'edflib') {
    const gcc = spawnSync('gcc', ['--version'], { stdio: 'ignore' });
    return {
      ok: existsSync('/usr/include/edflib.h') && existsSync('/usr/include/stdio.h') && gcc.status === 0,
      why,
    };
  }
  const probe = existsSync(python) ? spawnSync(python, ['-c', 'import mne'], { stdio: 'ignore' }) : undefined;
  return { ok: probe?.status === 0, why };
}

/** Reads a file with EDFlib through a small C program, compiled with the machine's gcc on first use. */
export function readWithEdflib(path: string): EdflibReading | { error: number } {
  if (!edflibProgram) {
    const out = join(mkdtempSync(join(tmpdir(), 'edf-read-')), 'edf-read');
    execFileSync('gcc', ['-O1', '-o', out, join(here, 'edf-read.c'), '-ledf']);
    edflibProgram = out;
  }
  const run = spawnSync(edflibProgram, [path], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(run.stdout) as EdflibReading | { error: number };
}

export function readWithMne(path: string): MneReading {
  const text = execFileSync(python, [join(here, 'edf-read.py'), path], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  return JSON.parse(text) as MneReading;
}
