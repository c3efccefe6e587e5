/*
 * Collects what the hub reports while its status is checked. Chunks from the socket are split into
 * answers, parsed, and stored in `data`, with battery and sensor answers also sent out on streams.
 * `checkTriggers` and `dataTimerFunct` hand the collection over only when both of those have
 * arrived. The service is a shared singleton, so `reInit` has to run between attempts, or old
 * answers would count for the new one.
 */
import { Inject, Injectable } from '@angular/core';
import { type Observable, of, Subject, type Subscription } from 'rxjs';
import type { HubGainState } from './hub-packet-maker';
import {
  ParseTcpDataService,
  type ParseResult,
  type SensorStatusRecord,
  splitAnswers,
} from './parse-tcp-data.service';
import { SocketService } from './socket.service';

/** The latest answer of each kind gathered while the hub is checked. */
export interface HubAnswers {
  battery?: string;
  sensor?: SensorStatusRecord;
  gain?: HubGainState;
}

/** Listens to the hub while its status is checked and gathers the battery, sensor and gain answers. */
@Injectable({ providedIn: 'root' })
export class TavroCheckingTabService {
  /**
   * These two flags decide whether the check is complete. The gain answer has none, so its absence
   * does not hold up the result.
   */
  battery = false;
  sensor = false;
  data: HubAnswers = {};
  receivedData: HubAnswers = {};
  /**
   * Kept apart from `data` because `reInit` leaves it alone: the last known gain survives a reset
   * or a socket error.
   */
  gainState: HubGainState | undefined;

  private readonly batterySubj = new Subject<string>();
  private readonly sensorSubj = new Subject<SensorStatusRecord>();
  private subscriptions: Subscription[] = [];

  constructor(
    @Inject(SocketService) private readonly socketService: SocketService,
    @Inject(ParseTcpDataService) private readonly parseTcpDataService: ParseTcpDataService,
  ) {}

  subscribeOnSocket(): void {
    // Drops earlier listeners first, so a repeated call does not handle each chunk twice.
    this.unsubscribeFromSocket();
    this.subscriptions = [
      this.socketService.subscribeOnData((bytes) => this.socketOnData(bytes)),
      this.socketService.subscribeOnError((report) => this.socketOnError(report)),
      this.socketService.subscribeOnClose((report) => console.log('hub socket closed', report)),
    ];
  }

  unsubscribeFromSocket(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  socketOnData(bytes: Uint8Array): void {
    for (const answer of splitAnswers(bytes)) {
      const result = this.parseTcpDataService.parseAnswer(answer);
      if (result.resp !== false) this.changeTriggerState(result);
    }
  }

  changeTriggerState(result: ParseResult): void {
    switch (result.state) {
      case 'battery':
        if (result.resp === false) return;
        this.battery = true;
        this.data.battery = result.resp;
        // Sent after the flag and `data` are set: a Subject calls its subscribers at once, and one
        // that calls `checkTriggers` must already find this answer.
        this.batterySubj.next(result.resp);
        return;
      case 'sensor':
        if (result.resp === false) return;
        this.sensor = true;
        this.data.sensor = result.resp;
        this.sensorSubj.next(result.resp);
        return;
      case 'gain':
        if (result.resp === false) return;
        this.data.gain = result.resp;
        this.gainState = result.resp;
        return;
    }
  }

  checkTriggers(): HubAnswers | false {
    return this.battery && this.sensor ? this.data : false;
  }

  /** Completes with the answers once a battery and a sensor answer have both arrived since the last reset. */
  async dataTimerFunct(): Promise<HubAnswers> {
    // Looks once, at the moment of the call, and does not wait; an answer arriving later needs
    // another call.
    const answers = this.checkTriggers();
    if (answers) {
      this.receivedData = answers;
      return answers;
    }
    this.receivedData = {};
    throw new Error('The hub has not sent both its battery and its sensor answer');
  }

  reInit(): void {
    this.receivedData = {};
    this.battery = false;
    this.sensor = false;
    // A new object instead of clearing the old one, so answers already handed out keep their
    // contents.
    this.data = {};
  }

  socketOnError(report: unknown): void {
    console.log('hub socket error', report);
    this.reInit();
  }

  getBatteryState$(): Observable<string> {
    return this.batterySubj.asObservable();
  }

  getSensorsState$(): Observable<SensorStatusRecord> {
    return this.sensorSubj.asObservable();
  }

  /** The gain state held now, once; unset before the first gain answer. */
  getGainState$(): Observable<HubGainState | undefined> {
    return of(this.gainState);
  }
}
