/*
 * Checks that the rescore command gives the scores the app stored. The first suite records a short
 * walk and trot from a simulated hub, then runs the real command on each capture file with the
 * settings the app would choose. The second suite needs no hub: it calls the argument parser and
 * the text output directly. The recording is made once in beforeAll, so its test depends on that
 * setup having finished.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHubSimulator, type HubSimulator } from '../peers/hub/hub-simulator';
import type { EstSettings } from '../src/analysis/est-calculator';
import { until } from '../src/hub/testing/hub-services';
import { recordingWorld, worldSettings } from '../src/measurement/testing/recording-world';
import type { MeasurementRecord } from '../src/store/records';
import { parseRescoreArgs, rescoreText } from './rescore';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The promise rejects when the command exits with a code other than 0, so a failing command fails
 * the test without a check of its own.
 */
const run = promisify(execFile);

/** The command line that scores with one channel's settings. */
const flags = (s: EstSettings) => [
  ...(s.threshold_default ? ['--threshold', String(s.threshold_default)] : []),
  ...(s.max_t_default ? ['--max-t', String(s.max_t_default)] : []),
  ...(s.max_s_default ? ['--max-s', String(s.max_s_default)] : []),
  ...(s.cluster_separation_threshold ? ['--separation', String(s.cluster_separation_threshold)] : []),
];

describe('npm run rescore on the capture files of a finished measurement', () => {
  let hub: HubSimulator;
  let world: Awaited<ReturnType<typeof recordingWorld>>;
  const situations = { '1': 'Walk', '2': 'Trot' };
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // At high gain every channel has bursts; the trot has settings of its own for group 5.
    hub = await startHubSimulator({ state: { gain: [1, 1, 1, 1], activity: 'trot' } });
    // Group 5 is on the first channel pair (l1, r1) and group 9 on the second (l2, r2); the test
    // below relies on this.
    world = await recordingWorld(hub, 'equine', [5, 9]);
    await world.db.addUserSettingsToDB(worldSettings);
    await world.db.addAnimalParamsToDB({
      year: '[]',
      sex: [],
      breed: [],
      type: [],
      workload: [],
      horse_situation: situations,
      dog_situation: situations,
    });
    await world.db.loadAnimalsParamsFromDB();
    world.actions.setAnimalId('42');
    await world.tcp.connect();
    world.recording.open(world.source);
    await world.actions.init();
    let blocks = 0;
    world.recording.getBlocks$().subscribe(() => blocks++);
    // Counts from the start of the recording, not from the last call: more(45) after more(5) waits
    // for 40 further blocks, so walk and trot each get about 40.
    const more = (n: number) => until(() => blocks >= n, 20_000, `${n} blocks`);
    await world.recording.onStreamStart();
    await more(5);
    await world.actions.action('walk', 'l');
    await more(45);
    await world.actions.action('trot', 'r');
    await more(85);
    await world.recording.onRecordStop();
    // The test reads the capture files from disk, so the writers have to be done before it starts.
    await until(() => !world.capture.isWritingSubs.value, 10_000, 'the capture writers to end');
  }, 60_000);
  // The optional calls let the clean-up run when beforeAll failed before the hub or the world
  // existed.
  afterAll(async () => {
    await world?.dispose();
    await hub?.stop();
    vi.restoreAllMocks();
  });

  it('prints the stored E, S and T of every record, scored with the settings of its action and group', async () => {
    let rows: MeasurementRecord[] = [];
    // The rows may arrive after the recording has stopped, so the query is repeated until there
    // are four: two actions times two muscle groups.
    await vi.waitFor(async () => {
      rows = (await world.db.loadMeasurementFromDB()) ?? [];
      expect(rows).toHaveLength(4);
    });
    const muscles = world.choices.getMuscles();
    for (const row of rows) {
      // The stored action type carries a suffix after the name: 'trot-r' gives 'trot', which is
      // then looked up among the situations.
      const name = row.action_type!.split('-')[0]!;
      const pair = world.subjects.checkForSituations(
        worldSettings,
        name,
        muscles,
        world.subjects.checkForSituationId(name, situations),
      );
      const first = Number(row.muscle_group_id) === 5;
      const settings = first ? pair.firstChannel : pair.secondChannel;
      const file = fileURLToPath(row.wavFile!);
      // With --silent npm leaves its own lines out of stdout, which has to be pure JSON for the
      // parse below.
      const { stdout } = await run(
        'npm',
        ['run', '--silent', 'rescore', '--', file, ...flags(settings), '--json'],
        {
          cwd: root,
        },
      );
      const scored = JSON.parse(stdout) as Record<string, number[] | number>;
      // A file is scored for all four channels, but a row belongs to one group, so only that
      // group's pair is compared.
      const [left, right, balance] = first ? ['l1', 'r1', 'balance1'] : ['l2', 'r2', 'balance2'];
      // Keeps the comparison from passing on a capture that is almost empty.
      expect(scored['records']).toBeGreaterThan(20);
      // Each channel's array is in the order E, S, T, so left followed by right lines up with e_1
      // to t_2.
      expect([...(scored[left!] as number[]), ...(scored[right!] as number[])]).toEqual([
        row.e_1,
        row.s_1,
        row.t_1,
        row.e_2,
        row.s_2,
        row.t_2,
      ]);
      expect(scored[balance!]).toBe(row.balance);
    }
    // The trot's own settings for group 5 do change its scores: the settings are part of the check.
    const trot = rows.find((r) => r.action_type === 'trot-r' && Number(r.muscle_group_id) === 5)!;
    // Empty settings mean the calculator's defaults. If these gave the same scores as the stored
    // ones, the comparison above would not show that the flags have any effect.
    const withDefaults = rescoreText(
      { file: 'f', settings: {}, pro: false, source: undefined, json: true },
      readFileSync(fileURLToPath(trot.wavFile!), 'utf8'),
    );
    const defaults = JSON.parse(withDefaults.out) as { l1: number[]; r1: number[] };
    expect([...defaults.l1, ...defaults.r1]).not.toEqual([
      trot.e_1,
      trot.s_1,
      trot.t_1,
      trot.e_2,
      trot.s_2,
      trot.t_2,
    ]);
  }, 60_000);
});

