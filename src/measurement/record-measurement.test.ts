/*
 * Runs the live recording against a simulated hub, from connection through decoder worker to
 * stored rows and capture files, and checks where a finished measurement leads. The recording
 * cases build a world, connect and open the measurement before they start the stream, because
 * starting without an open path throws. Progress is mostly awaited by counting published blocks,
 * while short fixed waits guard the checks that something does not happen. The hub, the world and
 * the block counter are shared variables, so the cases must run one after another.
 */
import { readFileSync } from 'node:fs';
import { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHubSimulator, type HubSimulator } from '../../peers/hub/hub-simulator';
import { scoreCapture } from '../analysis/testing/capture-scores';
import type { Variant } from '../app/variant';
import { until } from '../hub/testing/hub-services';
import { encodeHubFrame } from '../hub/testing/hub-stream';
import { type HubDecoderFlush, hubDecoderFlush } from '../hub/hub-frame-decoder-port';
import type { HubDecoderInput } from './decoder-workers';
import type { MeasurementSource } from './measurement-source';
import type { MeasurementRecord } from '../store/records';
import { openMeasurement, recordingWorld, worldSettings } from './testing/recording-world';

let hub: HubSimulator;
let world: Awaited<ReturnType<typeof recordingWorld>> | undefined;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  hub = await startHubSimulator({ state: { gain: [1, 1, 0, 0] } });
});
afterEach(async () => {
  await world?.dispose();
  // Cleared so that a case failing before it builds a world does not dispose the previous one a
  // second time.
  world = undefined;
  await hub.stop();
  vi.restoreAllMocks();
});

async function opened(variant: Variant, groups: number[]) {
  const w = await recordingWorld(hub, variant, groups);
  // Stored before connecting, so the cleanup also disposes a world whose connect or open fails.
  world = w;
  await w.tcp.connect();
  await openMeasurement(w);
  return w;
}

let blocks = 0;
const countBlocks = (w: Awaited<ReturnType<typeof opened>>) => {
  blocks = 0;
  // Blocks are not replayed to late subscribers, so this must be called before the stream starts;
  // without it the counter stands still and moreBlocks times out.
  w.recording.getBlocks$().subscribe(() => blocks++);
};
const moreBlocks = async (n: number) => {
  // The target is relative to the count now: with 10 blocks seen, asking for 30 more waits for the
  // 40th.
  const target = blocks + n;
  await until(() => blocks >= target, 10_000, `${n} more blocks`);
};

const rows = async (w: Awaited<ReturnType<typeof opened>>, count: number) => {
  // Rows may arrive after the stop has returned, so the count is polled; an undefined result
  // counts as zero rows.
  await vi.waitFor(async () => expect((await w.db.loadMeasurementFromDB())?.length ?? 0).toBe(count), {
    timeout: 5000,
  });
  return (await w.db.loadMeasurementFromDB())!.sort((a, b) => Number(a.id) - Number(b.id));
};

/** The action's settings as the action service chose them, for scoring its file again. */
function settingsOf(w: Awaited<ReturnType<typeof opened>>, name: string) {
  const settings = { id: 1, ...worldSettings };
  return w.subjects.checkForSituations(
    settings,
    name,
    w.choices.getMuscles(),
    w.subjects.checkForSituationId(name, { '1': 'Walk', '2': 'Trot' }),
  );
}

async function capture(row: MeasurementRecord): Promise<string> {
  // The file is read only once the writers are idle, otherwise its last records could be missing.
  await until(() => !world!.capture.isWritingSubs.value, 5000, 'the capture writers to end');
  return readFileSync(new URL(row.wavFile!), 'utf8');
}

