// `npm test`: unit and integration tests under Node, then the browser flows against a fresh build.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureEdfReaders } from './edf-readers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * Returns the exit status, with null (not started, or killed by a signal) read as 1. Entries of
 * env override inherited variables of the same name.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

ensureDeps();
const chromium = ensureChromium();
ensureEdfReaders();

console.log('\nBuilding the app for the browser tests...');
if (run(bin('ng'), ['build', '--configuration', 'development']) !== 0) process.exit(1);

const unit = run(bin('vitest'), ['run']);
const e2e = run(bin('playwright'), ['test'], { CHROMIUM_PATH: chromium });
// Both suites have run by now, even if the unit tests failed, so one run reports on both; a
// failure in either gives 1.
process.exit(unit !== 0 || e2e !== 0 ? 1 : 0);
