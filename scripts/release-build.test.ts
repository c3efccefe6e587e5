import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { releasePolicy } from '../src/app/release-index';

const root = resolve(import.meta.dirname, '..');

it('a release build ships the policy, and its page has no inline script and no event handler', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavro-release-'));
  try {
    const build = spawnSync(
      join(root, 'node_modules', '.bin', 'ng'),
      ['build', '--configuration', 'equine', '--output-path', out],
      { cwd: root, encoding: 'utf8' },
    );
    expect(build.status, build.stderr || build.stdout).toBe(0);
    const page = readFileSync(join(out, 'browser', 'index.html'), 'utf8');
    const policies = [...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(policies.map((m) => m[1])).toEqual([releasePolicy()]);
    // what the policy would refuse: handlers such as the stylesheet's onload, and scripts without a file
    expect(page).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
    expect([...page.matchAll(/<script\b[^>]*>/g)].every((m) => /\ssrc=/.test(m[0]))).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 300_000);
