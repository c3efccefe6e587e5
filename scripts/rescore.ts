// `npm run rescore -- <capture file> [--threshold N --max-t N --max-s N --separation N] [--pro]`:
// scores a capture file again with the app's own calculator and prints E, S and T per channel.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CaptureSource } from '../src/analysis/capture-file';
import { scoreCapture } from '../src/analysis/capture-scores';
import { EstCalculator, type EstSettings } from '../src/analysis/est-calculator';

export const usage = `Usage: npm run rescore -- <capture file> [options]

Scores a capture file (the "...-test.txt" file of one action) again with the app's EST calculator
and prints E, S and T of every channel and the balance of each muscle group.

Options (every channel is scored with the same settings; left out, the calculator's defaults hold):
  --threshold N    activity threshold, in full-scale units (default 0.8)
  --max-t N        maximum direction-change rate for T, per second (default 1250)
  --max-s N        maximum amplitude for S, in full-scale units (default 0.9)
  --separation N   quiet time that ends a burst, in seconds (default 0.05)
  --pro            the "10 Low" scoring: E, S and T mirrored (10 - score)
  --source S       hub or orvena; told from the values when left out
  --json           the result as JSON
`;

/**
 * The literal types kept by 'as const' let the parser use the looked-up name as a key of the
 * settings, and 'satisfies' makes the compiler reject a name that EstSettings does not have.
 */
const numberOptions = {
  '--threshold': 'threshold_default',
  '--max-t': 'max_t_default',
  '--max-s': 'max_s_default',
  '--separation': 'cluster_separation_threshold',
} as const satisfies Record<string, keyof EstSettings>;

export interface RescoreArgs {
  file: string;
  /**
   * Holds only the options that were given; a missing key leaves the calculator's default in
   * force.
   */
  settings: EstSettings;
  pro: boolean;
  /**
   * Undefined when --source was left out; the source is then told from the values.
   */
  source: CaptureSource | undefined;
  json: boolean;
}

/** The command line, or the message that tells what is wrong with it. */
export function parseRescoreArgs(argv: readonly string[]): RescoreArgs | { error: string } | { help: true } {
  const settings: EstSettings = {};
  let file: string | undefined;
  let pro = false;
  let json = false;
  let source: CaptureSource | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg in numberOptions) {
      // Takes the next argument whatever it looks like, so '--max-s -1' is reported as a bad
      // number and not as an unknown option. At the end of the line it is undefined, which the
      // message calls 'nothing'.
      const text = argv[++i];
      const value = Number(text);
      if (text === undefined || text.trim() === '' || !Number.isFinite(value) || value <= 0)
        return {
          error: `${arg} needs a positive number, not ${text === undefined ? 'nothing' : `"${text}"`}`,
        };
      settings[numberOptions[arg as keyof typeof numberOptions]] = value;
    } else if (arg === '--help' || arg === '-h') return { help: true };
    else if (arg === '--pro') pro = true;
    else if (arg === '--json') json = true;
    else if (arg === '--source') {
      const text = argv[++i];
      if (text !== 'hub' && text !== 'orvena')
        return { error: `--source is hub or orvena, not "${text ?? ''}"` };
      source = text;
    } else if (arg.startsWith('--')) return { error: `Unknown option ${arg}` };
    else if (file === undefined) file = arg;
    else return { error: `One capture file at a time; ${arg} is a second` };
  }
  // Checked after the loop because the file may stand before, between or after the options.
  if (file === undefined) return { error: 'Name the capture file to score' };
  return { file, settings, pro, source, json };
}

/**
 * Pads the first cell on the right and the others on the left, so names and numbers line up. A
 * cell longer than its width is not cut and shifts the rest of its row.
 */
const columns = (cells: (string | number)[], widths: number[]) =>
  cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]!) : String(c).padStart(widths[i]!))).join(' ');

/** Runs the command on a file's text; gives what to print and the exit code. */
export function rescoreText(args: RescoreArgs, text: string): { out: string; code: number } {
  // Both channel pairs get the same settings. To check a group that has its own settings in the
  // app, pass those and read only that group's channels.
  const scored = scoreCapture(
    text,
    { firstChannel: args.settings, secondChannel: args.settings },
    args.pro,
    args.source,
  );
  const channels = ['l1', 'r1', 'l2', 'r2'] as const;
  if (args.json) {
    const json = {
      file: basename(args.file),
      source: scored.source,
      records: scored.records,
      broken: scored.broken,
      ...Object.fromEntries(channels.map((c) => [c, scored[c]])),
      balance1: scored.balance1,
      balance2: scored.balance2,
    };
    return { out: `${JSON.stringify(json)}\n`, code: 0 };
  }
  // Built only to read the values in force, so that the heading also shows the defaults of options
  // that were left out. The separation is divided by 1000 to print seconds: 50 becomes 0.05 s.
  const used = new EstCalculator(args.settings, args.pro);
  const lines = [
    `${basename(args.file)}: ${scored.records} record${scored.records === 1 ? '' : 's'} from the ${scored.source === 'hub' ? 'Tavro hub' : 'Orvena units'}`,
    `threshold ${used.EST_OFF_THRESHOLD}, max S ${used.estGlobalMaxAmplitude}, max T ${used.estGlobalMaxFrequency}, ` +
      `separation ${used.EST_OFF_POINTS_THRESHOLD / 1000} s, ${args.pro ? '10 Low' : '10 High'}`,
    '',
    columns(['channel', 'E', 'S', 'T'], [8, 5, 5, 5]),
    ...channels.map((c) => columns([c, ...scored[c]], [8, 5, 5, 5])),
    '',
    `balance of group 1 (l1, r1): ${scored.balance1}`,
    `balance of group 2 (l2, r2): ${scored.balance2}`,
  ];
  // Damaged parts and an empty file are only mentioned in the text; the exit code stays 0.
  if (scored.broken > 0) lines.push(`${scored.broken} damaged part(s) of the file were left out.`);
  if (scored.records === 0) lines.push('The file holds no samples.');
  return { out: `${lines.join('\n')}\n`, code: 0 };
}

/**
 * Returns 0 after a score or the help text, 1 when the file cannot be read and 2 for a wrong
 * command line. Errors go to stderr, so a script reading the JSON from stdout does not get them
 * mixed in.
 */
function main(argv: string[]): number {
  const args = parseRescoreArgs(argv);
  if ('help' in args) {
    process.stdout.write(usage);
    return 0;
  }
  if ('error' in args) {
    process.stderr.write(`${args.error}\n\n${usage}`);
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(args.file, 'utf8');
  } catch (err) {
    process.stderr.write(`Cannot read ${args.file}: ${(err as Error).message}\n`);
    return 1;
  }
  const { out, code } = rescoreText(args, text);
  process.stdout.write(out);
  return code;
}

// The condition lets the tests import the functions without running the command. Setting exitCode
// instead of calling process.exit lets output that is still being written to a pipe finish.
if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
