/*
 * Plays one byte stream through two complete live recordings, one whose decoder worker hands over
 * plain blocks and one packed, and requires equal results. Each run logs blocks, scores and traces
 * in `seen` as they arrive, then reads its capture file back from a temporary folder of its own.
 * Fixed seeds and cuts give both runs identical input.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubHandOver } from '../hub/hub-frame-decoder-port';
import {
  chunkAt,
  concatBytes,
  encodeHubFrame,
  hubStream,
  seededRandom,
  syntheticEmg,
} from '../hub/testing/hub-stream';
import { InProcessDecoderWorker } from '../platform/node/decoder-worker';
import { NodeFileStore } from '../platform/node/file-store';
import { liveRecording } from './testing/live-recording';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Frames cut short by 0 to 9 bytes (partial sample groups, both byte parities), in chunks of random sizes. */
function stream(): Uint8Array[] {
  const { frames } = hubStream(syntheticEmg({ seconds: 6, rate: 1000, seed: 3 }), 50);
  const bytes = concatBytes(
    frames.map((f, k) => {
      const whole = encodeHubFrame(f);
      // k * 7 modulo 10 goes through every cut from 0 to 9 within ten frames: 0, 7, 4, 1, 8 and so
      // on.
      const cut = (k * 7) % 10;
      const frame = whole.slice(0, whole.length - cut);
      // Bytes 6 and 7 carry the length after the first 8 bytes, low byte first; it shrinks with
      // the cut so that the shortened frame still agrees with its own header.
      frame[6] = (whole.length - 8 - cut) & 0xff;
      frame[7] = (whole.length - 8 - cut) >> 8;
      return frame;
    }),
  );
  const random = seededRandom(8);
  const cuts: number[] = [];
  for (let at = 0; at < bytes.length; at += 1 + Math.floor(random() * 3000)) cuts.push(at);
  return chunkAt(bytes, cuts);
}

/** One live recording of the chunks through the recording service, its decoder worker handing over as told. */
async function record(chunks: Uint8Array[], handOver: HubHandOver) {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-hand-over-'));
  dirs.push(dir);
  const live = await liveRecording(
    new NodeFileStore({ dataDir: dir }),
    (serve) => new InProcessDecoderWorker(serve),
    handOver,
  );
  const { recording, bank, balances, capture } = live;
  // After every block: its lists, the scores; every 20 blocks the drawing tick's balances and traces.
  const seen: unknown[] = [];
  let blocks = 0;
  recording.getBlocks$().subscribe((b) => {
    // Copying into plain arrays keeps the log unchanged if a buffer is reused, and lets typed and
    // plain arrays compare as equal.
    seen.push(
      [b.l1, b.r1, b.l2, b.r2, b.l1Hex, b.r1Hex, b.l2Hex, b.r2Hex].map((v) => Array.from(v)),
      b.channelLength,
      [bank.l1E, bank.l1S, bank.l1T, bank.r1E, bank.r1S, bank.r1T],
      [bank.l2E, bank.l2S, bank.l2T, bank.r2E, bank.r2S, bank.r2T],
    );
    if (++blocks % 20 === 0) {
      balances.updateEST();
      bank.makePlot();
      seen.push(live.traces());
    }
  });
  for (const chunk of chunks) live.post(chunk);
  await recording.onRecordStop();
  await live.timer.fire();
  recording.close();
  return { seen, blocks, text: readFileSync(join(dir, capture.filePath!), 'utf8') };
}

describe('the hub decoder worker hand-over', () => {
  it('transferred packed blocks leave the same blocks, scores, traces and capture text as plain blocks copied', async () => {
    const chunks = stream();
    const plain = await record(chunks, 'blocks');
    const packed = await record(chunks, 'packed');
    // 6 seconds at 1000 samples a second in frames of 50 make 120 blocks, so the shortened frames
    // all arrived too.
    expect(plain.blocks).toBe(120);
    expect(packed.seen).toEqual(plain.seen);
    expect(packed.text).toBe(plain.text);
    expect(plain.text.startsWith('{"l1":[')).toBe(true);
  });
});
