// Finds Debian's Chromium for the browser tests; as root it installs the package, otherwise it says which one to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tried in this order within one directory; an earlier PATH directory wins over the order of
 * names.
 */
const names = ['chromium', 'chromium-browser'];

/**
 * A configured path is returned as it is, without a check that the file exists.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium package for the browser tests...");
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const run = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    // The search runs again, because apt-get's success alone does not give the path.
    if (run.status === 0 && findChromium()) return findChromium();
  }
  console.error(
    "The browser tests need Chromium. Install Debian's package 'chromium' (sudo apt-get install chromium), " +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
  // Ending the process here means a caller that gets a result has a path.
  process.exit(1);
}
