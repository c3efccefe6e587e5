import { Injectable, type Type } from '@angular/core';
import { ModalController } from '../app/ui/modal-controller';
import type { ChainDialog, ChainDialogHandle, ChainModals } from './device-chain';

// Loaded when first opened, so the dialogs stay out of the start-up bundle.
const components: Record<ChainDialog, () => Promise<Type<unknown>>> = {
  'device-type': () => import('./pick-tavro-device.modal').then((m) => m.PickTavroDeviceModal),
  'connection-type': () => import('./pick-connection-type.modal').then((m) => m.PickConnectionTypeModal),
  'paired-watches': () => import('./paired-orvena-units.modal').then((m) => m.PairedOrvenaUnitsModal),
  'pair-with-watch': () => import('./pair-with-new-unit.modal').then((m) => m.PairWithNewUnitModal),
  'available-devices': () => import('./available-devices.modal').then((m) => m.AvailableDevicesModal),
  'est-type': () => import('./est-type.modal').then((m) => m.EstTypeModal),
};

/** What each dialog is for, which names it for assistive technology (Ionic gives a modal no name of its own). */
const names: Record<ChainDialog, string> = {
  'device-type': 'Device type',
  'connection-type': 'Connection type',
  'paired-watches': 'Paired Orvena units',
  'pair-with-watch': 'Pair with remote Orvena Watch unit',
  'available-devices': 'Available devices',
  'est-type': 'Scoring mode',
};

/** The chain's dialogs as Ionic modals: a centred card sized to its content, closed by its id. */
@Injectable({ providedIn: 'root' })
export class IonicChainModals implements ChainModals {
  constructor(private readonly modals: ModalController) {}

  async create(dialog: ChainDialog, props: Record<string, unknown>, id?: string): Promise<ChainDialogHandle> {
    const modal = await this.modals.create({
      component: await components[dialog](),
      componentProps: props,
      // The watch list scrolls in a content area of its own, which its pull-to-refresh needs.
      cssClass: ['chain-dialog', `chain-${dialog}`, ...(dialog === 'paired-watches' ? ['chain-fixed'] : [])],
      // A tap beside a dialog must not leave units connected or a keep-alive running: each has its Cancel.
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': names[dialog] },
      ...(id === undefined ? {} : { id }),
    });
    return { present: () => modal.present() };
  }

  async dismiss(id?: string): Promise<void> {
    // Closing a dialog that is not open (any more) is no fault: the chain closes "where open".
    await this.modals.dismiss(undefined, undefined, id).catch(() => undefined);
  }
}
