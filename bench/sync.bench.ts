// A manual sync of 1,000 animals with photos and 200 measurements with 10-second capture files
// against the local API server, beside plain fetch calls that send the very same requests again.
import '@angular/compiler';
import { subscribe } from 'node:diagnostics_channel';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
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
/** Counted turns of sync and plain transfer, after one uncounted turn. */
const turns = 3;
/** The manual sync may take at most this many times the plain transfer of the same bytes. */
const goalRatio = 1.5;

interface Traffic {
  requests: number;
  up: number;
  down: number;
}

// Bytes are counted on the client's sockets, which costs nothing per request: a counting stream
// around every answer would add the same work to both sides and hide part of the difference.
const sockets = new Set<Socket>();
subscribe('net.client.socket', (message) => sockets.add((message as { socket: Socket }).socket));
let requests = 0;
function traffic(): Traffic {
  let up = 0;
  let down = 0;
  for (const s of sockets) {
    up += s.bytesWritten;
    down += s.bytesRead;
  }
  return { requests, up, down };
}

/** A request as the app sent it through fetch, kept so that the plain transfer can send it again. */
interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
let recording: SentRequest[] | undefined;
const realFetch = globalThis.fetch;
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  requests++;
  recording?.push({
    url: String(input),
    method: init?.method ?? 'GET',
    headers: { ...(init?.headers as Record<string, string> | undefined) },
    body: init?.body,
  });
  return realFetch(input, init);
};
/** What the plain transfer sends with: fetch itself, counted but not recorded. */
const plainFetch: typeof fetch = (input, init) => {
  requests++;
  return realFetch(input, init);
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
  const before = traffic();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  const after = traffic();
  return {
    ms,
    value,
    traffic: {
      requests: after.requests - before.requests,
      up: after.up - before.up,
      down: after.down - before.down,
    },
  };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1).padStart(6) + ' MB';
function report(label: string, r: { ms: number; traffic: Traffic }): void {
  const rate = (r.traffic.up + r.traffic.down) / 1024 / 1024 / (r.ms / 1000);
  console.log(
    `${label.padEnd(44)} ${r.ms.toFixed(0).padStart(7)} ms  ${String(r.traffic.requests).padStart(5)} requests  ` +
      `up ${mb(r.traffic.up)}  down ${mb(r.traffic.down)}  ${rate.toFixed(1).padStart(6)} MB/s`,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The sync's requests sent again with plain fetch, the same way: the uploads all at once, then
 * every GET one at a time in the sync's order, each body read whole. Each upload's form has the
 * same fields and its capture file read again from the disk; its Idempotency-Key gets a fresh
 * installation part of the same length, so the server stores it as new, as it did for the sync.
 */
async function plainTransfer(sent: readonly SentRequest[]): Promise<{ uploadsMs: number; getsMs: number }> {
  const start = performance.now();
  await Promise.all(
    sent
      .filter((r) => r.method === 'POST')
      .map(async (r) => {
        const form = new FormData();
        for (const [name, value] of (r.body as FormData).entries()) {
          if (typeof value === 'string') form.append(name, value);
          else
            form.append(
              name,
              new Blob([readFileSync(captureDir + value.name)], { type: value.type }),
              value.name,
            );
        }
        const headers = { ...r.headers };
        const key = headers['Idempotency-Key'];
        if (key) headers['Idempotency-Key'] = `"${randomUUID()}${key.slice(key.indexOf(':'))}`;
        const res = await plainFetch(r.url, { method: 'POST', headers, body: form });
        if (!res.ok) throw new Error(`plain upload answered ${res.status}`);
        await res.arrayBuffer();
      }),
  );
  const uploaded = performance.now();
  for (const r of sent) {
    if (r.method !== 'GET') continue;
    const res = await plainFetch(r.url, { headers: r.headers });
    if (!res.ok) throw new Error(`plain GET answered ${res.status}`);
    await res.arrayBuffer();
  }
  return { uploadsMs: uploaded - start, getsMs: performance.now() - uploaded };
}

let captureDir = '';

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
    for (let i = 0; i < measurements; i++) files.push(await h.captureFile(captureFile(i + 1)));
    captureDir = fileURLToPath(files[0]!.slice(0, files[0]!.lastIndexOf('/') + 1));
    const captureBytes = files.reduce((n, f) => n + readFileSync(new URL(f)).length, 0);
    console.log(
      `${measurements} capture files of ${seconds} s: ${mb(captureBytes)} in all (bytes counted on the wire)`,
    );
    const storeResults = async () => {
      for (const [i, uri] of files.entries())
        await h.storeResults([measurementResult('equine', uri, (i % 8) + 1, ids[i % ids.length]!)]);
    };

    // In turns, so that a load that comes and goes on the machine meets both sides; the first turn
    // is not counted, since it meets code paths (fetch's multipart, the server's) not compiled yet.
    const syncMs: number[] = [];
    const plainMs: number[] = [];
    const plainParts: { uploadsMs: number; getsMs: number }[] = [];
    for (let turn = 0; turn <= turns; turn++) {
      const label = turn === 0 ? 'warm-up (not counted)' : `turn ${turn}`;
      await storeResults();
      const uploadsBefore = server.store.uploads(accountId).length;
      recording = [];
      const sync = await timed(() => h.sync.manualSync());
      const sent = recording;
      recording = undefined;
      const status = h.sync.syncStatusSubject.value;
      const uploads = server.store.uploads(accountId).length - uploadsBefore;
      if (status.error || uploads !== measurements)
        throw new Error(`sync did not complete: ${JSON.stringify(status)}, ${uploads} uploads`);
      report(`manual sync, ${label}`, sync);

      const plain = await timed(() => plainTransfer(sent));
      report(`plain fetch of the same requests, ${label}`, plain);
      if (plain.traffic.requests !== sync.traffic.requests)
        throw new Error(`plain sent ${plain.traffic.requests} requests, the sync ${sync.traffic.requests}`);
      if (turn === 0) continue;
      syncMs.push(sync.ms);
      plainMs.push(plain.ms);
      plainParts.push(plain.value);
    }
    const uploadsMs = median(plainParts.map((p) => p.uploadsMs));
    const getsMs = median(plainParts.map((p) => p.getsMs));
    console.log(
      `  medians: sync ${median(syncMs).toFixed(0)} ms, plain ${median(plainMs).toFixed(0)} ms ` +
        `(uploads ${uploadsMs.toFixed(0)} ms, list, photos and settings one at a time ${getsMs.toFixed(0)} ms)`,
    );
    console.log(
      ratioLine('manual sync / plain transfer', median(syncMs) / median(plainMs), goalRatio, 'at most'),
    );

    // Where the time goes: the two heavy steps of the manual sync on their own, beside the plain shares above.
    await storeResults();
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
