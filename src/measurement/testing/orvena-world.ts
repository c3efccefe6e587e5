import type { UnitOptions } from '../../../peers/units/unit-simulator';
import type { Variant } from '../../app/variant';
import type { BleTiming } from '../../units/ble.service';
import { orvenaCommandCode } from '../../units/orvena-command.service';
import { remoteUnitsWorld } from '../../units/testing/remote-world';
import { until, unitsWorld } from '../../units/testing/units-world';
import type { RelayTiming } from '../../units/websockets.service';
import { OrvenaMeasurementSource, type RelayForMeasurement } from '../orvena-source';
import { recordingCore } from './recording-world';

/** Four named units, the n-th feeding channel n. */
export const fourUnits = (): UnitOptions[] =>
  [1, 2, 3, 4].map((n) => ({ address: `AA:0${n}`, name: `Unit ${n}` }));

/** Stands in for the relay client where the units are reached directly: any use of it is a fault. */
function noRelay(): RelayForMeasurement {
  return new Proxy({} as RelayForMeasurement, {
    get: (_target, name) => {
      throw new Error(`the relay client must not be used directly (${String(name)})`);
    },
  });
}

/** The measurement's services with Orvena units connected directly, set up as the dialogs leave them. */
export async function localOrvenaWorld(
  variant: Variant,
  groups: number[],
  options: { units?: UnitOptions[]; timing?: Partial<BleTiming> } = {},
) {
  const units = options.units ?? fourUnits();
  const core = await recordingCore(variant, groups);
  const w = unitsWorld({ units, timing: { scanWindowMs: 200, ...options.timing } });
  await w.ble.init();
  await until(() => w.ble.scanedDevices.length === units.length, 3000, 'the scan');
  await w.connection.connectToAllUnits();
  // The gain shows at the first unit's set-up: each unit must also have taken its own gain command,
  // or a late one would land among the commands a test then counts.
  const gainTaken = () =>
    w.ble.discoveredDevices.every((d) =>
      w.air.units.get(d.address)?.commands.some((c) => c[4] === orvenaCommandCode.gain),
    );
  await until(
    () => w.ble.discoveredDevices.length === units.length && w.commands.currentGain === 1 && gainTaken(),
    5000,
    'the units set up',
  );
  // Connections run at once; the units are put in the order of their addresses for the test.
  w.ble.discoveredDevices.sort((a, b) => a.address.localeCompare(b.address));
  const source = new OrvenaMeasurementSource(w.ble, noRelay(), w.commands);
  return {
    ...core,
    units: w,
    source,
    async dispose() {
      core.recording.close();
      w.stop();
      await core.dispose();
    },
  };
}

/** The measurement's services with the units of a simulated watch, through a relay of its own. */
export async function remoteOrvenaWorld(
  variant: Variant,
  groups: number[],
  options: { timing?: Partial<RelayTiming> } = {},
) {
  const core = await recordingCore(variant, groups);
  const r = await remoteUnitsWorld({ timing: options.timing ?? {} });
  await r.connection.connectToAllUnits();
  await until(() => r.relay.discoveredDevicesSub.value.length === 4, 3000, 'the watch to connect its units');
  const source = new OrvenaMeasurementSource(r.ble, r.relay, r.commands);
  source.isRemote = true;
  return {
    ...core,
    units: r,
    source,
    async dispose() {
      core.recording.close();
      await r.stop();
      await core.dispose();
    },
  };
}
