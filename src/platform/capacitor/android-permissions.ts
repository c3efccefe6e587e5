import type { PermissionState } from '@capacitor/core';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { AndroidPermissions } from '../android-permissions';

/** The permission calls every Capacitor plugin answers for the permissions it declares. */
interface PermissionCalls {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

/** Permissions the Bluetooth LE plugin declares, by their aliases there. */
const aliases = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
];

function aliasOf(permission: string): string {
  const alias = permission.replace(/^android\.permission\./, '');
  if (!aliases.includes(alias))
    throw new Error(`Permission ${permission} is not declared by the Bluetooth plugin`);
  return alias;
}

/**
 * Android permissions through the Bluetooth LE plugin's own permission requests: no maintained
 * Capacitor 7 permissions plugin is available, and every permission the app asks for is one it declares.
 */
export class CapacitorAndroidPermissions implements AndroidPermissions {
  constructor(private readonly plugin: PermissionCalls = BluetoothLe as unknown as PermissionCalls) {}

  async checkPermission(permission: string): Promise<{ hasPermission: boolean }> {
    const alias = aliasOf(permission);
    const states = await this.plugin.checkPermissions();
    return { hasPermission: states[alias] === 'granted' };
  }

  async requestPermissions(permissions: string[]): Promise<{ hasPermission: boolean }> {
    const wanted = permissions.map(aliasOf);
    const states = await this.plugin.requestPermissions({ permissions: wanted });
    return { hasPermission: wanted.every((a) => states[a] === 'granted') };
  }
}
