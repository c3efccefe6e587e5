/*
 * Runs the display mode service against in-memory preferences and a root view that records its
 * classes. Each start builds a new service and root view; passing the same preferences to two
 * starts plays a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/key-value-stores';
import { NodeRootView } from '../platform/node/platform';
import type { Preferences } from '../platform/preferences';
import { DisplayModeService, outdoorClass, outdoorModeKey } from './display-mode.service';

function start(preferences: Preferences = new MemoryPreferences()) {
  const root = new NodeRootView();
  return { root, mode: new DisplayModeService(preferences, root) };
}

describe('outdoor mode', () => {
  it('is kept across starts and switched both ways', async () => {
    const prefs = new MemoryPreferences();
    const first = start(prefs);
    await first.mode.restored;
    expect(first.root.classes.has(outdoorClass)).toBe(false);
    await first.mode.setOutdoor(true);
    expect(first.root.classes.has(outdoorClass)).toBe(true);
    expect(prefs.values.get(outdoorModeKey)).toBe('true');

    // The new root view has no classes, so the class found below can only come from the stored
    // "true".
    const next = start(prefs);
    await next.mode.restored;
    expect(next.mode.outdoor).toBe(true);
    expect(next.root.classes.has(outdoorClass)).toBe(true);
    await next.mode.setOutdoor(false);
    expect(next.root.classes.has(outdoorClass)).toBe(false);
    expect(prefs.values.get(outdoorModeKey)).toBe('false');
  });

  it('a switch made while the stored choice is read wins; a store that fails leaves the normal mode', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(outdoorModeKey, 'true');
    const { mode, root } = start(prefs);
    // The constructor has already begun reading "true", but this call marks the mode as chosen
    // before that read resumes, so the restore leaves it alone.
    await mode.setOutdoor(false);
    await mode.restored;
    expect(root.classes.has(outdoorClass)).toBe(false);

    const broken: Preferences = {
      get: () => Promise.reject(new Error('no store')),
      set: () => Promise.reject(new Error('no store')),
      remove: () => Promise.resolve(),
    };
    const failing = start(broken);
    // The failed read is caught inside the service, so this wait resolves instead of throwing.
    await failing.mode.restored;
    expect(failing.mode.outdoor).toBe(false);
    // The choice still applies to this run.
    await failing.mode.setOutdoor(true);
    // The class goes on before the write is tried, and the write's failure is only logged.
    expect(failing.root.classes.has(outdoorClass)).toBe(true);
  });
});
