import '@angular/compiler';
import { Subscription } from 'rxjs';
import { EstBalanceService } from '../../analysis/est-balance.service';
import { RecordingTraceSurface, type RecordingWaveView } from '../../analysis/recording-trace-surface';
import { type CaptureFileStore, TavroFileService } from '../../analysis/tavro-file.service';
import { TcpContainerService } from '../../analysis/tcp-container.service';
import { TraceDrawerService } from '../../analysis/trace-drawer.service';
import type { WriterTimer } from '../../analysis/writer-timer';
import {
  type HubDecoderFlush,
  type HubHandOver,
  hubDecoderFlush,
  serveHubDecoder,
} from '../../hub/hub-frame-decoder-port';
import type { DecoderWorker, DecoderWorkerScope } from '../../platform/decoder-worker';
import type { DecoderWorkers, HubDecoderInput } from '../decoder-workers';
import type { MeasurementSource } from '../measurement-source';
import { RecordMeasurementService } from '../record-measurement.service';

/** The capture writer's timer, fired by hand. */
export class ManualTimer implements WriterTimer {
  readonly ticks = new Set<() => unknown>();
  every(_ms: number, tick: () => unknown): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
  async fire(): Promise<void> {
    for (const tick of this.ticks) await tick();
  }
}

/** Makes a hub decoder worker around the worker script's serve function, handing over as told. */
export type HubWorkerOf = (
  serve: (scope: DecoderWorkerScope<HubDecoderInput | HubDecoderFlush, never>) => void,
) => DecoderWorker<HubDecoderInput | HubDecoderFlush, never>;

/**
 * The recording service on a two-group hub measurement with one action recording throughout: the
 * bank, balances, trace strips and capture writer as the app wires them, and a source whose chunks
 * the caller posts. The hub decoder worker hands its blocks over as `handOver` says.
 */
export async function liveRecording(files: CaptureFileStore, workerOf: HubWorkerOf, handOver: HubHandOver) {
  const choices = { getMusclesLength: () => 2 };
  const surface = new RecordingTraceSurface();
  surface.addArea('_1', 1280, 2);
  surface.addArea('_2', 1280, 2);
  const drawer = new TraceDrawerService(surface, { is: () => true });
  drawer.initDrawers([{ id: 1 }, { id: 2 }]);
  const bank = new TcpContainerService(choices, drawer);
  bank.initCalculators({
    firstChannel: { threshold_default: 0.05 },
    secondChannel: { threshold_default: 0.2 },
  });
  const balances = new EstBalanceService(bank, choices);
  const timer = new ManualTimer();
  const capture = new TavroFileService(files, timer);
  const action = { currentActionString: 'walk-l', stopAction: async () => undefined };
  const workers = {
    hub: () => workerOf((scope) => serveHubDecoder(scope as never, undefined, handOver)),
  } as Partial<DecoderWorkers> as DecoderWorkers;
  const recording = new RecordMeasurementService(bank, balances, action, capture, drawer, workers);
  let post!: (input: HubDecoderInput) => void;
  const source: MeasurementSource<HubDecoderInput | HubDecoderFlush> = {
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
  return {
    recording,
    bank,
    balances,
    drawer,
    capture,
    timer,
    post: (chunk: Uint8Array) => post({ package: chunk }),
    /** What the trace panels of both groups show now. */
    traces: () =>
      ([...drawer.drawersOne.drawers, ...drawer.drawersTwo.drawers] as RecordingWaveView[]).map((v) => [
        v.left,
        v.right,
      ]),
  };
}
