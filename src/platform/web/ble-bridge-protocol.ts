/**
 * Messages of the lab bridge's Bluetooth route, JSON text both ways: the browser calls the
 * operations of a Bluetooth link held next to the unit simulator, and opens streams by id.
 */
export const bleBridgeCalls = [
  'initialize',
  'initializePeripheral',
  'isEnabled',
  'hasLocationPermission',
  'requestLocationPermission',
  'isLocationEnabled',
  'requestLocationEnabled',
  'isScanning',
  'stopScan',
  'isConnected',
  'disconnect',
  'close',
  'discover',
  'unsubscribe',
  'requestConnectionPriority',
  'writeQueue',
] as const;

export const bleBridgeStreams = ['startScan', 'connect', 'subscribe'] as const;

export type BleBridgeCall = (typeof bleBridgeCalls)[number];
export type BleBridgeStream = (typeof bleBridgeStreams)[number];

export type BleBridgeRequest =
  | { id: number; op: 'call'; method: BleBridgeCall; args: unknown[] }
  | { id: number; op: 'open'; method: BleBridgeStream; args: unknown[] }
  /** Ends the stream opened with this id. */
  | { id: number; op: 'cancel' };

export type BleBridgeReply =
  | { id: number; kind: 'result'; value?: unknown }
  | { id: number; kind: 'error'; error: { name?: string; message: string } }
  | { id: number; kind: 'next'; value: unknown }
  | { id: number; kind: 'complete' };

export function bridgeBleUrl(bridgeUrl: string): string {
  return new URL('ble', bridgeUrl.endsWith('/') ? bridgeUrl : bridgeUrl + '/').toString();
}
