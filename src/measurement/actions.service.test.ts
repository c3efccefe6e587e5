/*
 * Tests the action service with a real store, real capture files in a temporary directory and
 * in-process decoding, while the drawing surface, the controls and the writer's timer are test
 * doubles. Blocks enter through the recording service, scores build up in the container, and
 * stopping or switching an action writes rows, history entries and a capture file. The harness
 * wires these parts for one variant, and the animal and clinic harnesses add the settings that
 * `init` and the situation lookup need. Rows are stored asynchronously, so the tests wait for a
 * row count before reading them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingTraceSurface, type RecordingWaveView } from '../analysis/recording-trace-surface';
import { TavroFileService } from '../analysis/tavro-file.service';
import { EstBalanceService } from '../analysis/est-balance.service';
import { TcpContainerService } from '../analysis/tcp-container.service';
import { TraceDrawerService } from '../analysis/trace-drawer.service';
import type { WriterTimer } from '../analysis/writer-timer';
import { EnvironmentService } from '../app/environment.service';
import type { Variant } from '../app/variant';
import { NodeFileStore } from '../platform/node/file-store';
import { NodeAppInfo, NodeRootView } from '../platform/node/platform';
import { patient, project } from '../store/testing/fixtures';
import { openStore, type OpenStore, packageIds } from '../store/testing/open-store';
import { RecordingActionControls } from './action-controls';
import { ActionsService } from './actions.service';
import { MeasureMusclesService } from './measure-muscles.service';
import { PatientSituationService } from './patient-situation.service';
import { RecordMeasurementService } from './record-measurement.service';
import { SubjectSituationService } from './subject-situation.service';
import { inProcessDecoderWorkers } from './testing/in-process-workers';

/**
 * Stands in for the writer's periodic timer: ticks run only when a test calls `fire`, so the
 * moment of each file write is under the test's control.
 */
class ManualTimer implements WriterTimer {
  readonly ticks = new Set<() => unknown>();
  every(_ms: number, tick: () => unknown): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
  async fire(): Promise<void> {
    // The set is copied first, so a tick that removes itself or adds another does not change the
    // round in progress. The round ends when every tick's promise has settled successfully.
    await Promise.all([...this.ticks].map((t) => t()));
  }
}

const rep = (v: number, n: number): number[] => Array.from({ length: n }, () => v);
/**
 * 152 samples: one zero, 100 at 0.9 and 51 zeros. The value 0.9 lies above both thresholds used in
 * these tests, 0.8 and 0.5.
 */
const burst = [0, ...rep(0.9, 100), ...rep(0, 51)];
/**
 * All four channels get the same samples, so left and right score alike, while the differing hex
 * values 1 to 4 show in the capture file which channel went where.
 */
const block = (s: number[]) => ({
  l1: s,
  r1: s,
  l2: s,
  r2: s,
  l1Hex: [1],
  r1Hex: [2],
  l2Hex: [3],
  r2Hex: [4],
  channelLength: s.length,
});

const settings = {
  diagramImageUrl: null,
  sensor_expiration_time: 100,
  time: 1,
  timeIpad: 1,
  cluster_separation_threshold: 0.05,
  max_t_default: 1250,
  max_s_default: 0.9,
  threshold_default: 0.8,
  // Situation 3 holds values for muscle group 9 only.
  situations: { '3': { '9': { max_s: '1.8', max_t: '900', threshold: '0.5' } } },
};

/**
 * Everything a harness opens is listed here, so cleanup also reaches it when a test fails halfway.
 */
const opened: { store: OpenStore; dir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no store is disposed a second
  // time after the next test.
  for (const { store, dir } of opened.splice(0)) {
    await store.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  vi.restoreAllMocks();
});

/**
 * Wires the action service and its neighbours for one variant, with the groups taking slots in the
 * given order: the first scores in l1 and r1, the second in l2 and r2. It neither calls `init` nor
 * stores settings; that is left to the caller.
 */
