/*
 * Feeds hand-built hub packets to the parser and checks the state and response it returns. The
 * kind byte at offset 4 decides the state, and a response of false marks an answer that gives no
 * usable reading, even when its kind is known. The second suite joins packets into one chunk, as a
 * socket may deliver them, and checks both the cutting and what the triggers service keeps from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ParseTcpDataService, splitAnswers } from './parse-tcp-data.service';
import { TavroCheckingTabService } from './tavro-checking-tab.service';
import type { SensorPairsInUse } from '../measurement/measure-muscles.service';

/**
 * The payload starts at offset 8. Only the low length byte is filled, so payloads must stay under
 * 256 bytes.
 */
const answer = (kind: number, ...payload: number[]) =>
  Uint8Array.from([0xca, 0xfe, 0xba, 0xbe, kind, 0, payload.length, 0, ...payload]);
/** A sensor answer with the plug-state codes at offsets 9, 11, 13 and 15. */
const sensors = (l1: number, r1: number, l2: number, r2: number) => answer(14, 0, l1, 0, r1, 0, l2, 0, r2);
const parser = (pairs: SensorPairsInUse) => new ParseTcpDataService({ getSensors: () => pairs });
/**
 * Passes false through, so a rejected answer can be compared directly. The texts come in the key
 * order of the result, which the expected lists take to be l1, r1, l2, r2.
 */
const texts = (r: unknown) =>
  r ? Object.values(r as Record<string, { text: string }>).map((s) => s.text) : r;

describe('ParseTcpDataService', () => {
  it.each([
    [1, 'Battery level is very low'],
    [2, 'Battery level is lower than 50%'],
    [3, 'Battery level is higher than 50%'],
    [4, 'DC powered and charging'],
    [5, 'DC powered and the battery is fully charge'],
    [0, false],
    [6, false],
  ])('battery code %i gives %s', (code, text) => {
    // Codes 1 to 5 have a text; 0 and 6 probe just outside that range.
    expect(parser({}).parseAnswer(answer(10, code))).toEqual({ state: 'battery', resp: text });
  });

  // The same code reads differently by group: 3 is OK in a group that is in use and "Will not be
  // used" in one that is not. One code of 5, or no group in use, rejects the whole answer.
  it.each([
    [
      'both groups',
      { pair1: true, pair2: true },
      [2, 0, 3, 4],
      ['OK', 'Not plugged-in', 'OK', 'Not plugged-in'],
    ],
    [
      'group 1 only',
      { pair1: true },
      [2, 0, 3, 4],
      ['OK', 'Not plugged-in', 'Will not be used', 'Not required'],
    ],
    [
      'group 2 only',
      { pair2: true },
      [3, 1, 2, 0],
      ['Will not be used', 'Not required', 'OK', 'Not plugged-in'],
    ],
    ['no group', {}, [2, 2, 2, 2], false],
    ['code 5 in l1', { pair1: true, pair2: true }, [5, 2, 2, 2], false],
    ['code 5 in r2', { pair1: true, pair2: true }, [2, 2, 2, 5], false],
  ] as const)('sensor answer, %s', (_name, pairs, codes, expected) => {
    const result = parser(pairs).parseAnswer(
      sensors(...(codes as unknown as [number, number, number, number])),
    );
    expect(result.state).toBe('sensor');
    expect(texts(result.resp)).toEqual(expected);
  });

  it('gives each channel status its colour', () => {
    // Same codes as the "group 1 only" row above, so the four colours belong to the four texts
    // expected there.
    const r = parser({ pair1: true }).sensorStateAndMuscles(sensors(2, 0, 3, 4));
    expect(r && [r.l1.color, r.r1.color, r.l2.color, r.r2.color]).toEqual([
      '#9BD000',
      '#C60002',
      '#FBBE2C',
      '#999999',
    ]);
  });

  // Either of a group's two bytes is enough to set its flag.
  it.each([
    [[0, 1, 0, 0], { gain1: true, gain2: false }],
    [[1, 0, 0, 0], { gain1: true, gain2: false }],
    [[0, 0, 0, 1], { gain1: false, gain2: true }],
    [[0, 0, 0, 0], { gain1: false, gain2: false }],
  ])('gain bytes %j give %j', (bytes, state) => {
    expect(parser({}).parseAnswer(answer(4, ...bytes))).toEqual({ state: 'gain', resp: state });
  });

  it('reads no answer past its end, and ignores other kinds', () => {
    const p = parser({ pair1: true, pair2: true });
    expect(p.parseAnswer(answer(10))).toEqual({ state: 'battery', resp: false });
    // Seven payload bytes end at offset 14, one short of the r2 code at offset 15.
    expect(p.parseAnswer(answer(14, 0, 2, 0, 2, 0, 2, 0))).toEqual({ state: 'sensor', resp: false });
    expect(p.parseAnswer(answer(4, 1, 1, 1))).toEqual({ state: 'gain', resp: false });
    // The marker alone has no kind byte, so the state cannot be told either.
    expect(p.parseAnswer(Uint8Array.from([0xca, 0xfe, 0xba, 0xbe]))).toEqual({
      state: 'unknown',
      resp: false,
    });
    expect(p.parseAnswer(new Uint8Array())).toEqual({ state: 'unknown', resp: false });
    // a stream frame, kind 3
    expect(p.parseAnswer(answer(3, ...new Array(20).fill(1)))).toEqual({ state: 'unknown', resp: false });
  });

  it('splits an instant into local clock fields', () => {
    // The instant is built from local parts and read back as local fields, so the result does not
    // depend on the machine's time zone. Month index 0 comes back as 1.
    expect(parser({}).parseTime(new Date(2024, 0, 15, 8, 30, 12).getTime())).toEqual({
      seconds: 12,
      minutes: 30,
      hour: 8,
      day: 15,
      month: 1,
      year: 2024,
    });
  });
});

