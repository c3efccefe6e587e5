/*
 * Compares picture downloads through `HttpClientBytes` with the same requests made through
 * Angular's `HttpClient`, against a local API server. The server is started once and shared, while
 * `signedIn` gives each test its own testbed and adds it to the list that is emptied after the
 * test. Where the two ways must agree, the client's request goes first and the byte download
 * second, so index 0 of the recorded fetches or alerts is the model for index 1.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import { HttpBytesError } from '../platform/http-bytes';
import { type ApiTestbed, startApiTestbed } from '../testing/api-testbed';
import { HttpClientBytes } from './http-client-bytes';
import { marked } from './request-marks';

let server: TestApiServer;
const testbeds: ApiTestbed[] = [];
beforeAll(async () => {
  server = await startApiServer({ seed: ['equine'], faultSwitches: true });
});
afterEach(async () => {
  server.switches.clear();
  // `splice(0)` empties the list as it hands the testbeds over, so none is disposed again after a
  // later test.
  await Promise.all(testbeds.splice(0).map((tb) => tb.dispose()));
});
afterAll(() => server.stop());

async function signedIn(options: Parameters<typeof startApiTestbed>[1] = {}) {
  const tb = await startApiTestbed('equine', { server, ...options });
  testbeds.push(tb);
  await tb.signIn();
  // Built on the testbed's own injector, so the hooks reach the dialogs and sync status that the
  // tests read.
  return { tb, bytes: new HttpClientBytes(tb.injector, tb.environment) };
}

const picture = (name: string) => `${server.apiUrl}/images/${name}`;

describe('HttpClientBytes', () => {
  it('sends a picture GET as HttpClient sends it, and gives its bytes', async () => {
    const { tb, bytes } = await signedIn();
    const sent: unknown[] = [];
    const fetchBefore = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      // The signal is a new object for each request, so only its presence is compared.
      const { signal, ...rest } = init ?? {};
      const defined = Object.entries(rest).filter(([, v]) => v !== undefined);
      sent.push({
        url: String(input),
        signal: signal instanceof AbortSignal,
        ...Object.fromEntries(defined),
      });
      return fetchBefore(input, init);
    };
    try {
      const url = picture('animal-1.png');
      const viaClient = await firstValueFrom(
        tb.http.get(url, { responseType: 'arraybuffer', ...marked({ transfer: true }) }),
      );
      const viaBytes = await bytes.getBytes(url);
      expect(new Uint8Array(viaBytes)).toEqual(new Uint8Array(viaClient));
      expect(viaBytes.byteLength).toBeGreaterThan(100);
    } finally {
      // Put back even when an expectation fails, or later tests would go on through the recorder.
      globalThis.fetch = fetchBefore;
    }
    expect(sent).toHaveLength(2);
    // Headers in the same order too: that is the order they go out in.
    expect(JSON.stringify(sent[1])).toBe(JSON.stringify(sent[0]));
    expect(sent[0]).toMatchObject({
      method: 'GET',
      headers: { 'X-Auth-Token': tb.auth.getToken(), 'X-App-Variant': 'equine' },
    });
  });

  it('a missing picture meets the error hook as HttpClient does and fails with its status', async () => {
    const { tb, bytes } = await signedIn();
    const url = picture('nowhere.png');
    await expect(
      firstValueFrom(tb.http.get(url, { responseType: 'arraybuffer', ...marked({ transfer: true }) })),
    ).rejects.toMatchObject({ status: 404 });
    const failure = await bytes.getBytes(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBytesError);
    expect(failure).toMatchObject({ status: 404, url });
    expect(tb.dialogs.alerts).toHaveLength(2);
    expect(tb.dialogs.alerts[1]).toEqual(tb.dialogs.alerts[0]);
  });

  it('a picture gets the time limit of file transfers and fails past it as a lost connection', async () => {
    // Limits the other way round from the app's, so that only the transfer limit can stop the picture
    // while the sign-in keeps the long one a loaded machine may need.
    const { tb, bytes } = await signedIn({ timeouts: { records: 5000, transfers: 300 } });
    // 1500 ms is past the transfer limit of 300 but well within the 5000 for records, so a picture
    // held to the wrong limit would arrive and fail the test.
    server.switches.delay('/images/animal-1.png', 1500, 1);
    const failure = await bytes.getBytes(picture('animal-1.png')).catch((e: unknown) => e);
    // `getBytes` wraps only statuses above 0 in `HttpBytesError`, so the aborted fetch comes
    // through as the `HttpErrorResponse` itself.
    expect(failure).not.toBeInstanceOf(HttpBytesError);
    expect(failure).toMatchObject({ status: 0 });
    expect(tb.syncStatusSubject.value.error).toBe('No internet connection. Try again please.');
  });
});
