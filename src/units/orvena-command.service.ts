import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { BLE_LINK, type BleLink } from '../platform/ble-link';

/** The part of the Bluetooth link that unit commands use. */
export type BleWriter = Pick<BleLink, 'writeQueue' | 'bytesToEncodedString'>;

/** Command codes of the unit's command characteristic. */
export const orvenaCommandCode = { master: 0x37, slave: 0x38, gain: 0x35, led: 0x41 } as const;

/** Gain codes 1..9 with the labels the measurement screen offers. */
export const orvenaGainLabels: Readonly<Record<number, string>> = {
  1: '0dB gain',
  2: '6dB gain',
  3: '12dB gain',
  4: '15dB gain',
  5: '18dB gain',
  6: '21dB gain',
  7: '24dB gain',
  8: '27dB gain',
  9: '32dB gain',
};

/** Builds the unit command packets, writes them over Bluetooth LE, and holds the gain code last chosen. */
@Injectable({ providedIn: 'root' })
export class OrvenaCommandService {
  readonly gainSub = new BehaviorSubject<number>(2);
  readonly gain$: Observable<number> = this.gainSub.asObservable();

  constructor(@Inject(BLE_LINK) private readonly ble: BleWriter) {}

  get currentGain(): number {
    return this.gainSub.value;
  }

  /** Fills the four header bytes and the two zero bytes; the caller sets byte 4 and the arguments. */
  bleHeaderMaker(packet: Uint8Array): Uint8Array {
    packet.set([0xff, 0xff, 0x4d, 0x10], 0);
    packet[5] = 0;
    packet[6] = 0;
    return packet;
  }

  setMaster(address: string, service: string, characteristic: string): Promise<void> {
    return this.write(this.packet(orvenaCommandCode.master, []), address, service, characteristic);
  }

  setSlave(address: string, service: string, characteristic: string): Promise<void> {
    return this.write(this.packet(orvenaCommandCode.slave, []), address, service, characteristic);
  }

  /** Publishes the gain before writing, so the screen shows the choice even if the unit misses it. */
  async setGain(gain: number, address: string, service: string, characteristic: string): Promise<void> {
    this.gainSub.next(gain);
    try {
      await this.write(this.packet(orvenaCommandCode.gain, [gain]), address, service, characteristic);
    } catch (err) {
      console.warn(`Gain ${gain} was not written to unit ${address}`, err);
    }
  }

  async setLed(
    red: number,
    green: number,
    blue: number,
    seconds: number,
    address: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    try {
      await this.write(
        this.packet(orvenaCommandCode.led, [red, green, blue, seconds]),
        address,
        service,
        characteristic,
      );
    } catch (err) {
      console.warn(`LED colour was not written to unit ${address}`, err);
    }
  }

  /** Uint8Array stores each argument modulo 256, as the unit expects. */
  private packet(code: number, args: number[]): Uint8Array {
    const packet = this.bleHeaderMaker(new Uint8Array(7 + args.length));
    packet[4] = code;
    packet.set(args, 7);
    return packet;
  }

  private async write(
    packet: Uint8Array,
    address: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    await this.ble.writeQueue(address, service, characteristic, this.ble.bytesToEncodedString(packet));
  }
}
