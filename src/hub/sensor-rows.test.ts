/*
 * Follows a sensor answer from raw bytes to the table the user sees. The parser turns a built
 * packet into one status per channel, `sensorRows` adds the muscle group names, and
 * `proceedDisabled` reads the finished rows. The number of groups in a case drives both the
 * parser's pairs and the labels, so the two stay in step. A separate test pins the icon of every
 * battery text.
 */
import { describe, expect, it } from 'vitest';
import { titleCase } from '../app/ui/title-case';
import { ParseTcpDataService } from './parse-tcp-data.service';
import { batteryIcons, proceedDisabled, sensorRows } from './sensor-rows';

const neck = { name: 'neck' };
/**
 * Mixed case on purpose: the rows expect "Long Back", so the title casing of the label is tested
 * too.
 */
const back = { name: 'LONG back' };

/** A sensor answer with these plug codes for l1, r1, l2, r2. */
const answer = (codes: number[]) =>
  Uint8Array.from([0xca, 0xfe, 0xba, 0xbe, 14, 0, 8, 0, ...codes.flatMap((c) => [0, c])]);

describe('hub status rows and Proceed', () => {
  it.each([
    {
      name: 'one group: the second pair is unused, Proceed open',
      groups: [neck],
      codes: [2, 3, 0, 3],
      rows: [
        ['L1', 'Neck / L', 'OK', '#9BD000'],
        ['R1', 'Neck / R', 'OK', '#9BD000'],
        ['L2', '--', 'Not required', '#999999'],
        ['R2', '--', 'Will not be used', '#FBBE2C'],
      ],
      disabled: false,
    },
    {
      name: 'one group with its right sensor out: Proceed closed',
      groups: [neck],
      codes: [2, 4, 2, 2],
      rows: [
        ['L1', 'Neck / L', 'OK', '#9BD000'],
        ['R1', 'Neck / R', 'Not plugged-in', '#C60002'],
        ['L2', '--', 'Will not be used', '#FBBE2C'],
        ['R2', '--', 'Will not be used', '#FBBE2C'],
      ],
      disabled: true,
    },
    {
      name: 'two groups, all plugged in',
      groups: [neck, back],
      codes: [2, 2, 3, 3],
      rows: [
        ['L1', 'Neck / L', 'OK', '#9BD000'],
        ['R1', 'Neck / R', 'OK', '#9BD000'],
        ['L2', 'Long Back / L', 'OK', '#9BD000'],
        ['R2', 'Long Back / R', 'OK', '#9BD000'],
      ],
      disabled: false,
    },
    {
      name: 'two groups, one sensor unplugged',
      groups: [neck, back],
      codes: [2, 2, 2, 1],
      rows: [
        ['L1', 'Neck / L', 'OK', '#9BD000'],
        ['R1', 'Neck / R', 'OK', '#9BD000'],
        ['L2', 'Long Back / L', 'OK', '#9BD000'],
        ['R2', 'Long Back / R', 'Not plugged-in', '#C60002'],
      ],
      disabled: true,
    },
  ])('$name', ({ groups, codes, rows, disabled }) => {
    const parser = new ParseTcpDataService({
      // With one group `pair2` is left out and reads as not in use: code 0 on l2 then gives "Not
      // required" and code 3 on r2 "Will not be used".
      getSensors: () => (groups.length === 2 ? { pair1: true, pair2: true } : { pair1: true }),
    });
    const result = parser.parseAnswer(answer(codes));
    // Narrows the type for the lines below and fails the case if the parser rejected the bytes.
    if (result.state !== 'sensor' || !result.resp) throw new Error('not a sensor answer');
    const got = sensorRows(result.resp, groups);
    // Shown as the screen shows them: key and label in title case.
    expect(got.map((r) => [titleCase(r.socket), titleCase(r.muscleGroup), r.text, r.color])).toEqual(rows);
    expect(proceedDisabled(got)).toBe(disabled);
  });

  it('gives every battery text its icon', () => {
    // Compares in the order the entries are declared in `batteryIcons`, so reordering that table
    // fails here as well.
    expect(Object.values(batteryIcons)).toEqual([
      'battery-full',
      'battery-half',
      'battery-half',
      'battery-dead',
      'battery-charging',
    ]);
  });
});
