import type { EstSettings } from '../analysis/est-calculator';
import type { CalculatorSettingsPair } from '../analysis/tcp-container.service';
import { trimSpaces } from './action-name';

/** The scoring constants and situation table of the settings row, as far as the calculators need them. */
export interface SituationSettings extends EstSettings {
  situations?: unknown;
  human_situation?: unknown;
}

export interface SituationMuscle {
  id: number | string;
  sensors: number;
}

export interface SituationPair extends CalculatorSettingsPair {
  firstIsHere: boolean;
  secondIsHere: boolean;
}

type NamesById = unknown;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Situation names by id: a keyed record of names (or of records with a `name`), or a list of such. */
export function situationEntries(names: NamesById): [string, string][] {
  if (!isRecord(names)) return [];
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(names)) {
    if (typeof value === 'string') out.push([key, value]);
    else if (isRecord(value) && typeof value['name'] === 'string') {
      out.push([value['id'] !== undefined ? String(value['id']) : key, value['name']]);
    }
  }
  return out;
}

/**
 * The id whose situation name, made safe as the controls make action names (and lower-cased when
 * asked), equals the action name.
 */
export function findSituationId(name: string, names: NamesById, lowerCase: boolean): string | undefined {
  for (const [id, situation] of situationEntries(names)) {
    const candidate = lowerCase ? situation.toLowerCase() : situation;
    if (candidate === name || trimSpaces(candidate) === name) return id;
  }
  return undefined;
}

const defaultsOf = (s: SituationSettings): EstSettings => ({
  max_s_default: s.max_s_default,
  max_t_default: s.max_t_default,
  threshold_default: s.threshold_default,
  cluster_separation_threshold: s.cluster_separation_threshold,
});

/** The calculator settings of the first and second muscle group for one situation. */
export function situationPair(
  settings: SituationSettings | null | undefined,
  muscles: readonly SituationMuscle[],
  situationId: string | number | undefined,
): SituationPair {
  const s = settings ?? {};
  const situations = s.situations;
  if (situations === undefined || situations === null || situations === '') {
    return { firstChannel: s, secondChannel: s, firstIsHere: true, secondIsHere: true };
  }
  const pair: SituationPair = {
    firstChannel: defaultsOf(s),
    secondChannel: defaultsOf(s),
    firstIsHere: false,
    secondIsHere: false,
  };
  const entry =
    situationId === undefined || !isRecord(situations) ? undefined : situations[String(situationId)];
  if (!isRecord(entry)) return pair;
  for (const muscle of muscles) {
    const values = entry[String(muscle.id)];
    if (!isRecord(values)) continue;
    const channel: EstSettings = {
      max_s_default: Number(values['max_s']),
      max_t_default: Number(values['max_t']),
      threshold_default: Number(values['threshold']),
      cluster_separation_threshold: s.cluster_separation_threshold,
    };
    if (muscle.sensors === 1) {
      pair.firstChannel = channel;
      pair.firstIsHere = true;
    } else {
      pair.secondChannel = channel;
      pair.secondIsHere = true;
    }
  }
  return pair;
}
