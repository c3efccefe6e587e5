import { Subject } from 'rxjs';
import { UnitSimulator, type UnitOptions } from '../../../peers/units/unit-simulator';
import { RecordingDialogs } from '../../app/ui/recording-dialogs';
import { NodeAndroidPermissions } from '../../platform/node/android-permissions';
import { NodeBleLink } from '../../platform/node/ble-link';
import { NodePlatformDetect } from '../../platform/node/platform';
import type { PlatformKind } from '../../platform/platform-detect';
import { BleService, type BleTiming, type RelayForLink } from '../ble.service';
import { OrvenaCommandService } from '../orvena-command.service';
import { OrvenaConnectionService } from '../orvena-connection.service';
import { OrvenaUnitsService, type RelayForRegistry } from '../orvena-units.service';
import type { WebsocketsService } from '../websockets.service';

/**
 * Polls every 10 ms and looks before it waits, so a check that already holds returns without a
 * delay. Past the limit it throws with `what` in the message; a throw from `check` itself passes
 * straight on.
 */
export async function until(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Stands in for the relay client where a test runs in local mode only: any use of it is a fault. */
export function localOnlyRelay(): RelayForLink & RelayForRegistry & { errors: Subject<unknown> } {
  const errors = new Subject<unknown>();
  const unexpected = () => {
    throw new Error('the relay client must not be used in local mode');
  };
  // Listening for remote errors and reading the empty device list do not throw; the other calls
  // do. A test can push into `errors` to play a remote failure.
  return {
    errors,
    getRemoteErrors: () => errors.asObservable() as ReturnType<WebsocketsService['getRemoteErrors']>,
    disconnectFromDevice: unexpected,
    stopScan: unexpected,
    sendData: unexpected,
    setGain: unexpected,
    unsubscribeFromAllSensors: unexpected,
    getUnitDataObservable: unexpected,
    discoveredDevicesSub: { value: [] },
  };
}

export interface UnitsWorldOptions {
  units?: UnitOptions[];
  kinds?: PlatformKind[];
  timing?: Partial<BleTiming>;
  relay?: RelayForLink & RelayForRegistry & Pick<WebsocketsService, 'connectToAllUnits'>;
}

/** The units, the phone's adapter and the unit services, wired as the app wires them. */
export function unitsWorld(options: UnitsWorldOptions = {}) {
  const air = new UnitSimulator(20);
  for (const unit of options.units ?? []) air.addUnit(unit);
  const link = new NodeBleLink(air);
  const permissions = new NodeAndroidPermissions();
  const platform = new NodePlatformDetect(new Set(options.kinds ?? ['desktop']));
  const dialogs = new RecordingDialogs();
  const commands = new OrvenaCommandService(link);
  const relay = options.relay ?? localOnlyRelay();
  // Overrides are merged field by field: `{ scanWindowMs: 200 }` shortens the scan and leaves
  // `lockStepSeconds` at 10.
  const timing: BleTiming = { scanWindowMs: 300, lockStepSeconds: 10, ...options.timing };
  const ble = new BleService(link, permissions, platform, dialogs, commands, relay, timing);
  const registry = new OrvenaUnitsService(ble, relay);
  const connection = new OrvenaConnectionService(
    ble,
    registry,
    commands,
    dialogs,
    relay as unknown as Pick<WebsocketsService, 'connectToAllUnits'>,
  );
  return {
    air,
    link,
    permissions,
    dialogs,
    commands,
    relay,
    ble,
    registry,
    connection,
    stop: () => {
      link.dispose();
      air.stop();
    },
  };
}

/**
 * Two upper-case digits a byte, split by spaces: the bytes 255 and 10 give `FF 0A`.
 */
export const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Sequence number the simulator writes into each notification's header. */
export const sequenceOf = (payload: Uint8Array) =>
  new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0, true);
