/*
 * Starts real API servers on temporary data folders and calls them over HTTP, to check what holds
 * across a restart. One test runs the stack peer twice on one folder and also uses the token check
 * it leaves in the shared map; the other reopens a folder with a changed demo password. The first
 * server is stopped before the next one starts, so two never hold the same folder at once.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { apiPeer } from './peer';
import { defaultDemoPassword, startApiServer } from './server';

it('the stack peer shares its token check and signs the demo account in again after a restart on the same data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-api-peer-'));
  // The second pass meets the data the first one left. `shared` is new in each pass, so the check
  // read from it belongs to the running server.
  for (let run = 0; run < 2; run++) {
    const shared = new Map<string, unknown>();
    const peer = await apiPeer.start({ port: 0, dataDir, shared });
    try {
      const apiUrl = peer.env!.apiUrl!;
      expect(apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\.php$/);
      expect(peer.describe.join('\n')).toContain('demo@tavro.test');
      const form = new FormData();
      form.append('email', 'demo@tavro.test');
      form.append('password', defaultDemoPassword);
      const { access_token } = (await (
        await fetch(`${apiUrl}/auth/login`, { method: 'POST', body: form })
      ).json()) as { access_token: string };
      const check = shared.get('api.accountForToken') as (token: string) => { email: string } | undefined;
      expect(check(access_token)?.email).toBe('demo@tavro.test');
      expect(check('')).toBeUndefined();
    } finally {
      await peer.stop();
    }
  }
});

it('a changed demo password setting takes effect on a kept data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-api-seed-'));
  const signIn = async (apiUrl: string, password: string) => {
    const form = new FormData();
    form.append('email', 'demo@tavro.test');
    form.append('password', password);
    return (await fetch(`${apiUrl}/auth/login`, { method: 'POST', body: form })).status;
  };
  const first = await startApiServer({ dataDir, demoPassword: 'first-pass-1' });
  await first.stop();
  const second = await startApiServer({ dataDir, demoPassword: 'second-pass-2' });
  try {
    expect(await signIn(second.apiUrl, 'second-pass-2')).toBe(200);
    // The first password must stop working, not merely be joined by the second.
    expect(await signIn(second.apiUrl, 'first-pass-1')).toBe(422);
    // the printed account ID line uses the same password
    const lookup = new FormData();
    lookup.append('id', String(second.demo.inactiveAccountId));
    lookup.append('password', 'second-pass-2');
    expect((await fetch(`${second.apiUrl}/auth/get-inactive`, { method: 'POST', body: lookup })).status).toBe(
      200,
    );
    // Two starts on one folder still leave three horses, so a restart neither adds to the list nor
    // empties it.
    expect(second.store.animals(1, 'horse')).toHaveLength(3);
  } finally {
    await second.stop();
  }
});
