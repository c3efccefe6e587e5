/*
 * Checks that the tests seeded for the clinic variant survive a sync into the app and can be
 * measured there. It starts a harness with a server and an app store, syncs, then compares the two
 * lists by name. Each test must then have an offered action type, a simulated activity, known
 * muscle groups and a situation that scores those groups.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type SyncHarness, startSyncHarness } from '../../src/api/sync-harness';
import { trimSpaces } from '../../src/measurement/action-name';
import { PatientSituationService } from '../../src/measurement/patient-situation.service';
import { activityOf } from '../emg/activities';

/**
 * Kept outside the test so that afterEach can dispose of the harness even when an expectation
 * fails halfway.
 */
let h: SyncHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('seeded clinic tests', () => {
  it('can each be measured from the test form, with the scoring of their own situation', async () => {
    h = await startSyncHarness('clinic');
    const server = h.server.store.tests(h.accountId, 1000, 0);
    expect(server.length).toBeGreaterThan(0);
    // The settings, muscle groups and tests read from db below depend on this sync having
    // finished.
    await h.sync.initSync();
    const { db } = h.store;
    const settings = (await db.loadUserSettingsByID())!;
    // The form offers the settings' action types; a test's own fills the required field.
    const choices = Object.values(settings.human_situation as Record<string, string>);
    const groups = new Set(db.muscleGroupsSubject.value.map((g) => g.id));
    const situations = new PatientSituationService();
    // The app's list may hold a test named "Onetime" that the server's list does not, so it is
    // left out of the comparison.
    const seeded = db.testsSubject.value.filter((t) => t.name !== 'Onetime');
    expect(seeded.map((t) => t.name).sort()).toEqual(server.map((t) => t.name).sort());
    for (const test of seeded) {
      const fromServer = server.find((t) => t.name === test.name)!;
      expect(fromServer.action_type, test.name).toBeTruthy();
      expect(choices, test.name).toContain(test.action_type);
      expect(activityOf(test.action_type), `${test.name}: simulated`).toBeDefined();
      // Builds the selection with sensors numbered from 1: the squat test's groups 3 and 2 become
      // sensors 1 and 2.
      const chosen = (JSON.parse(test.selectedMuscleGroups) as { id: number }[]).map((g, i) => ({
        id: g.id,
        sensors: i + 1,
      }));
      expect(chosen.length, test.name).toBeGreaterThan(0);
      for (const g of chosen) expect(groups, `${test.name}: group ${g.id}`).toContain(g.id);
      const name = trimSpaces(test.action_type);
      const id = situations.checkForSituationId(name, settings.human_situation);
      const pair = situations.checkForSituations(settings, name, chosen.slice(0, 2), id);
      // A test with a single group, such as the gait test, has no second one to find, so its
      // length stands in for secondIsHere.
      expect([pair.firstIsHere, pair.secondIsHere || chosen.length < 2], test.name).toEqual([true, true]);
    }
  });
});
