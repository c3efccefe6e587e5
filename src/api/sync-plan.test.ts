/*
 * Pins down which request a local record's status leads to when changes are pushed, first record
 * by record and then for a list.
 */
import { describe, expect, it } from 'vitest';
import { planPush, pushActionOf } from './sync-plan';

describe('push plan by status', () => {
  // An edited animal has the status "update", the other kinds "updated", and neither word works
  // for the other. "constructor" is a name every plain object inherits, so it must not be found as
  // an action.
  it.each([
    ['animal', 'new', 'add'],
    ['animal', 'update', 'edit'],
    ['animal', 'updated', undefined],
    ['animal', 'deleted', 'delete'],
    ['animal', 'synced', undefined],
    ['project', 'new', 'add'],
    ['project', 'updated', 'edit'],
    ['project', 'update', undefined],
    ['project', 'deleted', 'delete'],
    ['project', 'synced', undefined],
    ['patient', 'new', 'add'],
    ['patient', 'updated', 'edit'],
    ['patient', 'deleted', 'delete'],
    ['patient', 'synced', undefined],
    ['test', 'new', 'add'],
    ['test', 'updated', undefined],
    ['test', 'deleted', 'delete'],
    ['test', 'synced', undefined],
    ['animal', 'constructor', undefined],
  ] as const)('%s %s → %s', (kind, status, action) => {
    // The project id is there for the "new" test row, which would otherwise give no action.
    expect(pushActionOf(kind, { status, project_id: 1 })).toBe(action);
  });

  it('a new test without a project is not sent; a deleted one still is', () => {
    expect(pushActionOf('test', { status: 'new', project_id: null })).toBeUndefined();
    expect(pushActionOf('test', { status: 'new' })).toBeUndefined();
    expect(pushActionOf('test', { status: 'deleted', project_id: null })).toBe('delete');
  });

  it('keeps list order and leaves synced records out', () => {
    const list = [
      { id: 1, status: 'synced' },
      { id: 2, status: 'deleted' },
      { id: 3, status: 'new' },
    ];
    // Record 1 drops out, and the delete stays ahead of the add, as in the list.
    expect(planPush('animal', list).map((p) => [p.record.id, p.action])).toEqual([
      [2, 'delete'],
      [3, 'add'],
    ]);
  });
});
