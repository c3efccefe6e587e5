import { combineLatest, filter, type Observable, Subscription } from 'rxjs';
import type { Dialogs } from '../app/ui/dialogs';
import type { AppNavigation } from '../app/ui/navigation';
import { sameUuid } from '../platform/ble-link';
import type { MuscleGroupRecord } from '../store/records';
import { type DiscoveredDevice, orvenaUnitService } from './ble-device';
import type { BleService } from './ble.service';
import type { MeasurementContext } from './device-chain';
import type { OrvenaCommandService } from './orvena-command.service';
import type { OrvenaConnectionService } from './orvena-connection.service';
import { type OrvenaUnitsService, type OrvenaUnitsState, orvenaSlots } from './orvena-units.service';
import { ConnectionStatus, type SetLedRequest } from './relay-events';
import { slotColours, unitsStateRows, type UnitsStateRow } from './units-state-rows';
import type { WebsocketsService } from './websockets.service';

/** How long a unit's LED shows its channel's colour: directly, and through the watch. */
export const ledSeconds = { local: 2, remote: 10 } as const;

/** The measurement's subject and the way the units are reached, as the screen's query hands them over. */
export interface UnitsStateQuery extends MeasurementContext {
  isRemote: boolean;
}

/** A dialog made first and shown later, as the Refresh needs it. */
export interface PendingDialog {
  present(): Promise<void>;
}

export interface UnitsStateDeps {
  registry: Pick<OrvenaUnitsService, 'orvenaUnitsState$' | 'chageOrvenaUnit' | 'disonnectFromAllUnits'> & {
    isRemote: boolean;
  };
  ble: Pick<BleService, 'getDiscoveredDevices$' | 'chageDevicesOrder' | 'stopScan' | 'init'>;
  relay: Pick<
    WebsocketsService,
    'discoveredDevicesSub' | 'connectionStatusSub' | 'setLed' | 'refreshOrvenaConnection' | 'startPing'
  >;
  commands: Pick<OrvenaCommandService, 'setLed'>;
  connection: Pick<OrvenaConnectionService, 'setMaster'>;
  muscleGroups$: Observable<MuscleGroupRecord[]>;
  isClinic: boolean;
  navigation: AppNavigation;
  dialogs: Dialogs;
  /** Makes the available-devices dialog opened from a Refresh, which leads back to this screen. */
  availableDevices(inputs: {
    context: Omit<UnitsStateQuery, 'isRemote'>;
    isRemote: boolean;
  }): Promise<PendingDialog>;
  /** Runs a change the screen must show (inside Angular's zone in the app). */
  enter?: (change: () => void) => void;
}

const contextKeys = ['animalId', 'projectId', 'patientId', 'testId'] as const;

const failureText = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err);

/**
 * The units-state screen's state and actions: a row per channel with its unit and status, the unit
 * selectors, each unit's LED in its channel's colour, Refresh and Proceed. The page binds to it.
 */
export class UnitsState {
  rows: UnitsStateRow[] = [];
  /** Rows shown: those of the second pair only with two muscle groups. */
  shown: UnitsStateRow[] = [];
  /** The connected units the selectors offer: the phone's, or the watch's through the relay. */
  connected: DiscoveredDevice[] = [];
  /** The keep-alive with the watch, shown in remote mode. */
  keepAlive: ConnectionStatus = ConnectionStatus.Waiting;
  query: UnitsStateQuery = { isRemote: false };
  private subscriptions = new Subscription();
  private lightingQueued = false;
  private units: OrvenaUnitsState | undefined;

  constructor(private readonly deps: UnitsStateDeps) {}

  get isRemote(): boolean {
    return this.query.isRemote;
  }

  /** Subscribes for as long as the screen is shown; `close` ends it. */
  open(query: UnitsStateQuery): void {
    this.close();
    const { registry, ble, relay } = this.deps;
    this.query = query;
    registry.isRemote = query.isRemote;
    const connected$: Observable<DiscoveredDevice[]> = query.isRemote
      ? relay.discoveredDevicesSub
      : ble.getDiscoveredDevices$();
    const subs = new Subscription();
    this.subscriptions = subs;
    subs.add(
      combineLatest([registry.orvenaUnitsState$, this.deps.muscleGroups$]).subscribe(([state, groups]) =>
        this.show(() => {
          this.rows = unitsStateRows(state, groups);
          this.shown = groups.length >= 2 ? this.rows : this.rows.slice(0, 2);
        }),
      ),
    );
    subs.add(
      combineLatest([registry.orvenaUnitsState$, connected$]).subscribe(([state, units]) => {
        this.units = state;
        this.show(() => (this.connected = [...units]));
        this.queueLighting();
      }),
    );
    if (query.isRemote) {
      // Also after a Refresh's Cancel and on a repeat measurement, which come here without the chain.
      relay.startPing();
      subs.add(relay.connectionStatusSub.subscribe((status) => this.show(() => (this.keepAlive = status))));
      subs.add(
        relay.connectionStatusSub
          .pipe(filter((status) => status === ConnectionStatus.Error))
          .subscribe(() => void this.backToSelection()),
      );
    }
  }

