import type { Variant } from '../app/variant';

/** What the selection screen was opened for, read from its route. */
export interface SetupContext {
  variant: Variant;
  /** The route of a clinic one-time measurement. */
  isOneTime: boolean;
  animalId?: string;
  projectId?: string;
  patientId?: string;
  testId?: string;
  /** Coming back from the repeat-measurement screen, with the connection already set up. */
  isRepeat: boolean;
  isOrvena: boolean;
  isRemote: boolean;
}

/** A query flag is on when it is present and not empty. */
const flag = (value: string | null | undefined) => value !== null && value !== undefined && value !== '';

const text = (value: string | null | undefined) =>
  value === null || value === undefined ? undefined : value;

/**
 * The four selection routes: "select-muscle-groups" (query `id`, the animal), the one-time route (`:id`,
 * the patient), "projects/:id/add-test" (`:id`, the project) and "test/:testId/:patientId".
 */
export function setupContextOf(
  variant: Variant,
  url: string,
  params: { get(name: string): string | null },
  query: { get(name: string): string | null },
): SetupContext {
  const path = url.split(/[?#]/)[0] ?? '';
  const isOneTime = path.includes('one-time-measurement');
  const context: SetupContext = {
    variant,
    isOneTime,
    isRepeat: flag(query.get('isRepeat')),
    isOrvena: flag(query.get('isOrvena')),
    isRemote: flag(query.get('isRemote')),
  };
  const testId = text(params.get('testId'));
  if (variant !== 'clinic') {
    const animalId = text(query.get('id'));
    if (animalId !== undefined) context.animalId = animalId;
  } else if (testId !== undefined) {
    context.testId = testId;
    const patientId = text(params.get('patientId'));
    if (patientId !== undefined) context.patientId = patientId;
  } else if (isOneTime) {
    const patientId = text(params.get('id'));
    if (patientId !== undefined) context.patientId = patientId;
  } else {
    const projectId = text(params.get('id'));
    if (projectId !== undefined) context.projectId = projectId;
  }
  return context;
}
