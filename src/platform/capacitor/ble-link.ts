import { BleClient } from '@capacitor-community/bluetooth-le';
import { base64ToBytes, bytesToBase64, type BleLink } from '../ble-link';

export class CapacitorBleLink implements BleLink {
  async initialize(): Promise<{ status: string }> {
    await BleClient.initialize({ androidNeverForLocation: false });
    return { status: 'enabled' };
  }

  /** BleClient runs its calls through its own queue, one at a time. */
  async writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void> {
    const bytes = base64ToBytes(value);
    await BleClient.write(
      address,
      service,
      characteristic,
      new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }
}