  close(): void {
    this.subscriptions.unsubscribe();
  }

  /** The unit chosen for row `index` takes its slot (swapping with the slot's unit) and its place in the unit order. */
  choose(index: number, address: string): void {
    const row = this.rows[index];
    if (!row || !address || row.address === address) return;
    this.deps.registry.chageOrvenaUnit(address, row.unit);
    this.deps.ble.chageDevicesOrder(address, index);
  }

  /** Starts the connection over in the available-devices dialog, whose Proceed and Cancel come back here. */
  async refresh(): Promise<void> {
    const { registry, ble, relay, connection } = this.deps;
    const dialog = await this.deps.availableDevices({ context: this.context(), isRemote: this.isRemote });
    connection.setMaster(false);
    try {
      await registry.disonnectFromAllUnits();
    } catch (err) {
      console.error('units state: units not disconnected', err);
      await this.deps.dialogs.alert({
        header: 'The units could not be disconnected.',
        message: failureText(err),
        buttons: ['OK'],
      });
      return;
    }
    await ble.stopScan();
    if (this.isRemote) await relay.refreshOrvenaConnection();
    else await ble.init();
    await dialog.present();
  }

  /** On to the measurement, whatever the rows say. */
  proceed(): Promise<boolean> {
    return this.deps.navigation.navigateForward('measurement', {
      queryParams: { ...this.context(), isOrvena: 'true', isRemote: String(this.isRemote) },
    });
  }

  private context(): MeasurementContext {
    const context: MeasurementContext = {};
    for (const key of contextKeys) {
      const value = this.query[key];
      if (value !== undefined && value !== '') context[key] = value;
    }
    return context;
  }

  /** The muscle-group selection this measurement came from. */
  private backToSelection(): Promise<boolean> {
    const { animalId, patientId, testId } = this.query;
    const navigation = this.deps.navigation;
    if (this.deps.isClinic) {
      return testId
        ? navigation.navigateBack(`/test/${testId}/${patientId}`)
        : navigation.navigateBack(`/projects/${patientId}/one-time-measurement/select-muscle-groups`);
    }
    return navigation.navigateBack('/select-muscle-groups', {
      queryParams: { id: animalId, isOrvena: true },
    });
  }

  private show(change: () => void): void {
    if (this.deps.enter) this.deps.enter(change);
    else change();
  }

  /** A reassignment changes the registry and the unit order at once: one round of LED commands serves both. */
  private queueLighting(): void {
    if (this.lightingQueued) return;
    this.lightingQueued = true;
    queueMicrotask(() => {
      this.lightingQueued = false;
      if (this.subscriptions.closed) return;
      this.lightLeds();
    });
  }

  /** Each assigned, connected unit shows its channel's colour. */
  private lightLeds(): void {
    const state = this.units;
    if (!state) return;
    const lit: SetLedRequest[] = [];
    for (const slot of orvenaSlots) {
      const address = state[slot];
      const unit = address ? this.connected.find((d) => d.address === address) : undefined;
      const service = unit?.services.find((s) => sameUuid(s.uuid, orvenaUnitService));
      const command = service?.characteristics[0];
      if (!unit || !service || !command) continue;
      const [R, G, B] = slotColours[slot].led;
      const seconds = this.isRemote ? ledSeconds.remote : ledSeconds.local;
      lit.push({
        R,
        G,
        B,
        seconds,
        address: unit.address,
        service: service.uuid,
        characteristic: command.uuid,
      });
    }
    if (this.isRemote) {
      this.deps.relay.setLed(lit).catch((err: unknown) => console.warn('LED colours not set', err));
      return;
    }
    for (const l of lit) {
      void this.deps.commands.setLed(l.R, l.G, l.B, l.seconds, l.address, l.service, l.characteristic);
    }
  }
}
