import { Inject, Injectable } from '@angular/core';
import type { ChannelName } from './channel-block';
import type { ClockRecord, HubGainState } from './hub-packet-maker';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';

export interface ChannelStatus {
  color: string;
  text: string;
}

export type SensorStatusRecord = Record<ChannelName, ChannelStatus>;

export type ParseResult =
  | { state: 'battery'; resp: string | false }
  | { state: 'sensor'; resp: SensorStatusRecord | false }
  | { state: 'gain'; resp: HubGainState | false }
  | { state: 'unknown'; resp: false };

export const batteryTexts: Record<number, string> = {
  1: 'Battery level is very low',
  2: 'Battery level is lower than 50%',
  3: 'Battery level is higher than 50%',
  4: 'DC powered and charging',
  5: 'DC powered and the battery is fully charge',
};

export const channelStatuses = {
  ok: { color: '#9BD000', text: 'OK' },
  notPlugged: { color: '#C60002', text: 'Not plugged-in' },
  notUsed: { color: '#FBBE2C', text: 'Will not be used' },
  notRequired: { color: '#999999', text: 'Not required' },
} as const;

const isPacketStart = (b: Uint8Array, at: number) =>
  b[at] === 0xca && b[at + 1] === 0xfe && b[at + 2] === 0xba && b[at + 3] === 0xbe;

/**
 * The answers of one chunk. TCP may deliver two answers sent close together (the sensor and the
 * gain answer) as one chunk; each packet that its length field ends exactly where the next
 * packet starts is cut off as an answer of its own, and the rest is taken as one answer.
 */
export function splitAnswers(bytes: Uint8Array): Uint8Array[] {
  const answers: Uint8Array[] = [];
  let at = 0;
  while (bytes.length - at >= 8 && isPacketStart(bytes, at)) {
    const end = at + 8 + (bytes[at + 6]! | (bytes[at + 7]! << 8));
    if (end >= bytes.length || !isPacketStart(bytes, end)) break;
    answers.push(bytes.subarray(at, end));
    at = end;
  }
  answers.push(at === 0 ? bytes : bytes.subarray(at));
  return answers;
}

/** Offsets of the plug-state code of each channel in a sensor answer. */
const sensorOffsets: Record<ChannelName, number> = { l1: 9, r1: 11, l2: 13, r2: 15 };

/** The part of the measurement choices the parser reads: which sensor pairs are in use. */
export type SensorPairs = Pick<MeasureMusclesService, 'getSensors'>;

/** Turns one hub answer into a typed result; a chunk too short for its fields is never read past its end. */
@Injectable({ providedIn: 'root' })
export class ParseTcpDataService {
  constructor(@Inject(MeasureMusclesService) private readonly measureMusclesService: SensorPairs) {}

  parseAnswer(bytes: Uint8Array): ParseResult {
    switch (bytes.length > 4 ? bytes[4] : undefined) {
      case 10:
        return { state: 'battery', resp: this.battetyStatusParse(bytes) };
      case 14:
        return { state: 'sensor', resp: this.sensorStateAndMuscles(bytes) };
      case 4:
        return { state: 'gain', resp: bytes.length >= 12 ? this.parseGain(bytes) : false };
      default:
        return { state: 'unknown', resp: false };
    }
  }

  battetyStatusParse(bytes: Uint8Array): string | false {
    if (bytes.length < 9) return false;
    return batteryTexts[bytes[8]!] ?? false;
  }

  sensorStateParse(code: number): boolean | 'error' {
    if (code === 2 || code === 3) return true;
    if (code === 0 || code === 1 || code === 4) return false;
    return 'error';
  }

  sensorStateAndMuscles(bytes: Uint8Array): SensorStatusRecord | false {
    if (bytes.length < 16) return false;
    const plugged = {} as Record<ChannelName, boolean>;
    for (const [channel, offset] of Object.entries(sensorOffsets) as [ChannelName, number][]) {
      const state = this.sensorStateParse(bytes[offset]!);
      if (state === 'error') return false;
      plugged[channel] = state;
    }
    const { pair1, pair2 } = this.measureMusclesService.getSensors();
    if (!pair1 && !pair2) return false;
    const status = (channel: ChannelName, inUse: boolean): ChannelStatus => {
      const s = inUse
        ? plugged[channel]
          ? channelStatuses.ok
          : channelStatuses.notPlugged
        : plugged[channel]
          ? channelStatuses.notUsed
          : channelStatuses.notRequired;
      return { ...s };
    };
    return {
      l1: status('l1', !!pair1),
      r1: status('r1', !!pair1),
      l2: status('l2', !!pair2),
      r2: status('r2', !!pair2),
    };
  }

  /** Expects at least 12 bytes; `parseAnswer` checks that before calling. */
  parseGain(bytes: Uint8Array): HubGainState {
    return {
      gain1: !!bytes[8] || !!bytes[9],
      gain2: !!bytes[10] || !!bytes[11],
    };
  }

  parseTime(time: number): ClockRecord {
    const d = new Date(time);
    return {
      seconds: d.getSeconds(),
      minutes: d.getMinutes(),
      hour: d.getHours(),
      day: d.getDate(),
      month: d.getMonth() + 1,
      year: d.getFullYear(),
    };
  }
}
