import { Inject, Injectable } from '@angular/core';
import { Subscription } from 'rxjs';
import type { HubGainState } from '../hub/hub-packet-maker';
import { SocketService } from '../hub/socket.service';
import { TavroCheckingTabService } from '../hub/tavro-checking-tab.service';
import { TcpService } from '../hub/tcp.service';
import { type HubDecoderFlush, hubDecoderFlush } from '../hub/hub-frame-decoder-port';
import type { DecoderWorkers, HubDecoderInput, HubDecoderWorker } from './decoder-workers';
import type { MeasurementSource } from './measurement-source';

/** The hub's power-on state: both groups at high gain. */
const powerOnGain = (): HubGainState => ({ gain1: true, gain2: true });

/** The Tavro hub as a measurement source: its TCP chunks, its start and stop commands, its gain. */
@Injectable({ providedIn: 'root' })
export class HubMeasurementSource implements MeasurementSource<HubDecoderInput | HubDecoderFlush> {
  readonly isOrvena = false;
  // A frame is known to be whole only once the next one starts, so the stream's last frame waits for this.
  readonly endOfStream = hubDecoderFlush;
  private gain: HubGainState = powerOnGain();
  /** Our own stop closes the connection; that close is no lost link. */
  private stopping = false;

  constructor(
    @Inject(TcpService) private readonly tcpService: TcpService,
    @Inject(SocketService) private readonly socketService: SocketService,
    @Inject(TavroCheckingTabService) private readonly tavroCheckingTabService: TavroCheckingTabService,
  ) {}

  createWorker(workers: DecoderWorkers): HubDecoderWorker {
    return workers.hub();
  }

  attach(post: (input: HubDecoderInput) => void, lost: (report: unknown) => void): Subscription {
    this.stopping = false;
    const subscription = new Subscription();
    subscription.add(this.socketService.subscribeOnData((chunk) => post({ package: chunk })));
    subscription.add(this.socketService.subscribeOnError((report) => lost(report)));
    // A close the app did not ask for ends the data as surely as an error does.
    subscription.add(
      this.socketService.subscribeOnClose((report) => {
        if (!this.stopping) lost(report);
      }),
    );
    return subscription;
  }

  start(): Promise<void> {
    this.stopping = false;
    return this.tcpService.startStreaming().then(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.tcpService.stopStreaming();
  }

  /**
   * The gain the screen opens with: the hub's last gain answer, or its power-on state when none
   * has come. Later changes are kept here, as the hub applies them.
   */
  openGain(): HubGainState {
    let held: HubGainState | undefined;
    this.tavroCheckingTabService.getGainState$().subscribe((state) => (held = state));
    this.gain = held ? { ...held } : powerOnGain();
    return { ...this.gain };
  }

  /** Sends the group's new level with the state before it, then records it without waiting for the write. */
  setGain(group: 1 | 2, high: boolean): Promise<void> {
    const before = { ...this.gain };
    const sent = high
      ? this.tcpService.setGainHigh(group, before)
      : this.tcpService.setGainLow(group, before);
    // The gain answer held by the status check follows too, so a later visit opens with what the hub has.
    for (const state of [this.gain, this.tavroCheckingTabService.gainState]) {
      if (!state) continue;
      if (group === 1) state.gain1 = high;
      else state.gain2 = high;
    }
    return sent.then(() => undefined);
  }
}
