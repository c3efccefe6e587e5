import { Inject, Injectable } from '@angular/core';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { sameUuid } from '../platform/ble-link';
import { type ScannedDevice, orvenaUnitService } from './ble-device';
import { BleService } from './ble.service';
import { OrvenaCommandService } from './orvena-command.service';
import { OrvenaUnitsService } from './orvena-units.service';
import { WebsocketsService } from './websockets.service';

/** How long connect-all keeps its indicator up while the connections go on. */
export const connectAllIndicatorMs = 2000;

export interface ConnectionChange {
  detail: { checked: boolean; [field: string]: unknown };
}

/** The part of the relay client the connection service uses. */
export type RelayForConnection = Pick<WebsocketsService, 'connectToAllUnits'>;

/** Connects the units the user picks, makes the first one master and the others slaves, and cleans up failures. */
@Injectable({ providedIn: 'root' })
export class OrvenaConnectionService {
  isMasterSet = false;

  constructor(
    private readonly bleService: BleService,
    private readonly orvenaUnitsService: OrvenaUnitsService,
    private readonly orvenaCommandService: OrvenaCommandService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(WebsocketsService) private readonly websocketsService: RelayForConnection,
  ) {}

  /** Completes once connecting has been requested; the unit is set up when its connection reports in. */
  async connectToUnit(device: ScannedDevice): Promise<void> {
    const { address } = device;
    await this.bleService.stopScan();
    await this.bleService.resetPreviouslyConnectedDevices(address);
    this.bleService.connectToDevice(address).subscribe({
      next: (state) => {
        // The end of a connection the app closed itself, or of a unit never taken, needs no set-up.
        if (
          state.status === 'disconnected' &&
          (this.bleService.isLeaving(address) || !this.bleService.getDevice(address))
        ) {
          return;
        }
        void this.setUp(address);
      },
      error: () => this.orvenaUnitsService.removeOrvenaUnit(address),
    });
  }

  async connectToAllUnits(): Promise<void> {
    if (this.bleService.isRemote) {
      await this.websocketsService.connectToAllUnits();
      return;
    }
    const loading = await this.dialogs.loading('Loading...');
    const connected = new Set(this.bleService.discoveredDevices.map((d) => d.address));
    const candidates = this.bleService.scanedDevices.filter((d) => !connected.has(d.address));
    if (candidates.length === 0) {
      await loading.dismiss();
      return;
    }
    setTimeout(() => void loading.dismiss(), connectAllIndicatorMs);
    for (const device of candidates) await this.connectToUnit(device);
  }

  async disconnectFromUnit(address: string): Promise<void> {
    await this.bleService.disconnectFromDevice(address);
    this.orvenaUnitsService.removeOrvenaUnit(address);
  }

  async refreshOrvenaConnection(): Promise<void> {
    this.setMaster(false);
    await this.bleService.stopScan();
    await this.orvenaUnitsService.disonnectFromAllUnits();
    await this.bleService.init();
  }

  async setConnection(event: ConnectionChange, device: ScannedDevice): Promise<void> {
    if (event.detail.checked) await this.connectToUnit(device);
    else await this.disconnectFromUnit(device.address);
  }

  setMaster(flag: boolean): void {
    this.isMasterSet = flag;
  }

  /** Runs for every state the connection reports; a dropped unit fails discovery and is cleaned up. */
  private async setUp(address: string): Promise<void> {
    try {
      const device = await this.bleService.discoverDevice(address);
      if (!device || !(await this.bleService.setDiscoveredDevice(device))) return;
      this.orvenaUnitsService.setOrvenaUnit(address);
      const service = device.services.find((s) => sameUuid(s.uuid, orvenaUnitService))!;
      const command = service.characteristics[0]?.uuid ?? '';
      // Taken and set in one step, so exactly one unit becomes master after each clearing.
      if (this.isMasterSet) {
        await this.orvenaCommandService.setSlave(address, service.uuid, command);
      } else {
        this.isMasterSet = true;
        await this.orvenaCommandService.setMaster(address, service.uuid, command);
      }
      await this.orvenaCommandService.setGain(1, address, service.uuid, command);
    } catch (err) {
      const e = err as { name?: unknown; message?: unknown };
      const pressed = await this.dialogs.alert({
        header: typeof e?.name === 'string' ? e.name : 'Error',
        message: typeof e?.message === 'string' ? e.message : String(err),
        buttons: ['OK'],
        backdropDismiss: false,
      });
      if (pressed === 'OK') await this.cleanUp(address);
    }
  }

  private async cleanUp(address: string): Promise<void> {
    await this.bleService.closeConnection(address).catch((err: unknown) => console.warn('close', err));
    this.orvenaUnitsService.removeOrvenaUnit(address);
    this.setMaster(false);
    this.bleService.refreshScannedDevices();
  }
}
