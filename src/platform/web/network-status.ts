import type { NetworkState, NetworkStatus } from '../network-status';

/**
 * A browser reaches the hub through the lab bridge, not through a Wi-Fi of its own: being online
 * stands for being on the hub's network, and the hub's own error panel covers the rest.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly navigator: Pick<Navigator, 'onLine'> = globalThis.navigator) {}

  async getStatus(): Promise<NetworkState> {
    const connected = this.navigator.onLine;
    return { connected, connectionType: connected ? 'wifi' : 'none' };
  }
}
