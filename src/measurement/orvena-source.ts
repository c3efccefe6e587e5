import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, filter, Observable, Subscription } from 'rxjs';
import { sameUuid } from '../platform/ble-link';
import type { DiscoveredDevice } from '../units/ble-device';
import type { BleBatch } from '../units/ble-sample-decoder';
import { BleService } from '../units/ble.service';
import { OrvenaCommandService } from '../units/orvena-command.service';
import { BleErrorType, ConnectionStatus, OutgoingEvent, type RemoteError } from '../units/relay-events';
import { WebsocketsService } from '../units/websockets.service';
import type { BleDecoderWorker, DecoderWorkers } from './decoder-workers';
import type { MeasurementSource } from './measurement-source';

/** The part of the link service the measurement uses. */
export type LinkForMeasurement = Pick<
  BleService,
  'getAllSensorsData$' | 'streamOrvenaData$' | 'unsubscribeFromAllSensors' | 'getServiceToSubscribe'
> & { readonly discoveredDevices: readonly DiscoveredDevice[] };

/** The part of the relay client the measurement uses. */
export type RelayForMeasurement = Pick<
  WebsocketsService,
  'getRemoteErrors' | 'endPing' | 'sendData' | 'setGain' | 'connectionStatusSub' | 'discoveredDevicesSub'
>;

/** The groups whose units a gain change reaches: group 1 at positions 0 and 1 of the unit order, group 2 at 2 and 3. */
const groupOfPosition = (position: number) => (position < 2 ? 0 : 1);

const isNotConnected = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as Partial<RemoteError>).error === BleErrorType.IsNotConnected;

/**
 * Orvena units as a measurement source, directly over Bluetooth LE or through the watch: their
 * batches, their streaming start and stop, and the gain of each muscle group's units.
 */
@Injectable({ providedIn: 'root' })
export class OrvenaMeasurementSource implements MeasurementSource<BleBatch> {
  readonly isOrvena = true;
  /** Through the watch and the relay server (set by the screen from its parameters). */
  isRemote = false;
  /** Batches are taken only between a start and a stop, so the last batch of an earlier run is never scored. */
  private streaming = false;
  private readonly gainsSubj = new BehaviorSubject<number[]>([2, 2]);
  /** The level this screen is sending: the gain state's echo of it is no change of the other group. */
  private sending: number | undefined;

  constructor(
    @Inject(BleService) private readonly bleService: LinkForMeasurement,
    @Inject(WebsocketsService) private readonly relay: RelayForMeasurement,
    @Inject(OrvenaCommandService) private readonly commands: OrvenaCommandService,
  ) {}

  createWorker(workers: DecoderWorkers): BleDecoderWorker {
    return workers.ble();
  }

  attach(
    post: (batch: BleBatch) => void,
    _lost: (report: unknown) => void,
    finish: (reason: unknown) => void = () => undefined,
  ): Subscription {
    this.streaming = false;
    const subscription = new Subscription();
    subscription.add(
      this.bleService.getAllSensorsData$().subscribe((batch) => {
        if (this.streaming && batch.length > 0) post(batch);
      }),
    );
    if (this.isRemote) {
      subscription.add(
        this.relay.getRemoteErrors().subscribe((error) => {
          console.error('relay error', error);
          if (this.streaming && isNotConnected(error)) finish(error);
        }),
      );
      subscription.add(
        this.relay.connectionStatusSub
          .pipe(filter((status) => status === ConnectionStatus.Error))
          .subscribe((status) => this.streaming && finish(status)),
      );
    }
    return subscription;
  }

  async start(): Promise<void> {
    this.streaming = true;
    try {
      // Every unit records at its group's gain as the screen shows it: a gain the screen opened with
      // may be another group's, since the gain state is one for all units.
      if (!this.isRemote) {
        const levels = this.levels;
        for (const group of [0, 1] as const) await this.sendGain(group, levels[group]!);
      }
      // Through the watch the streaming start itself sets each unit's gain.
      await this.bleService.streamOrvenaData$((position) => this.levels[groupOfPosition(position)]!);
    } catch (err) {
      this.streaming = false;
      throw err;
    }
  }

  async stop(): Promise<void> {
    this.streaming = false;
    if (this.isRemote) {
      this.relay.endPing();
      // Not waited for: with the relay out of reach the finish must still store the running action.
      this.relay.sendData(OutgoingEvent.RecordStop).catch((err: unknown) => console.warn('record stop', err));
    }
    await this.bleService.unsubscribeFromAllSensors();
  }

  /**
   * The gain level (1 … 9) of each muscle group's units, as the screen shows it. It opens with the
   * current gain and follows each later value of it while subscribed, except this screen's own
   * changes, which belong to one group only.
   */
  gains$(): Observable<number[]> {
    return new Observable<number[]>((subscriber) => {
      const watch = this.commands.gain$.subscribe((level) => {
        if (level !== this.sending) this.gainsSubj.next(this.levels.map(() => level));
      });
      const shown = this.gainsSubj.subscribe(subscriber);
      return () => {
        watch.unsubscribe();
        shown.unsubscribe();
      };
    });
  }

  /**
   * Sends the level to the group's units, one after another, from the list of connected units as
   * it is now. Through the watch each answer carries the unit's actual gain, which the group then shows.
   */
  async setGain(group: 0 | 1, level: number): Promise<void> {
    this.show(group, level);
    await this.sendGain(group, level);
  }

  private async sendGain(group: 0 | 1, level: number): Promise<void> {
    const units = (this.isRemote ? this.relay.discoveredDevicesSub.value : this.bleService.discoveredDevices)
      .slice(2 * group, 2 * group + 2)
      .filter((unit): unit is DiscoveredDevice => unit !== undefined);
    this.sending = level;
    try {
      for (const unit of units) {
        const service = unit.services.find((s) => sameUuid(s.uuid, this.bleService.getServiceToSubscribe()));
        const command = service?.characteristics[0];
        if (!service || !command) continue;
        if (!this.isRemote) {
          await this.commands.setGain(level, unit.address, service.uuid, command.uuid);
          continue;
        }
        const answer = await this.relay.setGain(level, unit.address, service.uuid, command.uuid);
        const actual = Number(answer?.gain);
        if (Number.isInteger(actual) && actual !== this.levels[group]) this.show(group, actual);
      }
    } finally {
      this.sending = undefined;
    }
  }

  private get levels(): number[] {
    return this.gainsSubj.value;
  }

  private show(group: 0 | 1, level: number): void {
    const levels = [...this.levels];
    levels[group] = level;
    this.gainsSubj.next(levels);
  }
}
