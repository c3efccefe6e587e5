import { Inject, Injectable, Optional } from '@angular/core';
import { filter, Subscription } from 'rxjs';
import { TcpContainerService } from '../analysis/tcp-container.service';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import { CRASH_REPORTER, type CrashReporter } from '../platform/crash-reporter';
import type { DiscoveredDevice, ScannedDevice } from './ble-device';
import { BleService } from './ble.service';
import {
  CHAIN_MODALS,
  CHAIN_TIMING,
  type ChainModals,
  type ChainTiming,
  chainDialogIds,
  chainTiming,
  contextQuery,
  type DeviceChainStart,
  type MeasurementContext,
} from './device-chain';
import { OrvenaConnectionService } from './orvena-connection.service';
import { OrvenaUnitsService } from './orvena-units.service';
import { BleErrorType, ConnectionStatus, type Pairing, type RemoteError } from './relay-events';
import { WebsocketsService } from './websockets.service';

export type ChainRelay = Pick<
  WebsocketsService,
  | 'getPairings'
  | 'joinRoom'
  | 'pairWithWatch'
  | 'getRemoteErrors'
  | 'startPing'
  | 'endPing'
  | 'getScannedDevices'
  | 'getSetOrvenaUnit'
  | 'getRemoveOrvenaUnit'
  | 'connectionStatusSub'
  | 'discoveredDevicesSub'
  | 'setConnection'
  | 'refreshOrvenaConnection'
>;

export interface AvailableDevicesInputs {
  isRefresh: boolean;
  isRemote: boolean;
  context: MeasurementContext;
}

export const watchSilentMessage =
  'The Orvena Watch did not answer. Please check that it is switched on and online, and try again.';

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * The device and connection dialogs after the muscle-group selection: device type, connection type,
 * paired watches, pairing, available units and scoring mode. The dialogs are thin; what they do is here.
 */
@Injectable({ providedIn: 'root' })
export class DeviceChainService implements DeviceChainStart {
  private readonly timing: ChainTiming;

