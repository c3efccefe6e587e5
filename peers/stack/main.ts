// The local stack of `npm start`: every peer on its development port, and the app.
import { join } from 'node:path';
import { packageIdOfVariant } from '../../src/app/variant';
import { startStack } from './stack';

const root = join(import.meta.dirname, '..', '..');
const appRoot = process.env['TAVRO_APP_ROOT'] ?? join(root, 'dist', 'dev');
const dataDir = process.env['TAVRO_DATA_DIR'] ?? join(root, '.data', 'stack');

/**
 * With neither `peers` nor `freePorts` given, this runs the full default list on the fixed ports.
 * If one peer fails to start, those already up are stopped and the script ends before printing
 * anything.
 */
const stack = await startStack({ appRoot, dataDir });
console.log('\nThe Tavro local stack is running (loopback only).');
for (const line of stack.describe) console.log(`  ${line}`);
console.log(`\nOpen the app: ${stack.url}`);
console.log('Choose the variant with the package identifier in the address:');
for (const [variant, id] of Object.entries(packageIdOfVariant)) {
  console.log(`  ${variant.padEnd(7)} ${stack.url}?appId=${id}`);
}
console.log(
  `\nThe simulated muscles rest until an action runs, then follow it (see "Simulated muscles" in the README);` +
    `\nset them by hand with: curl -H 'content-type: application/json' -d '{"activity":"trot"}' ${stack.url}__signal`,
);
console.log('\nPress Ctrl+C to stop.');

/**
 * Handling these signals replaces Node's default of ending at once, so the process must exit
 * itself, and does so only after the web server and the peers have been stopped.
 */
const stop = async () => {
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
