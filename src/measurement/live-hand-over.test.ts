import '@angular/compiler';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subscription } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { EstBalanceService } from '../analysis/est-balance.service';
import { RecordingTraceSurface, type RecordingWaveView } from '../analysis/recording-trace-surface';
import { TavroFileService } from '../analysis/tavro-file.service';
import { TcpContainerService } from '../analysis/tcp-container.service';
import { TraceDrawerService } from '../analysis/trace-drawer.service';
import type { WriterTimer } from '../analysis/writer-timer';
import { type HubHandOver, hubDecoderFlush, serveHubDecoder } from '../hub/hub-frame-decoder-port';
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
import type { DecoderWorkers, HubDecoderInput } from './decoder-workers';
import type { MeasurementSource } from './measurement-source';
import { RecordMeasurementService } from './record-measurement.service';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

class ManualTimer implements WriterTimer {
  readonly ticks = new Set<() => unknown>();
  every(_ms: number, tick: () => unknown): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
}

/** Frames cut short by 0 to 9 bytes (partial sample groups, both byte parities), in chunks of random sizes. */
function stream(): Uint8Array[] {
  const { frames } = hubStream(syntheticEmg({ seconds: 6, rate: 1000, seed: 3 }), 50);
  const bytes = concatBytes(
    frames.map((f, k) => {
      const whole = encodeHubFrame(f);
      const cut = (k * 7) % 10;
      const frame = whole.slice(0, whole.length - cut);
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
  const choices = { getMusclesLength: () => 2 };
  const surface = new RecordingTraceSurface();
  surface.addArea('_1', 640, 2);
  surface.addArea('_2', 640, 2);
  const drawer = new TraceDrawerService(surface, { is: () => true });
  drawer.initDrawers([{ id: 1 }, { id: 2 }]);
  const bank = new TcpContainerService(choices, drawer);
  bank.initCalculators({
    firstChannel: { threshold_default: 0.05 },
    secondChannel: { threshold_default: 0.2 },
  });
  const balances = new EstBalanceService(bank, choices);
  const dir = mkdtempSync(join(tmpdir(), 'tavro-hand-over-'));
  dirs.push(dir);
  const timer = new ManualTimer();
  const capture = new TavroFileService(new NodeFileStore({ dataDir: dir }), timer);
  const action = { currentActionString: 'walk-l', stopAction: async () => undefined };
  const workers = {
    hub: () => new InProcessDecoderWorker((scope) => serveHubDecoder(scope as never, undefined, handOver)),
  } as unknown as DecoderWorkers;
  const recording = new RecordMeasurementService(bank, balances, action, capture, drawer, workers);
  let post!: (input: HubDecoderInput) => void;
  const source: MeasurementSource<HubDecoderInput | typeof hubDecoderFlush> = {
    isOrvena: false,
    endOfStream: hubDecoderFlush,
    createWorker: (w) => w.hub(),
    attach: (p) => {
      post = p;
      return new Subscription();
    },
    start: async () => undefined,
    stop: async () => undefined,
  };
  recording.open(source);
  await capture.createFile();
  // After every block: its lists, the scores; every 20 blocks the drawing tick's balances and traces.
  const seen: unknown[] = [];
  let blocks = 0;
  recording.getBlocks$().subscribe((b) => {
    seen.push(
      [b.l1, b.r1, b.l2, b.r2, b.l1Hex, b.r1Hex, b.l2Hex, b.r2Hex].map((v) => Array.from(v)),
      b.channelLength,
      [
        bank.l1E,
        bank.l1S,
        bank.l1T,
        bank.r1E,
        bank.r1S,
        bank.r1T,
        bank.l2E,
        bank.l2S,
        bank.l2T,
        bank.r2E,
        bank.r2S,
        bank.r2T,
      ],
    );
    if (++blocks % 20 === 0) {
      balances.updateEST();
      bank.makePlot();
      const views = [...drawer.drawersOne.drawers, ...drawer.drawersTwo.drawers] as RecordingWaveView[];
      seen.push(views.map((v) => [v.left, v.right]));
    }
  });
  for (const chunk of chunks) post({ package: chunk });
  await recording.onRecordStop();
  for (const tick of timer.ticks) await tick();
  recording.close();
  return { seen, blocks, text: readFileSync(join(dir, capture.filePath!), 'utf8') };
}

describe('the hub decoder worker hand-over', () => {
  it('transferred packed blocks leave the same blocks, scores, traces and capture text as plain blocks copied', async () => {
    const chunks = stream();
    const plain = await record(chunks, 'blocks');
    const packed = await record(chunks, 'packed');
    expect(plain.blocks).toBe(120);
    expect(packed.seen).toEqual(plain.seen);
    expect(packed.text).toBe(plain.text);
    expect(plain.text.startsWith('{"l1":[')).toBe(true);
  });
});