  constructor(
    @Inject(CHAIN_MODALS) private readonly modals: ChainModals,
    readonly bleService: BleService,
    readonly orvenaConnectionService: OrvenaConnectionService,
    readonly orvenaUnitsService: OrvenaUnitsService,
    @Inject(WebsocketsService) readonly websocketsService: ChainRelay,
    @Inject(TcpContainerService)
    private readonly tcpContainerService: Pick<TcpContainerService, 'setESTalgorithm'>,
    @Inject(MeasureMusclesService)
    private readonly measureMusclesService: Pick<MeasureMusclesService, 'getMusclesLength'>,
    @Inject(DIALOGS) readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) readonly navigation: AppNavigation,
    private readonly environment: EnvironmentService,
    @Inject(CRASH_REPORTER) private readonly crash: CrashReporter,
    @Optional() @Inject(CHAIN_TIMING) timing: ChainTiming | null,
  ) {
    this.timing = timing ?? chainTiming;
  }

  private async open(
    dialog: Parameters<ChainModals['create']>[0],
    props: Record<string, unknown>,
    id?: string,
  ): Promise<void> {
    await (await this.modals.create(dialog, props, id)).present();
  }

  openDeviceType(context: MeasurementContext): Promise<void> {
    return this.open('device-type', { context }, chainDialogIds.deviceType);
  }

  /** "TAVRO": the hub; straight on to the scoring mode. */
  chooseHub(context: MeasurementContext): Promise<void> {
    return this.open('est-type', { context, isOrvena: false, isRemote: false });
  }

  /** "TAVRO Mark II": Orvena units; ask how they are reached. */
  chooseUnits(context: MeasurementContext): Promise<void> {
    return this.open('connection-type', { context }, chainDialogIds.connectionType);
  }

  /** "Bluetooth": the dialog is made, the scan started, and then the dialog shown. */
  async chooseBluetooth(context: MeasurementContext): Promise<void> {
    const dialog = await this.modals.create(
      'available-devices',
      { context, isRemote: false, isRefresh: false },
      chainDialogIds.availableDevices,
    );
    await this.bleService.init();
    await dialog.present();
  }

  /** "Internet": the watches paired with the account. */
  chooseInternet(context: MeasurementContext): Promise<void> {
    return this.open('paired-watches', { context }, chainDialogIds.pairedWatches);
  }

  loadPairings(): Promise<Pairing[]> {
    return this.websocketsService.getPairings();
  }

  /**
   * Joins the watch's room and opens its units. The join is watched: an ERROR from the relay, or no
   * JOINED within the limit (told in an alert), leaves the user on the list. Answers whether it joined.
   */
  async joinWatch(pairing: Pairing, context: MeasurementContext): Promise<boolean> {
    const loading = await this.dialogs.loading('Loading...');
    const waits = new Subscription();
    const outcome = await new Promise<'joined' | 'error' | 'silent'>((resolve) => {
      const timer = setTimeout(() => resolve('silent'), this.timing.joinLimitMs);
      waits.add(() => clearTimeout(timer));
      waits.add(this.websocketsService.getRemoteErrors().subscribe(() => resolve('error')));
      this.websocketsService.joinRoom(String(pairing.uuid)).then(
        () => resolve('joined'),
        () => resolve('error'),
      );
    });
    waits.unsubscribe();
    await loading.dismiss();
    if (outcome === 'silent') {
      await this.dialogs.alert({ header: 'Error', message: watchSilentMessage, buttons: ['OK'] });
      return false;
    }
    if (outcome === 'error') return false;
    await this.open(
      'available-devices',
      { context, isRemote: true, isRefresh: false },
      chainDialogIds.availableDevices,
    );
    return true;
  }

  /** "Add new": the pairing dialog, which reloads the list once a watch is paired. */
  openPairing(onPaired: (pairing: Pairing) => void): Promise<void> {
    return this.open('pair-with-watch', { onPaired }, chainDialogIds.pairWithWatch);
  }

  /**
   * Pairs a watch with its code. An ERROR from the relay while waiting ends the wait (the relay client shows
   * it); a PAIRING_COMPLETE that comes later for that abandoned attempt finds it settled, so it never shows a
   * second success. Answers the pairing once the user has read the confirmation.
   */
  async pairWithWatch(code: string, displayName: string): Promise<Pairing | undefined> {
    const loading = await this.dialogs.loading('Loading...');
    const waits = new Subscription();
    let answer: { pairing: Pairing } | { error: unknown } | 'abandoned';
    try {
      answer = await new Promise((resolve) => {
        waits.add(this.websocketsService.getRemoteErrors().subscribe(() => resolve('abandoned')));
        this.websocketsService.pairWithWatch(code, displayName).then(
          (pairing) => resolve({ pairing }),
          (error: unknown) => resolve({ error }),
        );
      });
    } finally {
      waits.unsubscribe();
      await loading.dismiss();
    }
    if (answer === 'abandoned') return undefined;
    if ('error' in answer) {
      const text = errorText(answer.error);
      await this.crash.recordException(`Pairing error: ${text}`);
      await this.dialogs.alert({ header: 'Pairing error', message: text, buttons: ['OK'] });
      return undefined;
    }
    await this.dialogs.alert({
      header: 'Pairing complete',
      message:
        `Your Orvena Watch device ${displayName} was paired with your Brellwick account.\n` +
        'The device will be visible in the list of available devices.',
      buttons: ['OK'],
      cssClass: 'alert-lines',
    });
    return answer.pairing;
  }

  closePairing(): Promise<void> {
    return this.modals.dismiss(chainDialogIds.pairWithWatch);
  }

  availableDevices(inputs: AvailableDevicesInputs): AvailableDevices {
    return new AvailableDevices(this, this.modals, inputs, this.measureMusclesService.getMusclesLength());
  }

  /** "10 High" (false) or "10 Low" (true): the chain closes and the status screen of the device opens. */
  async chooseScoringMode(
    low: boolean,
    context: MeasurementContext,
    isOrvena: boolean,
    isRemote: boolean,
  ): Promise<void> {
    this.tcpContainerService.setESTalgorithm(low);
    const loading = await this.dialogs.loading('Loading...');
    const closing = isOrvena
      ? [
          chainDialogIds.deviceType,
          chainDialogIds.connectionType,
          ...(isRemote ? [chainDialogIds.pairedWatches] : []),
          chainDialogIds.availableDevices,
        ]
      : [chainDialogIds.deviceType];
    for (const id of closing) await this.modals.dismiss(id);
    await this.modals.dismiss();
    await loading.dismiss();
    if (isOrvena) {
      await this.navigation.navigateForward('orvena-units-state', {
        queryParams: contextQuery(context, { isRemote }),
      });
    } else {
      await this.navigation.navigateForward('sensors-state-screen', { queryParams: contextQuery(context) });
    }
  }

  /** The muscle-group selection this measurement came from. */
  selectionRoute(context: MeasurementContext): { url: string; queryParams?: Record<string, string> } {
    if (this.environment.isClinic) {
      return context.testId !== undefined && context.testId !== ''
        ? { url: `/test/${context.testId}/${context.patientId}` }
        : { url: `/projects/${context.patientId}/one-time-measurement/select-muscle-groups` };
    }
    return { url: '/select-muscle-groups', queryParams: { id: String(context.animalId ?? '') } };
  }
}

