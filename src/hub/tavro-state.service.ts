import { Inject, Injectable } from '@angular/core';
import { concatMap, defer, from, map, type Observable, throwError, timeout, timer } from 'rxjs';
import { DbService } from '../store/db.service';
import type { SettingsRecord } from '../store/records';
import { HubLinkError } from './hub-link-error';
import { TcpService } from './tcp.service';

/** How long the hub may take to accept the connection. */
export const hubConnectLimitMs = 12_000;
/** Pause after the sensor time before the battery request, and after it before the sensor request. */
export const batteryWaitMs = 1000;
export const sensorWaitMs = 1500;

/** The settings the start-up sequence reads; the store's operation is all it needs. */
export type SettingsSource = Pick<DbService, 'loadUserSettingsByID'>;

function wholeNumber(text: unknown, what: string): number {
  const value = Number(String(text ?? '').trim());
  if (String(text ?? '').trim() === '' || !Number.isFinite(value)) {
    throw new HubLinkError(`The settings hold no ${what}; synchronise and try again`);
  }
  return value;
}

/** The hub's start-up: connect, set its clock and sensor time, then ask for battery, sensors and gain. */
@Injectable({ providedIn: 'root' })
export class TavroStateService {
  /** The phone's clock in ms; replaceable for tests. */
  now: () => number = () => Date.now();

  constructor(
    @Inject(TcpService) private readonly tcpService: TcpService,
    @Inject(DbService) private readonly dbService: SettingsSource,
  ) {}

  /**
   * Runs the sequence once per subscription: one value (the gain request's completion) and the end,
   * or the first failure. Cancelling stops it before its next step.
   */
  connectToTAVRO$(): Observable<string> {
    const tcp = this.tcpService;
    return defer(() => from(tcp.connect())).pipe(
      timeout({
        first: hubConnectLimitMs,
        with: () =>
          throwError(
            () =>
              new HubLinkError(`The hub did not accept the connection within ${hubConnectLimitMs / 1000} s`),
          ),
      }),
      concatMap(() => this.dbService.loadUserSettingsByID()),
      map((settings) => {
        if (!settings)
          throw new HubLinkError('No settings are stored on this device; synchronise and try again');
        return settings;
      }),
      concatMap((settings: SettingsRecord) => {
        const instant =
          1000 * wholeNumber(settings.timeServer, 'server time') +
          Math.abs(this.now() - wholeNumber(settings.timeIpad, 'device time'));
        const sensorTime = Math.trunc(wholeNumber(settings.sensor_expiration_time, 'sensor expiration time'));
        return from(tcp.setClock(instant)).pipe(concatMap(() => tcp.setSensorTime(sensorTime)));
      }),
      concatMap(() => timer(batteryWaitMs)),
      concatMap(() => tcp.getBateryStatus()),
      concatMap(() => timer(sensorWaitMs)),
      concatMap(() => tcp.getSensorState()),
      concatMap(() => tcp.getGain()),
    );
  }
}
