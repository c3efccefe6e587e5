import type { NetworkState, NetworkStatus } from '../network-status';

/** A network the test sets; every question is counted. */
export class NodeNetworkStatus implements NetworkStatus {
  asked = 0;
  constructor(public state: NetworkState = { connected: true, connectionType: 'wifi' }) {}

  async getStatus(): Promise<NetworkState> {
    this.asked++;
    return { ...this.state };
  }
}