describe('the live recording from the hub', () => {
  it('scores the stream, stores each action with its capture file, and the file scores the same again', async () => {
    const w = await opened('equine', [5, 9]);
    countBlocks(w);
    await w.recording.onStreamStart();
    expect(w.recording.isStreaming).toBe(true);
    // These blocks arrive before any action runs, so they are scored but written to no capture
    // file.
    await moreBlocks(10);
    await w.actions.action('walk', 'l');
    await moreBlocks(30);
    // Starts while the first action is still running, with no stop between them; the rows below
    // show that both are stored.
    await w.actions.action('trot', 'r');
    await moreBlocks(30);
    await w.recording.onRecordStop();
    expect(w.recording.isStreaming).toBe(false);
    // Changing the action sends the hub nothing: one start and one stop cover both.
    expect(hub.commands.map((c) => c.name)).toEqual(['startStreaming', 'stopStreaming']);

    // Two actions times two muscle groups give four rows.
    const stored = await rows(w, 4);
    expect(stored.map((r) => [r.action_type, r.muscle_group_id])).toEqual([
      ['walk-l', 5],
      ['walk-l', 9],
      ['trot-r', 5],
      ['trot-r', 9],
    ]);
    for (const [first, second, name] of [
      [stored[0]!, stored[1]!, 'walk'],
      [stored[2]!, stored[3]!, 'trot'],
    ] as const) {
      // An action has one capture file for all four channels, so both of its group rows name the
      // same one.
      expect(second.wavFile).toBe(first.wavFile);
      const again = scoreCapture(await capture(first), settingsOf(w, name));
      // A lower bound, so the comparisons below cannot pass on a nearly empty file; about 30
      // blocks were awaited per action.
      expect(again.records).toBeGreaterThanOrEqual(25);
      // The first group is scored from channels l1 and r1, the second from l2 and r2; the row
      // fields ending in 1 hold the left side, those ending in 2 the right.
      expect([first.e_1, first.s_1, first.t_1, first.e_2, first.s_2, first.t_2]).toEqual([
        ...again.l1,
        ...again.r1,
      ]);
      expect([second.e_1, second.s_1, second.t_1, second.e_2, second.s_2, second.t_2]).toEqual([
        ...again.l2,
        ...again.r2,
      ]);
      expect([first.balance, second.balance]).toEqual([again.balance1, again.balance2]);
    }
    // The traces start empty for the next stream, and the plot buffers are empty.
    expect(w.bank.l1Global).toEqual([]);
  });

  it('finishing without an action stores nothing and leads to the repeat question', async () => {
    const w = await opened('canine', [5]);
    countBlocks(w);
    await w.recording.onStreamStart();
    await moreBlocks(5);
    await w.recording.onRecordStop();
    // Gives a row stored by mistake time to appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(await w.db.loadMeasurementFromDB()).toBeUndefined();
    expect(await w.finish.afterFinish({ animalId: '42', isOrvena: false })).toEqual({
      direction: 'forward',
      url: ['repeat-measurement'],
      extras: { queryParams: { id: '42', measurementId: String(w.actions.measurementId) } },
    });
  });

  it('a start the hub cannot take fails and leaves no drawing timer', async () => {
    const w = await opened('equine', [5]);
    await w.tcp.disconnect();
    await expect(w.recording.onStreamStart()).rejects.toThrow('Data was not sent, failed');
    // The timer is started before the source, so the failed start has to stop it again for this to
    // be false.
    expect(w.recording.isStreaming).toBe(false);
  });

  it('reports a lost link once, and not the close of its own stop', async () => {
    const w = await opened('equine', [5]);
    const lost: unknown[] = [];
    w.recording.getConnectionLost$().subscribe((r) => lost.push(r));
    countBlocks(w);
    await w.recording.onStreamStart();
    await moreBlocks(3);
    await w.recording.onRecordStop();
    await new Promise((r) => setTimeout(r, 100));
    expect(lost).toEqual([]);

    w.tcp.reInitSocket();
    await w.tcp.connect();
    // Opening again makes a new path whose lost link has not been reported yet, while the
    // subscription above stays valid because the service owns that stream.
    w.recording.open(w.source);
    await w.recording.onStreamStart();
    await moreBlocks(3);
    hub.dropConnections('reset');
    await until(() => lost.length > 0, 5000, 'the lost link');
    // Leaves time for the close that follows the error, which must not produce a second report.
    await new Promise((r) => setTimeout(r, 100));
    expect(lost).toHaveLength(1);
  });

  it('reports a hub that closes the connection mid-stream', async () => {
    hub.faults.closeAfterFrames = 20;
    const w = await opened('equine', [5]);
    const lost: unknown[] = [];
    w.recording.getConnectionLost$().subscribe((r) => lost.push(r));
    await w.recording.onStreamStart();
    await until(() => lost.length > 0, 5000, 'the lost link');
    expect(lost).toEqual([{ hasError: false }]);
  });

  it('scores the last frame of a stream, which the decoder holds until the stream ends', async () => {
    const w = await opened('equine', [5]);
    // A source whose whole stream is two frames, so nothing follows the second but the end of the stream.
    let post: (input: HubDecoderInput | HubDecoderFlush) => void = () => undefined;
    const twoFrames: MeasurementSource<HubDecoderInput | HubDecoderFlush> = {
      isOrvena: false,
      endOfStream: hubDecoderFlush,
      createWorker: (workers) => workers.hub(),
      // Keeps the recording's input callback so that start can post the frames; there is no real
      // input to unsubscribe from.
      attach: (p) => ((post = p), new Subscription()),
      start: async () => {
        for (const v of [1, 2]) post({ package: encodeHubFrame({ l1: [v], r1: [v], l2: [v], r2: [v] }) });
      },
      stop: async () => undefined,
    };
    // Replaces the hub path that opened() had set up, which is closed first.
    w.recording.open(twoFrames);
    const seen: number[] = [];
    w.recording.getBlocks$().subscribe((b) => seen.push(b.l1Hex[0]!));
    await w.recording.onStreamStart();
    // The stop posts the end of stream and waits for the worker's answer, so the second block has
    // arrived when it returns; without that, only 1 would be seen.
    await w.recording.onRecordStop();
    expect(seen).toEqual([1, 2]);
  });

  it('sends each gain change with the state before it, from the last gain answer', async () => {
    const w = await opened('equine', [5, 9]);
    w.triggers.gainState = { gain1: false, gain2: true };
    expect(w.source.openGain()).toEqual({ gain1: false, gain2: true });
    await w.source.setGain(1, true);
    await w.source.setGain(2, false);
    await hub.waitForCommand('setGain', 2);
    // The first change sets group 1 high beside the stored high of group 2, giving 1, 1, 1, 1; the
    // second keeps the new group 1 and lowers group 2, giving 1, 1, 0, 0.
    expect(hub.gains).toEqual([
      [1, 1, 1, 1],
      [1, 1, 0, 0],
    ]);
    expect(w.triggers.gainState).toEqual({ gain1: true, gain2: false });
    // Before any gain answer the hub is at its power-on state: high.
    w.triggers.gainState = undefined;
    expect(w.source.openGain()).toEqual({ gain1: true, gain2: true });
  });

  it('closing ends the worker: later chunks reach no calculator', async () => {
    const w = await opened('equine', [5]);
    countBlocks(w);
    await w.recording.onStreamStart();
    await moreBlocks(3);
    w.recording.close();
    // Taken right after closing; close() does not call the source's stop, so the wait below checks
    // that input still under way is dropped.
    const seen = blocks;
    await new Promise((r) => setTimeout(r, 200));
    expect(blocks).toBe(seen);
    expect(w.recording.isStreaming).toBe(false);
  });
});

