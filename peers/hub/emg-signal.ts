import {
  type ChannelName,
  channelNames,
  defaultSignalSettings,
  EmgModel,
  type SignalSettings,
} from '../emg/emg-model';

export type ChannelQuad = [number, number, number, number];

/** Amplitude factor of a channel at high gain (12 dB above low gain). */
export const hubHighGainFactor = 4;

/** Channel faults of the hub: each names the channels it hits. */
export interface HubSignalFaults {
  flat: ChannelName[];
  clipping: ChannelName[];
  hum: ChannelName[];
}

const none: HubSignalFaults = { flat: [], clipping: [], hum: [] };

/** The signed 16-bit sample the hub sends for a value in full-scale units: rounded, and held at the rails. */
export function hubSample(value: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(value * 32768)));
}

/**
 * The hub's four channels of surface EMG (the shared model), as signed 16-bit samples following the gain
 * flags. `settings` is read at every sample, so a test or the stack may change the activity while it streams.
 */
export class EmgSignal {
  private readonly model: EmgModel;

  constructor(
    seed = 1,
    settings: SignalSettings = defaultSignalSettings(),
    private readonly faults: HubSignalFaults = none,
  ) {
    this.model = new EmgModel(seed, settings);
  }

  /** The next sample of each channel; `gain` holds 1 for a channel at high gain. */
  next(gain: ChannelQuad): ChannelQuad {
    const f = this.faults;
    const faulty = f.flat.length > 0 || f.clipping.length > 0 || f.hum.length > 0;
    const v = this.model.next(
      faulty
        ? channelNames.map((name) => ({
            flat: f.flat.includes(name),
            clipping: f.clipping.includes(name),
            hum: f.hum.includes(name),
          }))
        : undefined,
    );
    return [
      hubSample(v[0] * (gain[0] ? hubHighGainFactor : 1)),
      hubSample(v[1] * (gain[1] ? hubHighGainFactor : 1)),
      hubSample(v[2] * (gain[2] ? hubHighGainFactor : 1)),
      hubSample(v[3] * (gain[3] ? hubHighGainFactor : 1)),
    ];
  }
}
