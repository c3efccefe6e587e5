/*
 * Turns a command name and an optional argument into the bytes of one packet. The header holds the
 * marker, the command code, a zero and the payload length; commands with no payload case end
 * there. Lengths and numeric arguments go through one 16-bit split, and each caller picks the byte
 * order.
 */
import { Injectable } from '@angular/core';

/** Command codes of the hub protocol, placed at header offset 4. */
export const commands = {
  startStreaming: 0,
  stopStreaming: 1,
  setMarker: 2,
  streamingData: 3,
  getGain: 4,
  setGain: 5,
  setClock: 6,
  startRecording: 8,
  stopRecording: 9,
  getBateryStatus: 10,
  getSerialNumber: 11,
  setSensorTime: 12,
  getSensorTime: 13,
  sensorState: 14,
} as const;

export type CommandName = keyof typeof commands;

/** The hub clock fields, in the device's local time. */
export interface ClockRecord {
  seconds: number;
  minutes: number;
  hour: number;
  day: number;
  /**
   * Sent as given; the parser's clock fields count January as 1.
   */
  month: number;
  year: number;
}

/** Two booleans: the channels of muscle group 1 (`l1`, `r1`) or 2 (`l2`, `r2`) are at high gain. */
export interface HubGainState {
  gain1: boolean;
  gain2: boolean;
}

export type GainFlags = [number, number, number, number];

const marker = [0xca, 0xfe, 0xba, 0xbe];

/** Builds the byte packets the app writes to the hub. */
@Injectable({ providedIn: 'root' })
export class HubPacketMaker {
  readonly commands = commands;

  getCommandByte(name: CommandName): number {
    return commands[name];
  }

  /** The 16-bit value modulo 65536 as [high byte, low byte]. */
  dec2hexSplit(value: number): [number, number] {
    // NaN and undefined become 0 and fractions are dropped. The second modulo lifts negative
    // remainders: -1 gives 65535, so FF FF.
    const v = ((Math.trunc(Number(value) || 0) % 65536) + 65536) % 65536;
    return [v >> 8, v & 0xff];
  }

  headerMaker(name: CommandName, length = 0): Uint8Array {
    const [high, low] = this.dec2hexSplit(length);
    // The length goes low byte first, so 36 is written as 24 00.
    return Uint8Array.from([...marker, this.getCommandByte(name), 0x00, low, high]);
  }

  packageMaker(name: 'setMarker', argument: number): Uint8Array;
  packageMaker(name: 'setClock', argument: ClockRecord): Uint8Array;
  packageMaker(name: 'setSensorTime', argument: number): Uint8Array;
  packageMaker(name: 'setGain', argument: GainFlags | number[]): Uint8Array;
  packageMaker(name: CommandName, argument?: unknown): Uint8Array;
  packageMaker(name: CommandName, argument?: unknown): Uint8Array {
    switch (name) {
      case 'setMarker':
        // Only the low byte is sent, so markers 256 apart look the same on the wire.
        return this.withPayload(name, [this.dec2hexSplit(argument as number)[1], 0x00]);
      case 'setGain':
        // Four flags are always sent: missing entries become 0, extra ones are dropped.
        return this.withPayload(
          name,
          [0, 1, 2, 3].map((i) => ((argument as number[])[i] ? 1 : 0)),
        );
      case 'setSensorTime':
        // High byte first, unlike the header length and the clock fields.
        return this.withPayload(name, this.dec2hexSplit(argument as number));
      case 'setClock': {
        const c = argument as ClockRecord;
        // The order is the wire layout; the three zeros fill it up to nine fields.
        const fields = [c.seconds, c.minutes, c.hour, c.day, c.month, c.year, 0, 0, 0];
        return this.withPayload(
          name,
          fields.flatMap((f) => {
            const [high, low] = this.dec2hexSplit(f);
            return [low, high, 0, 0];
          }),
        );
      }
      default:
        // An argument passed with these commands is ignored.
        return this.headerMaker(name);
    }
  }

  private withPayload(name: CommandName, payload: number[]): Uint8Array {
    const packet = new Uint8Array(8 + payload.length);
    packet.set(this.headerMaker(name, payload.length));
    packet.set(payload, 8);
    return packet;
  }
}