describe('after a clinic test measurement', () => {
  // The first list holds the groups chosen for measuring, the second those the test asks for;
  // their difference decides where the finish leads. No hub connection is needed here.
  async function clinic(groups: number[], testGroups: number[]) {
    const w = await recordingWorld(hub, 'clinic', groups);
    world = w;
    await w.db.addProjectToDB({ id: 3, name: 'Knee', year: '2024', type: 'own', status: 'synced' } as never);
    await w.db.addPatientToDB({
      id: 7,
      project_id: 3,
      identifier: 'P7',
      notes: null,
      tests: null,
      status: 'synced',
    });
    await w.db.addTestToDB({
      id: 12,
      name: 'T',
      project_id: 3,
      selectedMuscleGroups: JSON.stringify(testGroups.map((id) => ({ id, type: 'static' }))),
      action_type: 'Standing',
      status: 'synced',
    });
    w.actions.setPatientId('7');
    w.actions.setTestId('12');
    return w;
  }

  it('both muscle groups of the test measured at once lead back to the project', async () => {
    const w = await clinic([3, 5], [3, 5]);
    expect(await w.finish.afterFinish({ patientId: '7', testId: '12', isOrvena: false })).toEqual({
      direction: 'back',
      url: ['projects', 3],
    });
    // The patient had no tests, so a new entry is added, with the id as a string and the blank
    // after it.
    expect((await w.db.loadPatientFromDB(7))?.tests).toBe('{"id":"12", "mls":[3,5]}');
    expect(w.choices.testedMusclesIds).toEqual([
      { id: 3, testId: '12' },
      { id: 5, testId: '12' },
    ]);
  });

  it('one of the two measured leads back to the test for the other', async () => {
    const w = await clinic([3], [3, 5]);
    // Group 5 of the test is still unmeasured, so the route returns to test 12 for patient 7.
    expect(await w.finish.afterFinish({ patientId: '7', testId: '12', isOrvena: false })).toEqual({
      direction: 'back',
      url: ['test', '12', '7'],
    });
  });

  it('a one-time measurement goes on to the repeat question for the patient', async () => {
    const w = await clinic([3], [3]);
    // No test id is passed, although the actions still hold 12: the argument decides the route.
    // The partial match leaves other query parameters unchecked.
    expect(await w.finish.afterFinish({ patientId: '7', isOrvena: false })).toMatchObject({
      direction: 'forward',
      url: ['repeat-measurement'],
      extras: { queryParams: { id: '7' } },
    });
  });
});
