import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

// The plugin as a phone answers it: connections it holds until told to disconnect.
const plugin = vi.hoisted(() => {
  const connected = new Set<string>();
  return {
    connected,
    BleClient: {
      connect: async (id: string) => void connected.add(id),
      disconnect: async (id: string) => {
        if (!connected.delete(id)) throw new Error('Not connected');
      },
    },
  };
});
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.BleClient,
  BluetoothLe: {},
  ConnectionPriority: {},
  ScanMode: {},
}));

const { CapacitorBleLink } = await import('./ble-link');

describe('CapacitorBleLink', () => {
  it('ends the connection on close, so a unit dropped after a failure does not stay connected', async () => {
    const link = new CapacitorBleLink();
    await firstValueFrom(link.connect('U1'));
    await link.close('U1');
    expect(plugin.connected.has('U1')).toBe(false);
    expect(await link.isConnected('U1')).toBe(false);
    // After a disconnect there is nothing left to end.
    await firstValueFrom(link.connect('U2'));
    await link.disconnect('U2');
    await expect(link.close('U2')).resolves.toBeUndefined();
  });
});
