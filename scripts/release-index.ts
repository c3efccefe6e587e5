// `npm run release-index`: writes src/index.release.html, the release builds' page, with the
// Content-Security-Policy of the release environment records. Run it after changing a release host.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { releaseIndexHtml } from '../src/app/release-index';

const root = resolve(import.meta.dirname, '..');
const page = releaseIndexHtml(readFileSync(join(root, 'src', 'index.html'), 'utf8'));
writeFileSync(join(root, 'src', 'index.release.html'), page);
console.log('src/index.release.html written');
