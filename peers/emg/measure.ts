// Scores the simulators' signals exactly as the app would: the sources' own encoders, the app's decoders,
// its situation lookup and its calculator bank. Used by the score tests and the README table.
import { limitedBalance } from '../../src/analysis/est-balance.service';
import type { EstScores } from '../../src/analysis/est-calculator';
import { TcpContainerService } from '../../src/analysis/tcp-container.service';
import type { TraceDrawerService } from '../../src/analysis/trace-drawer.service';
import type { ChannelBlock } from '../../src/hub/channel-block';
import { HubFrameDecoder } from '../../src/hub/hub-frame-decoder';
import { trimSpaces } from '../../src/measurement/action-name';
import { PatientSituationService } from '../../src/measurement/patient-situation.service';
import type { SituationSettings } from '../../src/measurement/situation-settings';
import { SubjectSituationService } from '../../src/measurement/subject-situation.service';
import { BleSampleDecoder } from '../../src/units/ble-sample-decoder';
import { muscleGroups, paramList, scoring } from '../api/reference-data';
import { EmgSignal } from '../hub/emg-signal';
import { encodeStreamFrame } from '../hub/hub-wire';
import { UnitSimulator } from '../units/unit-simulator';
import { makeUnits, unitPayload } from '../watch/sim-unit';
import { type Activity, activityOf } from './activities';
import type { SignalSettings } from './emg-model';

/**
 * Where the samples come from, at the gain a fresh measurement on the local stack uses: the hub at low
 * gain, units connected directly at 0 dB (the connection sets it), units through the watch at 6 dB (the
 * gain the app starts with and hands the watch).
 */
export const sources = ['hub', 'units', 'watch'] as const;
export type Source = (typeof sources)[number];

export const sourceLabels: Record<Source, string> = {
  hub: 'Tavro hub, low gain',
  units: 'Orvena units, 0 dB',
  watch: 'Orvena Watch, 6 dB',
};

/** Who is measured: the clinic's action types find their situations among the patient situations. */
export type Subject = 'animal' | 'patient';

export interface MeasureCase {
  source: Source;
  /** The activity of the subject; "rest" means no action runs, so the calculators keep their built-in defaults. */
  activity: Activity;
  /** The action name the app passes (its control's name, or the test's action type); the activity's by default. */
  action?: string;
  subject: Subject;
  asymmetry?: [number, number];
  seed?: number;
  seconds?: number;
}

export interface Measured {
  l1: EstScores;
  r1: EstScores;
  l2: EstScores;
  r2: EstScores;
  /** The live balances of muscle groups 1 and 2, as the gauges show them. */
  balance: [number, number];
}

/** The settings row as the app stores it after a sync: the four constants as numbers, the rest decoded JSON. */
export function storedSettings(): SituationSettings {
  return {
    cluster_separation_threshold: Number(scoring.cluster_separation_threshold),
    max_t_default: Number(scoring.max_t_default),
    max_s_default: Number(scoring.max_s_default),
    threshold_default: Number(scoring.threshold_default),
    situations: JSON.parse(JSON.stringify(scoring.situations)) as unknown,
    human_situation: JSON.parse(JSON.stringify(paramList.human_situation)) as unknown,
  };
}

const noDrawing = { drawersOne: {}, drawersTwo: {} } as unknown as Pick<
  TraceDrawerService,
  'drawersOne' | 'drawersTwo'
>;

/** The clinic's action type for an activity ("Sit to stand" for sit_to_stand), as a test carries it. */
export function actionTypeOf(activity: Activity): string {
  const types = Object.values(paramList.human_situation);
  return types.find((t) => activityOf(t) === activity) ?? activity;
}

/** The calculator bank set up for the action as `ActionsService.action` sets it (none for rest). */
function bankFor(c: MeasureCase): TcpContainerService {
  const bank = new TcpContainerService({ getMusclesLength: () => 2 }, noDrawing);
  if (c.activity === 'rest') return bank;
  const settings = storedSettings();
  const muscles = [
    { id: muscleGroups[0]!.id, sensors: 1 },
    { id: muscleGroups[1]!.id, sensors: 2 },
  ];
  if (c.subject === 'patient') {
    const service = new PatientSituationService();
    const name = trimSpaces(c.action ?? actionTypeOf(c.activity));
    const id = service.checkForSituationId(name, settings.human_situation);
    bank.initCalculators(service.checkForSituations(settings, name, muscles, id));
  } else {
    const service = new SubjectSituationService();
    const name = trimSpaces(c.action ?? c.activity);
    const id = service.checkForSituationId(name, paramList.horse_situation);
    bank.initCalculators(service.checkForSituations(settings, name, muscles, id));
  }
  return bank;
}

/** The channel blocks of `seconds` of the source's stream, decoded by the app's decoder for that source. */
export function* sourceBlocks(c: MeasureCase): Generator<ChannelBlock> {
  const settings: SignalSettings = { activity: c.activity, asymmetry: c.asymmetry ?? [0, 0] };
  const seed = c.seed ?? 1;
  const seconds = c.seconds ?? 30;
  if (c.source === 'hub') {
    // As the hub simulator streams: 50 samples a frame, low gain, each frame one TCP chunk.
    const signal = new EmgSignal(seed, settings);
    const decoder = new HubFrameDecoder();
    for (let f = 0; f <= seconds * 20; f++) {
      const samples = Array.from({ length: 50 }, () => signal.next([0, 0, 0, 0]));
      yield* decoder.push(encodeStreamFrame(samples, f));
    }
    return;
  }
  const decoder = new BleSampleDecoder();
  if (c.source === 'units') {
    // Four units connected directly: 20 samples a notification, gain code 1.
    const air = new UnitSimulator();
    Object.assign(air.signal, settings);
    const units = [0, 1, 2, 3].map((i) =>
      air.addUnit({ address: `U${i}`, seed: seed * 31 + i, samplesPerNotification: 20 }),
    );
    for (const u of units) u.gain = 1;
    for (let n = 0; n < seconds * 50; n++) yield decoder.decode(units.map((u) => u.nextPayload()))!;
    return;
  }
  // Through the watch: DATA events of 50 samples per unit every 50 ms, gain code 2.
  const units = makeUnits(4, settings, seed);
  for (let n = 0; n < seconds * 20; n++) {
    yield decoder.decode(units.map((u, i) => unitPayload(u, i, n, 50, 50)))!;
  }
}

/** The scores and balances at the end of one action of `seconds` (30 by default). */
export function measure(c: MeasureCase): Measured {
  const bank = bankFor(c);
  for (const block of sourceBlocks(c)) bank.updateEST(block);
  const b = bank;
  return {
    l1: [b.l1E, b.l1S, b.l1T],
    r1: [b.r1E, b.r1S, b.r1T],
    l2: [b.l2E, b.l2S, b.l2T],
    r2: [b.r2E, b.r2S, b.r2T],
    balance: [
      limitedBalance(b.l1E, b.l1S, b.l1T, b.r1E, b.r1S, b.r1T),
      limitedBalance(b.l2E, b.l2S, b.l2T, b.r2E, b.r2S, b.r2T),
    ],
  };
}
