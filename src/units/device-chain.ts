import { InjectionToken } from '@angular/core';

/** The measurement's subject, handed unchanged from dialog to dialog; an id that does not apply is absent. */
export interface MeasurementContext {
  animalId?: string;
  projectId?: string;
  patientId?: string;
  testId?: string;
}

/** What a selection form needs of the chain: its first dialog. */
export interface DeviceChainStart {
  openDeviceType(context: MeasurementContext): Promise<void>;
}

/** Dialog ids of the chain, by which a later step closes the dialogs below it. */
export const chainDialogIds = {
  deviceType: 'TavroModal',
  connectionType: 'ConnectionType',
  pairedWatches: 'PairedOrvenaUnits',
  pairWithWatch: 'PairWithNewUnit',
  availableDevices: 'AvailableDevices',
} as const;

export type ChainDialog =
  'device-type' | 'connection-type' | 'paired-watches' | 'pair-with-watch' | 'available-devices' | 'est-type';

export interface ChainDialogHandle {
  present(): Promise<void>;
}

/**
 * Opening and closing the chain's modal dialogs: Ionic modals in the app, a record in Node tests.
 * `dismiss` without an id closes the dialog on top; a dialog that is not open is left alone.
 */
export interface ChainModals {
  create(dialog: ChainDialog, props: Record<string, unknown>, id?: string): Promise<ChainDialogHandle>;
  dismiss(id?: string): Promise<void>;
}

export const CHAIN_MODALS = new InjectionToken<ChainModals>('ChainModals');

export interface ChainTiming {
  /** How long joining a watch's room may wait for JOINED before the user is told. */
  joinLimitMs: number;
}

export const chainTiming: ChainTiming = { joinLimitMs: 15_000 };
export const CHAIN_TIMING = new InjectionToken<ChainTiming>('ChainTiming');

/** The query a status screen receives: the context ids that are present, and the flags. */
export function contextQuery(
  context: MeasurementContext,
  flags: Record<string, boolean> = {},
): Record<string, string | boolean> {
  const query: Record<string, string | boolean> = {};
  for (const key of ['animalId', 'projectId', 'patientId', 'testId'] as const) {
    const value = context[key];
    if (value !== undefined && value !== null && value !== '') query[key] = String(value);
  }
  return { ...query, ...flags };
}

/** A recording stand-in for tests: every dialog opened, in order, every close, and what is open now. */
export class RecordingChainModals implements ChainModals {
  readonly opened: { dialog: ChainDialog; props: Record<string, unknown>; id?: string }[] = [];
  readonly dismissed: (string | undefined)[] = [];
  /** Open dialogs, oldest first, by id (or by kind for a dialog without one). */
  readonly open: string[] = [];

  async create(dialog: ChainDialog, props: Record<string, unknown>, id?: string): Promise<ChainDialogHandle> {
    return {
      present: async () => {
        this.opened.push(id === undefined ? { dialog, props } : { dialog, props, id });
        this.open.push(id ?? dialog);
      },
    };
  }

  async dismiss(id?: string): Promise<void> {
    this.dismissed.push(id);
    const at = id === undefined ? this.open.length - 1 : this.open.lastIndexOf(id);
    if (at >= 0) this.open.splice(at, 1);
  }

  /** The props of the last dialog of that kind. */
  last(dialog: ChainDialog): Record<string, unknown> | undefined {
    return [...this.opened].reverse().find((o) => o.dialog === dialog)?.props;
  }
}