async function harness(variant: Variant, groups: number[]) {
  const store = await openStore(variant);
  const dir = mkdtempSync(join(tmpdir(), 'tavro-actions-'));
  opened.push({ store, dir });
  const db = store.db;
  const environment = new EnvironmentService(new NodeAppInfo(packageIds[variant]), new NodeRootView());
  for (const id of groups) {
    await db.addMuscleGroupToDB({
      id,
      description: null,
      diagram: null,
      diagram_x: null,
      diagram_y: null,
      image: null,
      imageLocal: null,
      name: `group ${id}`,
      sensor_description: null,
      diagram_image: null,
    });
  }
  const choices = new MeasureMusclesService(db);
  // The clinic choice takes ids as text together with a type, and that type comes back in the
  // stored clinic rows.
  if (variant === 'clinic')
    await choices.setMusclesClinic(groups.map((id) => ({ id: String(id), type: 'static' })));
  else await choices.setMuscles(groups);
  // These three values reappear in the animal rows as `longe_circle_d` "12", `surface` "soft" and
  // `load` "+Rider".
  choices.setSettings('12', 'soft', true);
  const surface = new RecordingTraceSurface();
  // One area per group, named by its id as in `_5`; `marks` looks areas up by the same name.
  for (const id of groups) surface.addArea(`_${id}`);
  const drawer = new TraceDrawerService(surface, { is: () => false });
  drawer.initDrawers(groups.map((id) => ({ id })));
  const bank = new TcpContainerService(choices, drawer);
  const files = new NodeFileStore({ dataDir: dir });
  const timer = new ManualTimer();
  const capture = new TavroFileService(files, timer);
  const controls = new RecordingActionControls();
  const actions = new ActionsService(
    db,
    bank,
    capture,
    drawer,
    choices,
    environment,
    new SubjectSituationService(),
    new PatientSituationService(),
    controls,
  );
  // Collects status changes from before the first action, so a refused action can be recognised by
  // an empty list.
  const status: boolean[] = [];
  actions.getRecordStatus$().subscribe((v) => status.push(v));
  const recording = new RecordMeasurementService(
    bank,
    new EstBalanceService(bank, choices),
    actions,
    capture,
    drawer,
    inProcessDecoderWorkers,
  );
  /** Feeds one decoded block through the live path. */
  const feed = (samples: number[]) => recording.addBlock(block(samples));
  // `count` is the total in the store, not the number of new rows, so a second action on two
  // groups is awaited with 4. Sorting by numeric id lets the tests pick rows by position.
  const rows = async (count: number) => {
    await vi.waitFor(async () => expect((await db.loadMeasurementFromDB())?.length ?? 0).toBe(count));
    return (await db.loadMeasurementFromDB())!.sort((a, b) => Number(a.id) - Number(b.id));
  };
  const marks = (id: number) => surface.findArea(`_${id}`)!.views.flatMap((v: RecordingWaveView) => v.marks);
  return { db, bank, actions, capture, timer, controls, status, feed, rows, marks, dir };
}

/**
 * Adds what an animal variant needs before it accepts actions. The key "3" links the name Walk in
 * `horse_situation` to the values under the same key in `settings.situations`.
 */
async function animalHarness(groups = [5, 9]) {
  const h = await harness('equine', groups);
  await h.db.addUserSettingsToDB(settings);
  await h.db.addAnimalParamsToDB({
    year: '[]',
    sex: [],
    breed: [],
    type: [],
    workload: [],
    horse_situation: { '3': 'Walk' },
  });
  await h.db.loadAnimalsParamsFromDB();
  h.actions.setAnimalId('42');
  await h.actions.init();
  return h;
}

