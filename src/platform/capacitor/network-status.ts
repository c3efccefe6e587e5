/*
 * Asks Capacitor's network plugin afresh on each call and copies out its two fields; nothing is
 * cached here.
 */
import { Network } from '@capacitor/network';
import type { NetworkState, NetworkStatus } from '../network-status';

export class CapacitorNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<NetworkState> {
    const { connected, connectionType } = await Network.getStatus();
    return { connected, connectionType };
  }
}
