// `npm start`: builds the app, then serves it on loopback with the whole local stack.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensureDeps();
console.log('Building the app (development)...');
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'ng'),
  ['build', '--configuration', 'development'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// A build that could not start or was killed by a signal has a null status, which counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const stack = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'peers', 'stack', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// Handling the signal keeps this process alive until the stack has closed down and its exit event
// ends the script.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stack.kill(signal));
// The code is null when a signal ended the stack, so that exit reports 0.
stack.on('exit', (code) => process.exit(code ?? 0));
