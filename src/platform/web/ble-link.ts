import type { BleLink } from '../ble-link';

/** Browser development: units are reached through the lab bridge, which needs no adapter. */
export class WebBleLink implements BleLink {
  async initialize(): Promise<{ status: string }> {
    return { status: 'web' };
  }
}