/** One showing of the available-devices dialog: the units found, the ones connected, and its buttons. */
export class AvailableDevices {
  pendingConnectionAddresses: string[] = [];
  available: ScannedDevice[] = [];
  discoveredDevices: DiscoveredDevice[] = [];
  private readonly subscriptions = new Subscription();
  private leaving = false;

  constructor(
    private readonly chain: DeviceChainService,
    private readonly modals: ChainModals,
    readonly inputs: AvailableDevicesInputs,
    readonly musclesLength: number,
  ) {}

  get title(): string {
    return this.musclesLength === 2 ? 'Select 4 x MkII Units' : 'Select 2 x MkII Units';
  }

  /** Exactly two units per muscle group. */
  get canProceed(): boolean {
    return this.discoveredDevices.length === 2 * this.musclesLength;
  }

  isConnected(device: { address: string }): boolean {
    return this.discoveredDevices.some((d) => d.address === device.address);
  }

  isBusy(device: { address: string }): boolean {
    return this.pendingConnectionAddresses.includes(device.address) && !this.isConnected(device);
  }

  open(): void {
    const { bleService, orvenaUnitsService, websocketsService: relay } = this.chain;
    this.pendingConnectionAddresses = [];
    bleService.isRemote = this.inputs.isRemote;
    // Disconnect-all at Cancel must reach the units the way they were connected, also before the units-state screen.
    orvenaUnitsService.isRemote = this.inputs.isRemote;
    if (!this.inputs.isRemote) {
      this.subscriptions.add(
        bleService.getScanedDevices$().subscribe((list) => (this.available = [...list])),
      );
      this.subscriptions.add(
        bleService.getDiscoveredDevices$().subscribe((list) => (this.discoveredDevices = [...list])),
      );
      return;
    }
    relay.startPing();
    this.subscriptions.add(
      relay.discoveredDevicesSub.subscribe((list) => (this.discoveredDevices = [...list])),
    );
    this.subscriptions.add(
      relay.getScannedDevices().subscribe((list) => (this.available = Array.isArray(list) ? [...list] : [])),
    );
    this.subscriptions.add(
      relay.getSetOrvenaUnit().subscribe((u) => orvenaUnitsService.setOrvenaUnit(u.address)),
    );
    this.subscriptions.add(
      relay.getRemoveOrvenaUnit().subscribe((u) => orvenaUnitsService.removeOrvenaUnit(u.address)),
    );
    this.subscriptions.add(
      relay.getRemoteErrors().subscribe((e) => {
        if (typeof e === 'object' && (e as Partial<RemoteError>)?.error === BleErrorType.IsNotConnected) {
          void this.refresh();
        }
      }),
    );
    this.subscriptions.add(
      relay.connectionStatusSub
        .pipe(filter((status) => status === ConnectionStatus.Error))
        .subscribe(() => void this.cancel()),
    );
  }

