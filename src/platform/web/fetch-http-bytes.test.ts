/*
 * Runs `FetchHttpBytes` against a real HTTP server on this machine, started before the tests and
 * closed after them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpBytesError } from '../http-bytes';
import { FetchHttpBytes } from './fetch-http-bytes';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // 254 and 255 cannot occur in UTF-8, so a body decoded as text on the way would no longer
    // compare equal.
    if (req.url === '/bytes') res.writeHead(200).end(Buffer.from([0, 1, 254, 255]));
    else res.writeHead(403).end('{"message":"no"}');
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, so `base`
  // is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FetchHttpBytes', () => {
  it('gives the raw body of a 2xx answer and fails with the status otherwise', async () => {
    const http = new FetchHttpBytes();
    expect([...new Uint8Array(await http.getBytes(`${base}/bytes`))]).toEqual([0, 1, 254, 255]);
    const failure = await http.getBytes(`${base}/secret`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBytesError);
    expect(failure).toMatchObject({ status: 403, url: `${base}/secret` });
  });
});
