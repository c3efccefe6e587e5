import { bytesToBase64, type BleLink } from '../ble-link';

/** Browser development: units are reached through the lab bridge, which needs no adapter. */
export class WebBleLink implements BleLink {
  async initialize(): Promise<{ status: string }> {
    return { status: 'web' };
  }

  async writeQueue(address: string): Promise<void> {
    throw new Error(`Unit ${address} cannot be written to from this browser build`);
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }
}