describe('answers that arrive in one chunk', () => {
  const packet = (kind: number, payload: number[]) =>
    Uint8Array.from([0xca, 0xfe, 0xba, 0xbe, kind, 0, payload.length, 0, ...payload]);
  const sensor = packet(14, [0, 2, 0, 2, 0, 3, 0, 3]);
  const gain = packet(4, [0, 0, 1, 1]);
  const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

  // Where null is expected, the test asks only that no byte is lost or reordered, not where the
  // cuts fall. The shortened sensor packet has 12 bytes but announces 16, so its stated end lands
  // inside the gain packet.
  it.each([
    ['one answer stays whole', [sensor], [sensor]],
    ['a sensor and a gain answer are cut apart', [sensor, gain], [sensor, gain]],
    ['a packet whose length ends on no packet start is taken whole', [sensor.subarray(0, 12), gain], null],
    ['stray bytes behind the last answer stay with it', [gain, Uint8Array.of(1, 2)], null],
  ])('%s', (_name, parts, expected) => {
    const chunk = join(...parts);
    const got = splitAnswers(chunk).map((a) => [...a]);
    if (expected) expect(got).toEqual(expected.map((e) => [...e]));
    else expect(got.flat()).toEqual([...chunk]);
  });

  it('lets the triggers service keep both the sensor and the gain answer', () => {
    const parser = new ParseTcpDataService({ getSensors: () => ({ pair1: true, pair2: true }) });
    // The stub never delivers data; the chunk is handed to socketOnData directly.
    const triggers = new TavroCheckingTabService({ subscribeOnData: () => undefined } as never, parser);
    triggers.socketOnData(join(sensor, gain));
    // Both results must come from the single call above, so handling only the first answer in a
    // chunk would leave the gain state unset.
    expect(triggers.sensor).toBe(true);
    expect(triggers.gainState).toEqual({ gain1: false, gain2: true });
  });
});