  /** A tick asks for the unit, an untick lets it go; the tick the dialog shows for a connected unit asks nothing. */
  async toggle(device: ScannedDevice, event: { detail: { checked: boolean } }): Promise<void> {
    const checked = event.detail.checked;
    const pending = this.pendingConnectionAddresses.filter((a) => a !== device.address);
    this.pendingConnectionAddresses = checked ? [...pending, device.address] : pending;
    if (checked && this.isConnected(device)) return;
    const change = { detail: { ...event.detail, checked } };
    if (this.inputs.isRemote) await this.chain.websocketsService.setConnection(change, device);
    else await this.chain.orvenaConnectionService.setConnection(change, device);
  }

  selectAll(): Promise<void> {
    return this.chain.orvenaConnectionService.connectToAllUnits();
  }

  async refresh(): Promise<void> {
    this.pendingConnectionAddresses = [];
    if (this.inputs.isRemote) await this.chain.websocketsService.refreshOrvenaConnection();
    else await this.chain.orvenaConnectionService.refreshOrvenaConnection();
  }

  async proceed(): Promise<void> {
    if (!this.canProceed) return;
    const { context, isRemote, isRefresh } = this.inputs;
    if (isRefresh) {
      await this.chain.navigation.navigateForward('orvena-units-state', {
        queryParams: contextQuery(context, { isRemote, isOrvena: true }),
      });
      await this.modals.dismiss(chainDialogIds.availableDevices);
      return;
    }
    await this.modals.create('est-type', { context, isOrvena: true, isRemote }).then((d) => d.present());
  }

  /** Back to the units-state screen after a Refresh; otherwise the units are let go and the selection shows again. */
  async cancel(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const { context, isRemote, isRefresh } = this.inputs;
    const chain = this.chain;
    if (isRefresh) {
      this.wrapUp();
      await chain.navigation.navigateForward('orvena-units-state', {
        queryParams: contextQuery(context, { isRemote }),
      });
      await this.modals.dismiss(chainDialogIds.availableDevices);
      return;
    }
    await chain.bleService.stopScan();
    try {
      await chain.orvenaUnitsService.disonnectFromAllUnits();
    } catch (err) {
      // The units that could not be let go stay listed; the dialog stays for another try.
      console.error('available devices: units not disconnected', err);
      this.leaving = false;
      await chain.dialogs.alert({
        header: 'The units could not be disconnected.',
        message: errorText(err),
        buttons: ['OK'],
      });
      return;
    }
    this.wrapUp();
    const loading = await chain.dialogs.loading('Loading...');
    for (const id of [
      chainDialogIds.pairedWatches,
      chainDialogIds.deviceType,
      chainDialogIds.connectionType,
    ]) {
      await this.modals.dismiss(id);
    }
    await loading.dismiss();
    await this.modals.dismiss(chainDialogIds.availableDevices);
    const back = chain.selectionRoute(context);
    await chain.navigation.navigateBack(back.url, back.queryParams ? { queryParams: back.queryParams } : {});
  }

  /** Either way out: the keep-alive with the watch ends, and the next unit connected becomes master. */
  private wrapUp(): void {
    if (this.inputs.isRemote) this.chain.websocketsService.endPing();
    this.chain.orvenaConnectionService.setMaster(false);
  }

  /** The dialog closed: its subscriptions end. */
  close(): void {
    this.subscriptions.unsubscribe();
  }
}
