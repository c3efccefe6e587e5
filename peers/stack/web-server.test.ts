/*
 * Checks how the web server turns request paths into answers: files, the fallback to index.html,
 * refusals and `/stack.json`. One server over a temporary folder with two files serves all the
 * cases, which only read from it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, type WebServer } from './web-server';

describe('development web server', () => {
  let web: WebServer;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavro-web-'));
    writeFileSync(join(root, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(root, 'main.js'), 'console.log(1)');
    web = await startWebServer(root, 0, () => ({ apiUrl: 'http://127.0.0.1:1/api.php' }));
  });
  afterAll(() => web.close());

  // `%2e%2e` decodes to `..`, so that row climbs out of the root just like the plain one and gets
  // 403. `/%E0%A4%A` ends in an incomplete escape, which makes decoding throw and gives 400.
  // `//?appId=…` is cut at the question mark and reduced to `/`, a folder, so index.html answers.
  it.each([
    ['/main.js', 200, 'console.log(1)'],
    ['/home/animals', 200, '<app-root></app-root>'],
    ['//?appId=tavro.canine.myapp', 200, '<app-root></app-root>'],
    ['/%2e%2e/%2e%2e/etc/passwd', 403, ''],
    ['/../../etc/passwd', 403, ''],
    ['/%E0%A4%A', 400, ''],
    ['/stack.json', 200, '{"apiUrl":"http://127.0.0.1:1/api.php"}'],
  ])('%s answers %i', async (path, status, body) => {
    // A raw request, so that the client does not tidy the path first.
    const answer = await new Promise<{ status: number; text: string }>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port: web.port, path }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', fail);
      req.end();
    });
    expect(answer.status).toBe(status);
    if (body) expect(answer.text).toBe(body);
  });
});
