import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { releasePolicy } from '../src/app/release-index';
// @ts-expect-error plain JavaScript helper: the release build as `npm run build` makes it
import { build } from './build.mjs';

it('a release build ships the policy, its page has no inline script and no event handler, and preloads the first screen', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavro-release-'));
  try {
    const run = build(['--configuration', 'equine', '--output-path', out], 'pipe') as {
      status: number;
      output: string;
    };
    expect(run.status, run.output).toBe(0);
    const page = readFileSync(join(out, 'browser', 'index.html'), 'utf8');
    const policies = [...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(policies.map((m) => m[1])).toEqual([releasePolicy()]);
    // what the policy would refuse: handlers such as the stylesheet's onload, and scripts without a file
    expect(page).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
    expect([...page.matchAll(/<script\b[^>]*>/g)].every((m) => /\ssrc=/.test(m[0]))).toBe(true);
    // the start-up code in one file (it imports no other), and the sign-in screen's files fetched beside it
    const main = page.match(/<script src="(main-[^"]+\.js)"/)![1]!;
    expect(readFileSync(join(out, 'browser', main), 'utf8')).not.toMatch(/(?:from|import)\s*"\.\//);
    const preloads = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]!);
    expect(preloads.filter((file) => !existsSync(join(out, 'browser', file)))).toEqual([]);
    const preloaded = preloads.map((file) => readFileSync(join(out, 'browser', file), 'utf8')).join('\n');
    expect(preloaded).toContain('app-sign-in');
    expect(preloaded).toContain('ion-input');
    // the metafile, which names every source file, is not shipped unless asked for
    expect(existsSync(join(out, 'stats.json'))).toBe(false);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 300_000);
