/*
 * Bundles the unit services, injects them into the opened app page and drives one session there:
 * scan, connect, stream, unsubscribe and disconnect. The services are built by hand inside
 * `page.evaluate`, in dependency order, and share one Bluetooth link to the bridge address from
 * `E2E_STACK_ENV`. Each step waits for the state the next one needs. What comes back are plain
 * results, which the test process then compares.
 */
import { pageBundle } from './page-bundle';
import { expect, openApp, test } from './fixtures';

function unitsBundle(): Promise<string> {
  return pageBundle('units', {
    'src/platform/web/ble-link': ['WebBleLink'],
    'src/platform/android-permissions': ['GrantedAndroidPermissions'],
    'src/app/ui/recording-dialogs': ['RecordingDialogs'],
    'src/units/ble.service': ['BleService'],
    'src/units/orvena-command.service': ['OrvenaCommandService'],
    'src/units/orvena-units.service': ['OrvenaUnitsService'],
    'src/units/orvena-connection.service': ['OrvenaConnectionService'],
  });
}

/**
 * Type only: the services run in the browser, so the test process needs their shapes but no import
 * at run time.
 */
type Units = typeof import('./units-page');

test('the browser scans and connects a simulated unit through the lab bridge', async ({ page }) => {
  const env = JSON.parse(process.env['E2E_STACK_ENV'] ?? '{}') as { labBridgeUrl?: string };
  expect(env.labBridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  await openApp(page, 'canine');
  await page.addScriptTag({ content: await unitsBundle() });

  const outcome = await page.evaluate(async (bridgeUrl) => {
    const u = (globalThis as unknown as { units: Units }).units;
    const until = async (check: () => boolean) => {
      // Polls up to 500 times, 10 ms apart, so a condition that stays false fails after about five
      // seconds with an error from inside the page.
      for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      if (!check()) throw new Error('timed out');
    };
    const never = () => {
      throw new Error('remote mode is not used here');
    };
    // Stands in for remote mode. Reading errors and the empty device list works; the other calls
    // throw, so a service that strays into remote mode fails the test.
    const relay = {
      getRemoteErrors: () => ({ subscribe: () => ({ unsubscribe: () => undefined }) }),
      discoveredDevicesSub: { value: [] },
      disconnectFromDevice: never,
      stopScan: never,
      sendData: never,
      setGain: never,
      unsubscribeFromAllSensors: never,
      getUnitDataObservable: never,
      connectToAllUnits: never,
    } as never;
    const link = new u.WebBleLink(bridgeUrl);
    const dialogs = new u.RecordingDialogs();
    const commands = new u.OrvenaCommandService(link);
    const detect = { is: () => false };
    const ble = new u.BleService(link, new u.GrantedAndroidPermissions(), detect, dialogs, commands, relay, {
      scanWindowMs: 1500,
      lockStepSeconds: 10,
    });
    const registry = new u.OrvenaUnitsService(ble, relay);
    const connection = new u.OrvenaConnectionService(ble, registry, commands, dialogs, relay);

    await ble.init();
    await until(() => ble.scanedDevices.length >= 2);
    const scanned = ble.scanedDevices.map((d) => d.name);
    // Kept before connecting, to check later that slot `l1` was given this very unit.
    const chosen = ble.scanedDevices[0]!.address;
    await connection.connectToUnit(ble.scanedDevices[0]!);
    await until(() => ble.discoveredDevices.length === 1 && commands.currentGain === 1);
    await ble.streamOrvenaData$();
    // The promise settles on the first batch; it keeps the length of each entry instead of the
    // samples.
    const batch = await new Promise<number[]>((resolve) =>
      ble.getAllSensorsData$().subscribe((b) => resolve(b.map((p) => p.length))),
    );
    await ble.unsubscribeFromAllSensors();
    const assigned = registry.orvenaUnitsState.l1;
    await registry.disonnectFromAllUnits();
    return {
      scanned,
      chosen,
      assigned,
      batch,
      alerts: dialogs.alerts,
      left: ble.discoveredDevices.length,
    };
  }, env.labBridgeUrl!);

  expect(outcome.scanned).toEqual(expect.arrayContaining(['Orvena MkII 1', 'Orvena MkII 2']));
  expect(outcome.assigned).toBe(outcome.chosen);
  expect(outcome.batch).toEqual([52]);
  expect(outcome.alerts).toEqual([]);
  expect(outcome.left).toBe(0);
});
