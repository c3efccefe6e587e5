import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleLink } from '../ble-link';

export class CapacitorBleLink implements BleLink {
  async initialize(): Promise<{ status: string }> {
    await BleClient.initialize({ androidNeverForLocation: false });
    return { status: 'enabled' };
  }
}