describe('the rescore command line', () => {
  it.each([
    [
      ['f.txt', '--threshold', '0.3', '--max-t', '900', '--pro'],
      { file: 'f.txt', settings: { threshold_default: 0.3, max_t_default: 900 }, pro: true },
    ],
    [
      ['--separation', '0.1', 'f.txt', '--source', 'orvena', '--json'],
      { settings: { cluster_separation_threshold: 0.1 }, source: 'orvena', json: true },
    ],
    [['f.txt', '--max-s', '-1'], { error: '--max-s needs a positive number, not "-1"' }],
    [['f.txt', '--threshold'], { error: '--threshold needs a positive number, not nothing' }],
    [['f.txt', 'g.txt'], { error: 'One capture file at a time; g.txt is a second' }],
    [['f.txt', '--gain'], { error: 'Unknown option --gain' }],
    [[], { error: 'Name the capture file to score' }],
  ])('%j', (argv, expected) => {
    // Only the keys named in a case are compared, so a case can leave out values such as a source
    // that was not given.
    expect(parseRescoreArgs(argv)).toMatchObject(expected);
  });

  // The second record is cut off and counts as the one damaged part, while the first is still
  // scored. The silent r1 gets E 10 and the busy l1 gets E 0, hence the balance of -10; l2 and r2
  // have no samples and score 0.
  it('prints a table per channel and the balances, and says when parts of the file were damaged', () => {
    const text = '{"l1":[0,30000,30000,0],"l2":[],"r1":[0,0,0,0],"r2":[]};{"l1":[1,';
    const { out } = rescoreText(
      { file: '/x/1700000000000-test.txt', settings: {}, pro: false, source: undefined, json: false },
      text,
    );
    expect(out.split('\n')).toEqual([
      '1700000000000-test.txt: 1 record from the Tavro hub',
      'threshold 0.8, max S 0.9, max T 1250, separation 0.05 s, 10 High',
      '',
      'channel      E     S     T',
      'l1           0     0     0',
      'r1          10     0     0',
      'l2           0     0     0',
      'r2           0     0     0',
      '',
      'balance of group 1 (l1, r1): -10',
      'balance of group 2 (l2, r2): 0',
      '1 damaged part(s) of the file were left out.',
      '',
    ]);
  });
});
