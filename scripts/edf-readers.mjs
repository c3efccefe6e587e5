// The export's reader check reads EDF+ files with two independent readers from Debian; as root the
// packages are installed when missing, otherwise the check is skipped and says which to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// EDFlib is read through a small C program that the check compiles.
export const edfReaderPackages = ['gcc', 'libc6-dev', 'libedf-dev', 'python3-mne'];

const present = (pkg) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes(
    'install ok installed',
  );

export function ensureEdfReaders() {
  if (!existsSync('/usr/bin/dpkg-query')) return;
  const missing = edfReaderPackages.filter((p) => !present(p));
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${missing.join(' and ')} for the EDF+ reader check...`);
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const run = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status === 0) return;
  }
  console.warn(
    `The EDF+ reader check is skipped without ${missing.join(' and ')} (apt-get install ${missing.join(' ')}).`,
  );
}
