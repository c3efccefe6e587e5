// A manual sync of 1,000 animals with photos and 200 measurements with 10-second capture files
// against the local API server, beside plain fetch calls that move the same bytes in the same run.
import '@angular/compiler';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { lastValueFrom } from 'rxjs';
import { makePng } from '../peers/api/images';
import { startApiServer } from '../peers/api/server';
import { measurementResult, startSyncHarness } from '../src/api/sync-harness';
import { ratioLine } from './anchors/anchor';

const animals = 1000;
const measurements = 200;
const seconds = 10;
const samplesPerSecond = 1000;
const samplesPerRecord = 50;
/** The manual sync may take at most this many times the plain transfer of the same bytes. */
const goalRatio = 1.5;

interface Traffic {
  requests: number;
  up: number;
  down: number;
}
const traffic: Traffic = { requests: 0, up: 0, down: 0 };

/** Payload bytes of a request body: texts and files as sent, multipart framing left out. */
function bodyBytes(body: unknown): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof FormData) {
    let n = 0;
    for (const [name, value] of body.entries()) n += Buffer.byteLength(name) + bodyBytes(value);
    return n;
  }
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString());
  return 0;
}

// Every request of the app and of the plain calls goes through fetch, so counting there sees both alike.
const realFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  traffic.requests++;
  traffic.up += bodyBytes(init?.body);
  const res = await realFetch(input, init);
  if (!res.body) return res;
  const counted = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        traffic.down += chunk.byteLength;
        out.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
};

/** A capture file as the writer makes it: one record per 50-sample block, values 0…65535. */
function captureFile(seed: number): string {
  let x = seed * 2654435761;
  const next = () => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) & 0xffff;
  const records: string[] = [];
  for (let b = 0; b < (seconds * samplesPerSecond) / samplesPerRecord; b++) {
    const channel = () => Array.from({ length: samplesPerRecord }, next);
    records.push(JSON.stringify({ l1: channel(), l2: channel(), r1: channel(), r2: channel() }) + ';');
  }
  return records.join(',');
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; traffic: Traffic; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = { ...traffic };
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  return {
    ms,
    value,
    traffic: {
      requests: traffic.requests - before.requests,
      up: traffic.up - before.up,
      down: traffic.down - before.down,
    },
  };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1).padStart(6) + ' MB';
function report(label: string, r: { ms: number; traffic: Traffic }): void {
  const rate = (r.traffic.up + r.traffic.down) / 1024 / 1024 / (r.ms / 1000);
  console.log(
    `${label.padEnd(40)} ${r.ms.toFixed(0).padStart(7)} ms  ${String(r.traffic.requests).padStart(5)} requests  ` +
      `up ${mb(r.traffic.up)}  down ${mb(r.traffic.down)}  ${rate.toFixed(1).padStart(6)} MB/s`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-sync-bench-'));
  const server = await startApiServer({ dataDir, seed: ['equine'], receivedLimit: 100, faultSwitches: true });
  // A photo the size of a phone thumbnail; its pixels vary so that it does not compress away.
  const photo = makePng(160, 120, [120, 80, 40]);
  const noisy = Buffer.concat([photo, Buffer.alloc(30_000, 7)]);
  writeFileSync(join(dataDir, 'images', 'bench-photo.png'), noisy);
  const accountId = server.store.accountByEmail(server.demo.email)!.id;
  for (let i = 0; i < animals; i++) {
    server.store.insertAnimal({
      account_id: accountId,
      kind: 'horse',
      name: `Horse ${i}`,
      yob: '2015',
      sex: 'female',
      breed: 'hanoverian',
      type: 'sport',
      weight: '550',
      workload: 'moderate',
      photo_file: 'bench-photo.png',
    });
  }

  const h = await startSyncHarness('equine', { server });
  try {
    const initial = await timed(() => h.sync.initSync());
    report('initial sync (full rebuild)', initial);

    const ids = h.store.db.animalSubject.value.map((a) => a.id);
    const files: string[] = [];
    for (let i = 0; i < measurements; i++) {
      const uri = await h.captureFile(captureFile(i + 1));
      files.push(uri);
      await h.storeResults([measurementResult('equine', uri, (i % 8) + 1, ids[i % ids.length]!)]);
    }
    const captureBytes = files.reduce((n, f) => n + readFileSync(new URL(f)).length, 0);
    console.log(`${measurements} capture files of ${seconds} s: ${mb(captureBytes)} in all`);

    // The same bytes with plain fetch: the list, each photo one at a time, then the uploads together.
    const token = h.auth.getToken()!;
    const headers = { 'X-Auth-Token': token };
    let photosMs = 0;
    const plainTransfer = () =>
      timed(async () => {
        const start = performance.now();
        const list = (await (await fetch(`${server.apiUrl}/horse/list`, { headers })).json()) as {
          photo: string;
        }[];
        for (const a of list) if (a.photo) await (await fetch(a.photo)).arrayBuffer();
        photosMs = performance.now() - start;
        await Promise.all(
          files.map(async (f, i) => {
            const form = new FormData();
            form.append('status', 'new');
            form.append('muscle_group_id_1', String(i));
            form.append(
              'file',
              new Blob([readFileSync(new URL(f))], { type: 'text/xml' }),
              f.slice(f.lastIndexOf('/') + 1),
            );
            const res = await fetch(`${server.apiUrl}/common/upload-measurement`, {
              method: 'POST',
              body: form,
              headers,
            });
            await res.text();
          }),
        );
      });

    // Once before, not counted: the first uploads of the process meet multipart paths, in fetch and
    // in the server, that are not compiled yet. Measured only after the sync, the anchor would get
    // them warm while the sync paid for warming them.
    report('plain fetch, warm-up (not counted)', await plainTransfer());

    const uploadsBefore = server.store.uploads(accountId).length;
    const sync = await timed(() => h.sync.manualSync());
    const status = h.sync.syncStatusSubject.value;
    const uploads = server.store.uploads(accountId).length - uploadsBefore;
    if (status.error || uploads !== measurements)
      throw new Error(`sync did not complete: ${JSON.stringify(status)}, ${uploads} uploads`);
    report(`manual sync (${animals} animals, ${measurements} uploads)`, sync);

    const plain = await plainTransfer();
    report('plain fetch of the same bytes', plain);
    console.log(`  of which the list and its photos one at a time: ${photosMs.toFixed(0)} ms`);
    console.log(ratioLine('manual sync / plain transfer', sync.ms / plain.ms, goalRatio, 'at most'));

    // Where the time goes: the two heavy steps of the manual sync on their own.
    for (const [i, uri] of files.entries()) {
      await h.storeResults([measurementResult('equine', uri, (i % 8) + 1, ids[i % ids.length]!)]);
    }
    report(
      '  step: measurement uploads',
      await timed(() => lastValueFrom(h.sync.syncMeasurement$(), { defaultValue: undefined })),
    );
    report(
      '  step: animal list with photos',
      await timed(() => lastValueFrom(h.sync.syncAnimalsList$(), { defaultValue: undefined })),
    );
  } finally {
    await h.dispose();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
