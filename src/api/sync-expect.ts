/*
 * Checks for sync tests that compare the app's local tables with the server's store for the same
 * account. One asks whether both sides hold the same records; the other, whether the changes made
 * by `localChanges` arrived without doubles. Both branch on the variant, as clinic keeps projects,
 * patients and tests where the others keep animals.
 */
import { expect } from 'vitest';
import type { Variant } from '../app/variant';
import type { SyncHarness } from './sync-harness';

export const kindOf = (v: Variant) => (v === 'canine' ? ('dog' as const) : ('horse' as const));
/**
 * Sorts a copy, since sorting in place would reorder the list held by the store.
 */
export const byId = <T extends { id: number }>(list: readonly T[]) => [...list].sort((a, b) => a.id - b.id);

/** The local tables of the variant against the server's lists for the account. */
export function expectStoreEqualsServer(s: SyncHarness) {
  const { db } = s.store;
  const server = s.server.store;
  if (s.variant === 'clinic') {
    const projects = server.projects(s.accountId, 1000, 0);
    // The expected status is fixed at "synced", so a local record still waiting to be pushed fails
    // the check.
    expect(byId(db.projectsSubject.value).map((p) => [p.id, p.name, p.year, p.type, p.status])).toEqual(
      byId(projects).map((p) => [p.id, p.name, p.year, p.type, 'synced']),
    );
    expect(byId(db.patientsSubject.value).map((p) => [p.id, p.project_id, p.identifier, p.status])).toEqual(
      byId(server.patients(s.accountId, 10000, 0)).map((p) => [p.id, p.project_id, p.identifier, 'synced']),
    );
    // Tests named "Onetime" are not expected on the server; they are checked separately below.
    const local = db.testsSubject.value.filter((t) => t.name !== 'Onetime');
    expect(byId(local).map((t) => [t.id, t.project_id, t.name, t.status])).toEqual(
      byId(server.tests(s.accountId, 1000, 0)).map((t) => [t.id, t.project_id, t.name, 'synced']),
    );
    // One such test belongs to the static project, and none may exist without that project.
    const staticProject = projects.find((p) => p.type === 'static');
    expect(db.testsSubject.value.filter((t) => t.name === 'Onetime').map((t) => t.project_id)).toEqual(
      staticProject ? [staticProject.id] : [],
    );
  } else {
    const animals = server.animals(s.accountId, kindOf(s.variant));
    expect(byId(db.animalSubject.value).map((a) => [a.id, a.name, a.breed, a.status])).toEqual(
      byId(animals).map((a) => [a.id, a.name, a.breed, 'synced']),
    );
  }
}

/** Every local change is on the server exactly once. */
export function expectEachChangeOnceOnServer(s: SyncHarness): void {
  const server = s.server.store;
  if (s.variant === 'clinic') {
    const shoulder = server.projects(s.accountId, 1000, 0).filter((p) => p.name === 'Shoulder study');
    expect(shoulder).toHaveLength(1);
    expect(
      server
        .patients(s.accountId, 10000, 0, shoulder[0]!.id)
        .map((p) => p.identifier)
        .sort(),
    ).toEqual(['S-1', 'S-2']);
    expect(server.tests(s.accountId, 1000, 0, shoulder[0]!.id).map((t) => t.name)).toEqual(['Reach test']);
  } else {
    expect(server.animals(s.accountId, kindOf(s.variant)).filter((a) => a.name === 'Nova')).toHaveLength(1);
  }
  const names = server.uploads(s.accountId).map((u) => u.file_name);
  // The local changes store three results but name two capture files, so one upload per file is
  // expected.
  expect(names).toHaveLength(2);
  expect(new Set(names).size).toBe(2);
}
