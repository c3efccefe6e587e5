/*
 * Pins down how an action name leads to a situation id, how that id and the muscle groups lead to
 * calculator settings, and how chosen groups are merged into a patient's stored tests. The subject
 * and patient services run through the same kinds of cases because they differ in letter case and
 * id type. The settings tests share one set of defaults and two muscle groups, so an expected
 * value shows whether it came from the defaults or from the situation.
 */
import { describe, expect, it, vi } from 'vitest';
import { trimSpaces } from './action-name';
import { PatientSituationService } from './patient-situation.service';
import { mergePatientTests } from './patient-tests';
import { SubjectSituationService } from './subject-situation.service';

const subject = new SubjectSituationService();
const patient = new PatientSituationService();
const defaults = {
  max_s_default: 0.7,
  max_t_default: 1100,
  threshold_default: 0.6,
  cluster_separation_threshold: 0.07,
};
/**
 * `sensors` decides the channel: 1 fills the first and 2 the second, whatever the order of the
 * list.
 */
const muscles = [
  { id: 5, sensors: 1 },
  { id: 9, sensors: 2 },
];

describe('action names and situation ids', () => {
  // A run of blanks shrinks to one underscore, also at the ends, and '!' becomes an underscore
  // too.
  it.each([
    ['my ride!', 'my_ride_'],
    ['walk', 'walk'],
    ['  Sit  to stand ', '_Sit_to_stand_'],
  ])('trimSpaces(%j) is %j', (text, expected) => expect(trimSpaces(text)).toBe(expected));

  // Only the stored names are lower-cased: 'Walk' becomes 'walk', so a typed 'Walk' finds nothing.
  // 'Long walk' becomes 'long walk' and then 'long_walk', which matches.
  it.each([
    ['walk matches the lower-cased Walk', 'walk', { '1': 'Trot', '3': 'Walk' }, '3'],
    ['a typed Walk matches nothing', 'Walk', { '3': 'Walk' }, undefined],
    ['an unknown name matches nothing', 'gallop', { '3': 'Walk' }, undefined],
    ['a name with blanks matches its safe form', 'long_walk', { '4': 'Long walk' }, '4'],
    ['no map at all', 'walk', undefined, undefined],
  ])('subject: %s', (_n, name, names, expected) =>
    expect(subject.checkForSituationId(name, names)).toBe(expected),
  );

  // Here the names keep their case and the id comes back as a number, 2 for the key '2'.
  it.each([
    ['exact name, id as number', 'Standing', { '2': 'Standing' }, 2],
    ['case matters', 'standing', { '2': 'Standing' }, undefined],
    ['the safe form of a name with blanks', 'Sit_to_stand', { '7': 'Sit to stand' }, 7],
  ])('patient: %s', (_n, name, names, expected) =>
    expect(patient.checkForSituationId(name, names)).toBe(expected),
  );
});

describe('checkForSituations', () => {
  // Keyed by situation id, then by muscle id, with the values held as text that has to come out as
  // numbers.
  const situations = { '3': { '9': { max_s: '1.5', max_t: '800', threshold: '0.4' } } };

  it('values only for the second muscle group: first takes the defaults, second the situation values', () => {
    // Situation '3' has an entry for muscle 9 only, so muscle 5 is passed over and its flag stays
    // false. The separation threshold of 0.07 comes from the settings, as a situation does not
    // supply one.
    const pair = subject.checkForSituations({ ...defaults, situations }, 'walk', muscles, '3');
    expect(pair).toEqual({
      firstChannel: defaults,
      secondChannel: {
        max_s_default: 1.5,
        max_t_default: 800,
        threshold_default: 0.4,
        cluster_separation_threshold: 0.07,
      },
      firstIsHere: false,
      secondIsHere: true,
    });
  });

  it.each([
    ['no matching situation id', undefined],
    ['a situation without this muscle', '8'],
  ])('%s falls back to the defaults', (_n, id) => {
    // Neither id finds an entry, since '3' is the only key of `situations`; both flags stay false
    // to tell this from values that were found.
    const pair = patient.checkForSituations({ ...defaults, situations }, 'x', muscles, id);
    expect([pair.firstChannel, pair.secondChannel, pair.firstIsHere, pair.secondIsHere]).toEqual([
      defaults,
      defaults,
      false,
      false,
    ]);
  });

  it('settings without situations serve both groups as they are', () => {
    const settings = { ...defaults, situations: null };
    const pair = subject.checkForSituations(settings, 'walk', muscles, '3');
    // toBe checks identity: the settings object itself is handed out, not a copy, and the id '3'
    // plays no part.
    expect(pair.firstChannel).toBe(settings);
    expect([pair.firstIsHere, pair.secondIsHere]).toEqual([true, true]);
  });

  it('a clinic muscle id held as text matches its key', () => {
    const pair = patient.checkForSituations({ ...defaults, situations }, 'x', [{ id: '9', sensors: 1 }], 3);
    expect(pair.firstChannel.threshold_default).toBe(0.4);
  });
});

describe('mergePatientTests', () => {
  // Results are compared as exact text, so spacing counts: a changed entry is written without
  // blanks, a new one with a blank after the comma. A matched entry keeps its id as number or
  // text.
  it.each([
    [
      'adds the missing group to the matching entry',
      '{"id":"12","mls":[3]}',
      12,
      [3, 5],
      ['{"id":"12","mls":[3,5]}'],
    ],
    ['matches a numeric id with its text', '{"id":12,"mls":[3]}', '12', ['5'], ['{"id":12,"mls":[3,5]}']],
    ['appends a new entry in the stored form', null, 12, ['3', '5'], ['{"id":"12", "mls":[3,5]}']],
    ['an empty list counts as no entries', '', 4, [1], ['{"id":"4", "mls":[1]}']],
    [
      'other entries are kept as they are',
      '{"id":"1","mls":[2]};{"id":"12","mls":[]}',
      12,
      [7],
      ['{"id":"1","mls":[2]}', '{"id":"12","mls":[7]}'],
    ],
  ])('%s', (_n, tests, testId, ids, expected) => {
    expect(mergePatientTests(tests, testId, ids)).toEqual(expected);
  });

  it('an entry that is not JSON is logged and left unchanged', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Group 1 is already listed in entry 2, so it is not added twice, and the unreadable entry
    // keeps its place.
    expect(mergePatientTests('oops;{"id":"2","mls":[1]}', 2, [1])).toEqual(['oops', '{"id":"2","mls":[1]}']);
    expect(log).toHaveBeenCalledWith('invalid json');
    log.mockRestore();
  });
});