describe('ActionsService, equine', () => {
  it('refuses actions before init', async () => {
    const h = await harness('equine', [5]);
    // The refusal is reported through `console.error` and not thrown, so the spy both silences it
    // and serves as the evidence.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await h.actions.action('walk', 'l');
    expect(error).toHaveBeenCalledWith('CAN NOT SET ACTION');
    expect(h.actions.currentActionString).toBeUndefined();
    expect(h.status).toEqual([]);
  });

  it('walk left pressed twice stores one record set with its own file, marks start then end', async () => {
    const h = await animalHarness();
    await h.actions.action('walk', 'l');
    expect(h.controls.colors.get('action-walk-l')).toBe('secondary');
    h.feed(burst);
    // Pressing the running action again stops it, which turns its control back to medium and adds
    // the red mark.
    await h.actions.action('walk', 'l');
    expect(h.actions.currentActionString).toBeUndefined();
    expect(h.controls.colors.get('action-walk-l')).toBe('medium');
    expect(h.status).toEqual([true, false]);
    expect([h.marks(5), h.marks(9)]).toEqual([
      ['green', 'red'],
      ['green', 'red'],
    ]);
    const [g1, g2] = await h.rows(2);
    // Situation 3 (Walk) holds values for group 9 only, so group 5 scores with the defaults (S = 0).
    expect(g1).toMatchObject({
      horse_id: 42,
      muscle_group_id: 5,
      action_type: 'walk-l',
      e_1: 0.1,
      s_1: 0,
      t_1: 9.9,
    });
    expect(g1).toMatchObject({ longe_circle_d: '12', load: '+Rider', surface: 'soft', balance: 0 });
    // The burst's 0.9 equals the default `max_s` but is half of the 1.8 set for group 9, which
    // goes with S being 0 for group 5 and 5 here.
    expect(g2).toMatchObject({ muscle_group_id: 9, s_1: 5, s_2: 5 });
    expect(g1!.wavFile).toMatch(/^file:\/\/.*-test\.txt$/);
    // The capture file belongs to the action, not to a group, so both rows name the same one.
    expect(g2!.wavFile).toBe(g1!.wavFile);
    // The file content is read only after a timer round; once that round is over, the stopped
    // action has no tick left.
    await h.timer.fire();
    expect(readFileSync(new URL(g1!.wavFile!), 'utf8')).toBe('{"l1":[1],"l2":[3],"r1":[2],"r2":[4]};');
    expect(h.timer.ticks.size).toBe(0);
  });

  it('walk left then trot right stores walk with a switch mark and keeps the files apart', async () => {
    const h = await animalHarness([5]);
    await h.actions.action('walk', 'l');
    h.feed(burst);
    await h.actions.action('trot', 'r');
    h.feed(burst);
    expect(h.actions.currentActionString).toBe('trot-r');
    expect(h.actions.currentAction).toBe('trot');
    expect(h.marks(5)).toEqual(['green', 'blue']);
    // The walk's row appears on the switch itself, while the trot is still running.
    const [walk] = await h.rows(1);
    expect(walk).toMatchObject({ action_type: 'walk-l', e_1: 0.1 });
    await h.actions.stopAction();
    const [, trot] = await h.rows(2);
    expect(trot!.action_type).toBe('trot-r');
    expect(trot!.wavFile).not.toBe(walk!.wavFile);
    expect(h.marks(5)).toEqual(['green', 'blue', 'red']);
    // One round writes out both files. Each must hold exactly one block; a switch that kept the
    // first writer would put two in the walk's file.
    await h.timer.fire();
    const content = (r: typeof walk) => readFileSync(new URL(r!.wavFile!), 'utf8');
    expect([content(walk), content(trot)]).toEqual([
      '{"l1":[1],"l2":[3],"r1":[2],"r2":[4]};',
      '{"l1":[1],"l2":[3],"r1":[2],"r2":[4]};',
    ]);
  });

  it('keeps each stopped action in the results history beside its rows, a new screen starting a new measurement', async () => {
    // Only the clock is faked. `setTimeout` stays real, because `vi.waitFor` and the store's
    // asynchronous work depend on it.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: 1_750_000_000_000 });
    try {
      const h = await animalHarness();
      const first = h.actions.measurementId!;
      await h.actions.action('walk', 'l');
      h.feed(burst);
      // The walk lasts 42.4 s, so the trot must start at 1,750,000,042,400, exactly where the walk
      // ends.
      vi.advanceTimersByTime(42_400);
      await h.actions.action('trot', 'r');
      vi.advanceTimersByTime(5_000);
      await h.actions.stopAction();
      const rows = await h.rows(4);
      const kept = await h.db.loadResultsOfMeasurement(first);
      expect(kept.map((e) => [e.action_index, e.group_index, e.muscle_group_name, e.action_type])).toEqual([
        [0, 1, 'group 5', 'walk-l'],
        [0, 2, 'group 9', 'walk-l'],
        [1, 1, 'group 5', 'trot-r'],
        [1, 2, 'group 9', 'trot-r'],
      ]);
      // Picks the fields that a history entry and a measurement row have in common, so the two can
      // be compared directly.
      const scores = (r: object) =>
        (
          [
            'e_1',
            'e_2',
            's_1',
            's_2',
            't_1',
            't_2',
            'balance',
            'wavFile',
            'muscle_group_id',
            'surface',
          ] as const
        ).map((k) => (r as Record<string, unknown>)[k]);
      expect(kept.map(scores)).toEqual(rows.map(scores));
      expect(kept.map((e) => e.record_id)).toEqual(rows.map((r) => String(r.id)));
      expect(kept.map((e) => [e.subject_id, e.started_at, e.duration_ms])).toEqual([
        [42, 1_750_000_000_000, 42_400],
        [42, 1_750_000_000_000, 42_400],
        [42, 1_750_000_042_400, 5_000],
        [42, 1_750_000_042_400, 5_000],
      ]);

      await h.actions.init();
      // A second `init` opens a new measurement, and the action index starts again from 0 in it.
      expect(h.actions.measurementId).toBeGreaterThan(first);
      await h.actions.action('gallop', 'c');
      await h.actions.stopAction();
      const next = await h.db.loadResultsOfMeasurement(h.actions.measurementId!);
      expect(next.map((e) => [e.action_index, e.action_type])).toEqual([
        [0, 'gallop-c'],
        [0, 'gallop-c'],
      ]);
      // Four entries from the first measurement and two from the second; the subject's history
      // spans both.
      expect((await h.db.loadResultsOfSubject(42)).length).toBe(6);
    } finally {
      // `restoreAllMocks` in the cleanup does not bring the clock back, so it has to happen here
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it('animal parameters delivered again during an action keep its calculators', async () => {
    const h = await animalHarness([5]);
    await h.actions.action('walk', 'l');
    h.feed(burst);
    const calculators = h.bank.estCalculators;
    await h.db.loadAnimalsParamsFromDB();
    // The same object is required, not an equal one: new calculators would have lost the burst fed
    // before the reload, and the scores below would change.
    expect(h.bank.estCalculators).toBe(calculators);
    await h.actions.stopAction();
    expect((await h.rows(1))[0]).toMatchObject({ e_1: 0.1, t_1: 9.9 });
  });

  it('a typed Walk matches no situation, and the stored balance is not limited', async () => {
    const h = await animalHarness();
    await h.actions.action('Walk', 'c');
    // l2 belongs to group 9, so its threshold shows whether situation 3 was found: 0.8 is the
    // default, 0.5 the situation's value. Group 5 has no entry there and stays at 0.8 in both
    // cases.
    expect(h.bank.estCalculators.l2.EST_OFF_THRESHOLD).toBe(0.8);
    await h.actions.action('walk', 'c');
    expect(h.bank.estCalculators.l2.EST_OFF_THRESHOLD).toBe(0.5);
    expect(h.bank.estCalculators.l1.EST_OFF_THRESHOLD).toBe(0.8);
    // The scores are set directly to reach balances beyond the usual range. Left less right gives
    // 15 - 3 = 12 for the first group and 1.5 - 4 = -2.5 for the second, stored as -3.
    Object.assign(h.bank, {
      l1E: 5,
      l1S: 5,
      l1T: 5,
      r1E: 1,
      r1S: 1,
      r1T: 1,
      l2E: 0,
      l2S: 0,
      l2T: 1.5,
      r2E: 0,
      r2S: 0,
      r2T: 4,
    });
    await h.actions.stopAction();
    const rows = await h.rows(4);
    expect(rows.slice(2).map((r) => [r.action_type, r.balance])).toEqual([
      ['walk-c', 12],
      ['walk-c', -3],
    ]);
  });

  it('a capture file that cannot be created leaves the records with an empty wavFile, not the previous file', async () => {
    const h = await animalHarness([5]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await h.actions.action('walk', 'l');
    // The first file must exist before the directory is removed, or the walk could lose its path
    // as well and the two cases would look the same.
    await h.capture.currentWriter!.created;
    rmSync(h.dir, { recursive: true, force: true });
    await h.actions.action('trot', 'l');
    await h.actions.stopAction();
    const [walk, trot] = await h.rows(2);
    expect(walk!.wavFile).toMatch(/-test\.txt$/);
    expect(trot!.wavFile).toBe('');
  });
});

describe('ActionsService, canine', () => {
  it('waits for a parameters row, then finds the situation in dog_situation', async () => {
    const h = await harness('canine', [5, 9]);
    await h.db.addUserSettingsToDB(settings);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `init` runs with settings but no parameters row, so the action is refused. Loading the row
    // later is enough to make actions work, without a second `init`.
    await h.actions.init();
    await h.actions.action('walk', 'l');
    expect(error).toHaveBeenCalledWith('CAN NOT SET ACTION');
    expect(h.actions.currentActionString).toBeUndefined();

    await h.db.addAnimalParamsToDB({
      year: '[]',
      sex: [],
      breed: [],
      type: [],
      workload: [],
      dog_situation: { '3': 'Walk' },
    });
    await h.db.loadAnimalsParamsFromDB();
    await h.actions.action('walk', 'l');
    expect(h.actions.currentActionString).toBe('walk-l');
    expect(h.bank.estCalculators.l2.EST_OFF_THRESHOLD).toBe(0.5);
  });
});

describe('ActionsService, clinic', () => {
  // The clinic takes its situation names from the settings record, so no animal parameters are
  // stored. Here the values for group 9 sit under key "2", as numbers where the animal settings
  // use text.
  async function clinicHarness(groups: number[]) {
    const h = await harness('clinic', groups);
    await h.db.addSettingsToDB({
      ...settings,
      situations: { '2': { '9': { max_s: 1.8, max_t: 900, threshold: 0.5 } } },
      human_situation: { '1': 'Standing', '2': 'Sit to stand' },
    });
    h.actions.setPatientId('7');
    h.actions.setTestId('12');
    await h.actions.init();
    return h;
  }

  it('finds the situation in the settings human_situation and stores the clinic layout', async () => {
    // Group 9 comes first here, so its situation threshold of 0.5 appears in l1 and the default in
    // l2, the reverse of the animal tests.
    const h = await clinicHarness([9, 5]);
    h.actions.setIsOneTime(false);
    // The control passes the name with underscores, and it must still match "Sit to stand". The
    // clinic keeps the name without the side, where an animal action would become "walk-c".
    await h.actions.action('Sit_to_stand', 'c');
    expect(h.actions.currentActionString).toBe('Sit_to_stand');
    expect(h.bank.estCalculators.l1.EST_OFF_THRESHOLD).toBe(0.5);
    expect(h.bank.estCalculators.l2.EST_OFF_THRESHOLD).toBe(0.8);
    await h.actions.action('Sit_to_stand', 'c');
    const [g1, g2] = await h.rows(2);
    expect(g1).toMatchObject({
      patient_id: 7,
      test_id: 12,
      muscle_group_id: 9,
      type: 'static',
      measurement_type: 'own',
    });
    expect(g2).toMatchObject({ muscle_group_id: 5, action_type: 'Sit_to_stand' });
    expect(await h.db.loadResultsOfMeasurement(h.actions.measurementId!)).toMatchObject([
      {
        subject_id: 7,
        test_id: 12,
        muscle_group_id: 9,
        type: 'static',
        measurement_type: 'own',
        group_index: 1,
      },
      { subject_id: 7, test_id: 12, muscle_group_id: 5, action_type: 'Sit_to_stand', group_index: 2 },
    ]);
    // Stopping leaves no second entry: in the clinic the control is coloured at the start and not
    // set back to medium.
    expect(h.controls.calls).toEqual([['action-Sit_to_stand', 'secondary']]);

    // The one-time flag decides `measurement_type`: the earlier rows say "own", the two added now
    // say "static".
    h.actions.setIsOneTime(true);
    await h.actions.action('Standing', 'c');
    await h.actions.stopAction();
    expect((await h.rows(4)).slice(2).map((r) => r.measurement_type)).toEqual(['static', 'static']);
  });

  it('addPatientTests merges the measured groups into the stored test list', async () => {
    const h = await clinicHarness([3, 5]);
    await h.db.addProjectToDB(project(1));
    await h.db.addPatientToDB(patient(7, 1, { tests: '{"id":"12","mls":[3]}', status: 'synced' }));
    await h.actions.addPatientTests();
    const stored = await h.db.loadPatientFromDB(7);
    // Group 3 is in the stored list and among the measured ones but appears once, and the change
    // moves the patient from "synced" to "updated".
    expect(stored).toMatchObject({ tests: '{"id":"12","mls":[3,5]}', status: 'updated' });

    h.actions.setTestId(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(h.actions.addPatientTests()).rejects.toThrow("You're missing params");
  });

  it('getOneTimeMeasurementTestId waits for a test of the static project', async () => {
    const h = await clinicHarness([3]);
    await h.db.addProjectToDB(project(50, { type: 'static' }));
    const seen: number[] = [];
    h.actions.getOneTimeMeasurementTestId().subscribe((t) => seen.push(t.id));
    await h.db.loadTestsFromDB();
    // A short real pause gives a wrong early value time to arrive; without it the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
    const test = (id: number, projectId: number) => ({
      id,
      name: 't',
      project_id: projectId,
      selectedMuscleGroups: '[]',
      action_type: 'Standing',
      status: 'new',
    });
    // Test 60 belongs to project 1 and must be passed over; only 61 is in project 50, the static
    // one.
    await h.db.addTestToDB(test(60, 1));
    await h.db.addTestToDB(test(61, 50));
    await h.db.loadTestsFromDB();
    await vi.waitFor(() => expect(seen).toEqual([61]));
  });
});
