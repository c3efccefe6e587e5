/** The kinds of record a manual sync pushes, in the order it pushes them. */
export type PushKind = 'animal' | 'project' | 'patient' | 'test';

/** Which request chain a record's status calls for. */
export type PushAction = 'add' | 'edit' | 'delete';

const actionsByStatus: Readonly<Record<PushKind, Readonly<Record<string, PushAction>>>> = {
  // Animals mark an edit with `update`, projects and patients with `updated`; tests are never edited.
  animal: { new: 'add', update: 'edit', deleted: 'delete' },
  project: { new: 'add', updated: 'edit', deleted: 'delete' },
  patient: { new: 'add', updated: 'edit', deleted: 'delete' },
  test: { new: 'add', deleted: 'delete' },
};

interface Pushable {
  status: string;
  project_id?: number | null;
}

function hasProject(record: Pushable): boolean {
  const id = record.project_id;
  return id !== undefined && id !== null && String(id) !== '';
}

/** The chain for one record, or undefined when the record is left alone. */
export function pushActionOf(kind: PushKind, record: Pushable): PushAction | undefined {
  const action = Object.prototype.hasOwnProperty.call(actionsByStatus[kind], record.status)
    ? actionsByStatus[kind][record.status]
    : undefined;
  // A new test that belongs to no project has nowhere to go on the server; the rebuild drops it.
  if (kind === 'test' && action === 'add' && !hasProject(record)) return undefined;
  return action;
}

/** Every record of the list that needs a request, with its chain, in list order. */
export function planPush<T extends Pushable>(
  kind: PushKind,
  list: readonly T[],
): { record: T; action: PushAction }[] {
  const plan: { record: T; action: PushAction }[] = [];
  for (const record of list) {
    const action = pushActionOf(kind, record);
    if (action) plan.push({ record, action });
  }
  return plan;
}
