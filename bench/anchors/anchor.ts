// Builds and runs the C anchors of the benchmarks with the machine's own C compiler, at -O2.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const compiler = process.env['CC'] || 'cc';
const workDir = mkdtempSync(join(tmpdir(), 'tavro-anchors-'));
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

/** A scratch file path for the data both sides read. */
export function anchorScratch(name: string): string {
  return join(workDir, name);
}

/** The anchor's program, or undefined (with the reason printed) where it cannot be built here. */
export function buildAnchor(name: string): string | undefined {
  const out = join(workDir, name);
  const build = spawnSync(compiler, ['-O2', '-o', out, join(here, `${name}.c`), '-lm'], { encoding: 'utf8' });
  if (build.error) {
    console.log(`  C anchor skipped: no C compiler (${compiler}: ${build.error.message})`);
    return undefined;
  }
  if (build.status !== 0) {
    console.log(`  C anchor skipped: ${compiler} could not build ${name}.c\n${build.stderr}`);
    return undefined;
  }
  return out;
}

/** Runs the anchor and returns the one JSON line it prints. */
export function runAnchor<T>(program: string, args: (string | number)[]): T {
  const run = spawnSync(program, args.map(String), { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${program} failed (${run.status}): ${run.stderr}`);
  return JSON.parse(run.stdout) as T;
}

/** "ratio 1.23 (goal: at most 1.5): met", the line every goal prints. */
export function ratioLine(
  label: string,
  ratio: number,
  goal: number,
  direction: 'at most' | 'at least',
): string {
  const met = direction === 'at most' ? ratio <= goal : ratio >= goal;
  return `  ${label}: ratio ${ratio.toFixed(2)} (goal: ${direction} ${goal}): ${met ? 'met' : 'NOT met'}`;
}
