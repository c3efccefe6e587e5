import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { BleService } from './ble.service';
import { BleErrorType, type RemoteError } from './relay-events';
import { WebsocketsService } from './websockets.service';

export type OrvenaSlot = 'l1' | 'r1' | 'l2' | 'r2';
export const orvenaSlots: readonly OrvenaSlot[] = ['l1', 'r1', 'l2', 'r2'];

/** Address of the unit assigned to each channel, or the empty text. */
export type OrvenaUnitsState = Record<OrvenaSlot, string>;

/** The part of the relay client the registry uses. */
export type RelayForRegistry = Pick<WebsocketsService, 'getRemoteErrors' | 'disconnectFromDevice'>;

/** Which unit, by address, the user sees under which channel. */
@Injectable({ providedIn: 'root' })
export class OrvenaUnitsService {
  readonly orvenaUnitsState: OrvenaUnitsState = { l1: '', r1: '', l2: '', r2: '' };
  readonly orvenaUnitsStateSubj = new BehaviorSubject<OrvenaUnitsState>(this.orvenaUnitsState);
  readonly orvenaUnitsState$: Observable<OrvenaUnitsState> = this.orvenaUnitsStateSubj.asObservable();
  isRemote = false;

  constructor(
    private readonly bleService: BleService,
    @Inject(WebsocketsService) private readonly websocketsService: RelayForRegistry,
  ) {
    // The watch reports a unit it lost; that holds in both modes for the life of the app.
    this.websocketsService.getRemoteErrors().subscribe((error) => {
      const e = error as Partial<RemoteError>;
      if (
        typeof e === 'object' &&
        e?.error === BleErrorType.IsNotConnected &&
        typeof e.address === 'string'
      ) {
        this.removeOrvenaUnit(e.address);
      }
    });
  }

  /** Right after the last filled slot, never into an earlier gap; with none free, into l1. */
  setOrvenaUnit(address: string): void {
    const s = this.orvenaUnitsState;
    let slot: OrvenaSlot = 'l1';
    for (let i = orvenaSlots.length - 1; i >= 1; i--) {
      if (!s[orvenaSlots[i]!] && s[orvenaSlots[i - 1]!]) {
        slot = orvenaSlots[i]!;
        break;
      }
    }
    s[slot] = address;
    this.publish();
  }

  removeOrvenaUnit(address: string): void {
    for (const slot of orvenaSlots)
      if (this.orvenaUnitsState[slot] === address) this.orvenaUnitsState[slot] = '';
    this.publish();
  }

  /** Puts the unit into `unit`; the slot's previous unit takes the unit's old place, or leaves. */
  chageOrvenaUnit(address: string, unit: OrvenaSlot): void {
    const s = this.orvenaUnitsState;
    const previous = s[unit];
    for (const slot of orvenaSlots) if (s[slot] === address) s[slot] = previous;
    s[unit] = address;
    this.publish();
  }

  /**
   * Disconnects every assigned unit and empties its slot. Locally a failed disconnect stops here:
   * that slot and the later ones keep their units, and the failure goes to the caller.
   */
  async disonnectFromAllUnits(): Promise<void> {
    try {
      for (const slot of orvenaSlots) {
        const address = this.orvenaUnitsState[slot];
        if (!address) continue;
        if (this.isRemote) {
          this.websocketsService
            .disconnectFromDevice(address)
            .catch((err: unknown) => console.warn('disconnect', err));
        } else {
          await this.bleService.disconnectFromDevice(address);
        }
        this.orvenaUnitsState[slot] = '';
      }
    } finally {
      this.publish();
    }
  }

  private publish(): void {
    this.orvenaUnitsStateSubj.next(this.orvenaUnitsState);
  }
}
