/*
 * Runs a real HTTPS server on the local machine for tests. A key and certificate are generated,
 * read into memory and deleted from disk before the server starts; the caller gets the
 * certificate, the port, a growing list of requested paths and a way to stop.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackHttps {
  port: number;
  /** Certificate to trust for this server. */
  ca: string;
  /** Paths requested so far. */
  requests: string[];
  stop(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 with a fresh self-signed certificate (made with openssl). */
export async function startLoopbackHttps(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackHttps> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-tls-'));
  // Needs openssl on the PATH and throws if it fails. The -nodes option leaves the key without a
  // passphrase; the subjectAltName entry is needed because Node checks an IP host against it, not
  // against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const key = readFileSync(join(dir, 'key.pem'), 'utf8');
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  rmSync(dir, { recursive: true, force: true });

  const requests: string[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: cert,
    requests,
    // The callback runs only after open connections have ended, so a lingering client delays this
    // promise.
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
