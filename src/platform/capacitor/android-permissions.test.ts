/*
 * Runs the permission class against a plain object in place of the plugin, passed in through the
 * constructor. The object answers from a fixed table and records each request, so the tests see
 * both the translated names and the combined answer.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAndroidPermissions } from './android-permissions';

/** The plugin's permission table as Android would answer for it. */
function plugin(states: Record<string, 'granted' | 'denied' | 'prompt'>) {
  // One entry per request, so an empty list proves that the plugin was never asked.
  const requested: string[][] = [];
  return {
    requested,
    checkPermissions: async () => ({ ...states }),
    requestPermissions: async ({ permissions }: { permissions: string[] }) => {
      requested.push(permissions);
      return { ...states };
    },
  };
}

describe('CapacitorAndroidPermissions', () => {
  it('asks the Bluetooth plugin by alias, and is granted only when every permission is', async () => {
    // "prompt" is not yet a grant: it alone turns the combined answer to false.
    const p = plugin({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'prompt' });
    const permissions = new CapacitorAndroidPermissions(p);
    expect(await permissions.checkPermission('android.permission.BLUETOOTH_SCAN')).toEqual({
      hasPermission: true,
    });
    expect(await permissions.checkPermission('android.permission.BLUETOOTH_CONNECT')).toEqual({
      hasPermission: false,
    });
    expect(
      await permissions.requestPermissions([
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
      ]),
    ).toEqual({ hasPermission: false });
    // The prefix is gone and the caller's order is kept.
    expect(p.requested).toEqual([['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']]);
  });

  it('refuses a permission the plugin does not declare, before asking anything', async () => {
    const p = plugin({});
    await expect(
      new CapacitorAndroidPermissions(p).requestPermissions(['android.permission.CAMERA']),
    ).rejects.toThrow('not declared');
    expect(p.requested).toEqual([]);
  });
});
