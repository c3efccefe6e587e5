/*
 * Drives the muscle selection forms, the tablet diagram and the muscle text splitter against a
 * real test database, with navigation, dialogs and the device chain replaced by recorders. A case
 * builds its collaborators through world(), feeds values into a form or ticks into the diagram,
 * submits, and then reads what reached the measurement service, the recorders or the database.
 * Form and diagram meet only through the streams of the shared SelectedMusclesService. The
 * database is opened once for the file, so rows stored by one case are still there for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingNavigation } from '../app/ui/navigation';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import type { Variant } from '../app/variant';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import type { MuscleGroupRecord, TestRecord } from '../store/records';
import { project } from '../store/testing/fixtures';
import { openStore, type OpenStore } from '../store/testing/open-store';
import type { MeasurementContext } from '../units/device-chain';
import { AddTestForm, confirmTestDeletion, measuredTestOf } from './add-test-form';
import { DiagramSelection, type OfferedGroup } from './diagram-selection';
import { MeasurementForm } from './measurement-form';
import { muscleInfoSections } from './muscle-info';
import { OneTimeForm } from './one-time-form';
import { choicesBeside } from './rows-mirror';
import { SelectedMusclesService } from './selected-muscles.service';
import type { SetupContext } from './setup-context';

/**
 * Builds a group with the fields a diagram or a form option reads. The result carries no isTested
 * or checked flag, so a case that needs a tested group spreads this object and adds the flag
 * itself.
 */
const group = (id: number, name = `group ${id}`): OfferedGroup => ({
  id,
  name,
  description: null,
  diagram: null,
  diagram_x: '0.5',
  diagram_y: '0.5',
  image: null,
  imageLocal: null,
  sensor_description: null,
  diagram_image: null,
});

/**
 * Shared by the whole file and filled once with groups 1, 2, 3 and 7 and project 40. Because rows
 * outlive the case that wrote them, the cases below pick their own test records by name or id
 * instead of expecting an empty table.
 */
let store: OpenStore;
beforeAll(async () => {
  store = await openStore('clinic');
  for (const id of [1, 2, 3, 7]) await store.db.addMuscleGroupToDB(group(id) as MuscleGroupRecord);
  await store.db.addProjectToDB(project(40));
});
afterAll(() => store?.dispose());

/**
 * Clean-up steps registered by the running case. splice(0) empties the array while handing its
 * entries over, so a disposer runs once and is not called again after the next case.
 */
const disposers: (() => void)[] = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

/**
 * Gives a case fresh services and recorders around the shared database, so choices, moves and
 * alerts do not leak between cases. The given fields are spread last and therefore win over the
 * defaults, which describe a plain first visit with every flag off.
 */
function world(variant: Variant, fields: Partial<SetupContext> = {}) {
  const context: SetupContext = {
    variant,
    isOneTime: false,
    isRepeat: false,
    isOrvena: false,
    isRemote: false,
    ...fields,
  };
  // Stands in for the real device chain: a call to openDeviceType just leaves its context here. An
  // empty list thus proves that the device step was skipped, and the length shows how often it was
  // started.
  const opened: MeasurementContext[] = [];
  const measureMusclesService = new MeasureMusclesService(store.db);
  const navigation = new RecordingNavigation();
  const dialogs = new RecordingDialogs();
  const selected = new SelectedMusclesService();
  const deps = {
    measureMusclesService,
    chain: { openDeviceType: async (c: MeasurementContext) => void opened.push(c) },
    navigation,
    selected,
    db: store.db,
    dialogs,
  };
  return { context, opened, measureMusclesService, navigation, dialogs, selected, deps };
}

/**
 * Creates the form and registers its disposal at once, so that a failing expectation cannot leave
 * it listening after the case ends.
 */
function measurementForm(w: ReturnType<typeof world>, isTablet = false) {
  const form = new MeasurementForm(w.deps, w.context, isTablet);
  disposers.push(() => form.dispose());
  return form;
}

/**
 * Reloads before reading, because the subject holds the result of the last load and would
 * otherwise miss rows written since then.
 */
async function storedTests(): Promise<TestRecord[]> {
  await store.db.loadTestsFromDB();
  return store.db.testsSubject.value;
}

describe('selection rules', () => {
  it('measurement form: row 2 waits for row 1, each row leaves out the other, the rider is always handed over', async () => {
    const w = world('canine', { animalId: '12' });
    const form = measurementForm(w);
    const groups = [group(1), group(2), group(3)];
    expect(form.row2.disabled).toBe(true);
    form.row1.setValue('2');
    expect(form.row2.enabled).toBe(true);
    // Row 1 holds 2, so the choices for row 2 are 1 and 3. The call at row 2 works the other way
    // round: with 3 held there, row 1 may offer 1 and 2.
    expect(choicesBeside(groups, form.row1.value).map((g) => g.id)).toEqual([1, 3]);
    form.row2.setValue('3');
    expect(choicesBeside(groups, form.row2.value).map((g) => g.id)).toEqual([1, 2]);

    expect(await form.submit()).toBe(true);
    // The case touches none of these settings, so circle and ground are the form's starting
    // values, and an unset rider control is still handed over, as 'Horse'.
    expect(w.measureMusclesService.getSettings()).toEqual({ circle: '5', ground: 'soft', rider: 'Horse' });
    // The text values of the rows arrive as numeric ids here, and the sensor number follows the
    // row: row 1 gives 1, row 2 gives 2.
    expect(w.measureMusclesService.getMuscles()).toEqual([
      { id: 2, sensors: 1 },
      { id: 3, sensors: 2 },
    ]);
    expect(w.opened).toEqual([{ animalId: '12' }]);

    // Repeating empties both rows and locks row 2 again, as on first opening. With row 1 empty the
    // next submit is refused, marks the row as touched and leaves the number of opened chains at
    // one.
    form.onRepeat();
    expect([form.row1.value, form.row2.value, form.row2.disabled]).toEqual(['', '', true]);
    expect(await form.submit()).toBe(false);
    expect(form.row1.touched).toBe(true);
    expect(w.opened).toHaveLength(1);
  });

  // Both cases set isRemote in the context, yet it is expected in the query only for the units
  // screen; the hub screen receives the animal id alone.
  it.each([
    ['with the hub', false, 'sensors-state-screen', { animalId: '5' }],
    ['with units', true, 'orvena-units-state', { animalId: '5', isRemote: true }],
  ] as const)(
    'measurement form after the repeat screen, %s, goes straight to the status screen',
    async (_n, isOrvena, url, query) => {
      const w = world('equine', { animalId: '5', isRepeat: true, isOrvena, isRemote: true });
      const form = measurementForm(w);
      form.row1.setValue('1');
      form.form.controls.rider.setValue(true);
      await form.submit();
      // With isRepeat set, submit moves straight on without going through the device chain, so
      // nothing is recorded here and the single move below carries the whole hand-over.
      expect(w.opened).toEqual([]);
      expect(w.navigation.moves).toEqual([{ kind: 'forward', url, extras: { queryParams: query } }]);
      expect(w.measureMusclesService.getSettings().rider).toBe('+Rider');
    },
  );

  // A row without a given type ends up as 'L/R'. In the second case 7 is switched to 'A/A' while 3
  // keeps that default, which shows that the types belong to their own rows.
  it.each([
    ['one group', { name1: '7' }, [{ id: '7', type: 'L/R' }]],
    [
      'two groups',
      { name1: '7', type1: 'A/A', name2: '3' },
      [
        { id: '7', type: 'A/A' },
        { id: '3', type: 'L/R' },
      ],
    ],
  ])(
    'one-time form with %s hands that list, the action type and the patient on',
    async (_n, values, list) => {
      const w = world('clinic', { isOneTime: true, patientId: '31' });
      const form = new OneTimeForm(w.deps, w.context, false);
      disposers.push(() => form.dispose());
      expect(form.form.controls.name2.disabled).toBe(true);
      form.form.patchValue({ action_type: 'Squat', ...values });
      expect(await form.submit()).toBe(true);
      // Narrowed to id and type because the stored entries may hold further fields that are of no
      // interest here. Unlike in the measurement form, the ids stay text.
      expect(w.measureMusclesService.getMuscles().map(({ id, type }) => ({ id, type }))).toEqual(list);
      expect(w.measureMusclesService.actionType).toBe('Squat');
      expect(w.opened).toEqual([{ patientId: '31' }]);
    },
  );

  it('a new test of groups 7 then 3, the second switched to A/A, is stored as the example and the project recounted', async () => {
    const w = world('clinic', { projectId: '40' });
    const offered = [group(1), group(3), group(7)];
    const form = new AddTestForm(w.deps, w.context, undefined, () => offered, false);
    disposers.push(() => form.dispose());
    // Neither a name nor a group has been entered yet, so the form must refuse and store nothing;
    // the later submit of the same form then succeeds.
    expect(await form.submit()).toBe(false);
    form.form.controls.name.setValue('Stairs test');
    // Two steps imitate ticking 7 first and 3 second. The list keeps that order, although the
    // offered groups run 1, 3, 7, and the order carries through to the stored text.
    form.form.controls.groups.setValue([7]);
    form.form.controls.groups.setValue([7, 3]);
    form.setType(3, 'A/A');
    expect(form.selectedMuscleGroups).toEqual([
      { id: 7, name: 'group 7', type: 'L/R' },
      { id: 3, name: 'group 3', type: 'A/A' },
    ]);
    expect(await form.submit()).toBe(true);
    const [stored] = (await storedTests()).filter((t) => t.name === 'Stairs test');
    // The stored list drops the group names and keeps id and type as JSON text. The project id
    // from the route, the text '40', is stored as a number, and 'Standing' is the action type the
    // form starts with.
    expect(stored).toMatchObject({
      selectedMuscleGroups: '[{"id":7,"type":"L/R"},{"id":3,"type":"A/A"}]',
      status: 'new',
      action_type: 'Standing',
      project_id: 40,
    });
    // The count of 1 relies on no earlier case having stored a test for project 40, so the order
    // of cases in this file matters.
    expect((await store.db.loadProjectFromDB(40))?.tests).toBe(1);
    expect(w.navigation.last).toBe('/projects/40');
  });

  it('an existing test: a tested group and, once two are chosen, the third are disabled; the test is handed on', async () => {
    const record: TestRecord = {
      id: 77,
      name: 'Knee test',
      project_id: 40,
      action_type: 'Squat',
      selectedMuscleGroups: '[{"id":1,"type":"L/R"},{"id":2,"type":"A/A"},{"id":3,"type":"L/R"}]',
      status: 'synced',
    };
    const w = world('clinic', { testId: '77', patientId: '9' });
    const offered = [group(1), group(2), { ...group(3), isTested: true }];
    const form = new AddTestForm(w.deps, w.context, measuredTestOf(record), () => offered, false);
    disposers.push(() => form.dispose());
    expect(form.form.controls.name.disabled && form.form.controls.action_type.disabled).toBe(true);
    // Nothing is chosen yet, so group 3 is disabled purely by its isTested flag while 1 and 2 stay
    // open.
    expect(offered.map((g) => form.isOptionDisabled(g))).toEqual([false, false, true]);
    form.form.controls.groups.setValue([1, 2]);
    // A copy of group 3 without isTested separates the two reasons for disabling: here it is the
    // limit of two chosen groups, 1 and 2, that blocks it.
    const third = { ...group(3) };
    expect(form.isOptionDisabled(third)).toBe(true);
    expect(await form.submit()).toBe(true);
    // The types come from the JSON of the test record, L/R for 1 and A/A for 2, since the case
    // sets just the ids. Sensors are numbered in the order of choice.
    expect(w.measureMusclesService.getMuscles()).toEqual([
      { id: '1', sensors: 1, type: 'L/R' },
      { id: '2', sensors: 2, type: 'A/A' },
    ]);
    expect(w.measureMusclesService.actionType).toBe('Squat');
    // The context of this case has no projectId, so '40' can only come from the record itself,
    // turned into text.
    expect(w.opened).toEqual([{ projectId: '40', patientId: '9', testId: '77' }]);

    // On a phone the groups measured in this test leave the choice.
    const phone = new AddTestForm(w.deps, w.context, measuredTestOf(record), () => offered, false);
    disposers.push(() => phone.dispose());
    phone.form.controls.groups.setValue([1, 2]);
    // Group 2 is reported as tested in test 77, the one on this form, and leaves the choice. Group
    // 1 is reported for test 78, which must not affect this form, so [1] remains.
    w.measureMusclesService.setTestedMuscles([{ id: '2' }], '77');
    w.measureMusclesService.setTestedMuscles([{ id: '1' }], '78');
    expect(phone.form.controls.groups.value).toEqual([1]);
  });

  // The columns are the pressed button, the id of the row, how many rows with that id remain and
  // the last move. Cancel keeps the row and navigates nowhere; the two ids differ because the
  // database is shared.
  it.each([
    ['Cancel', 9001, 1, undefined],
    ['Confirm', 9002, 0, '/projects/40'],
  ])('test deletion, %s', async (button, id, left, url) => {
    await store.db.addTestToDB({
      id,
      name: 'To go',
      project_id: 40,
      action_type: 'Standing',
      selectedMuscleGroups: '[]',
      status: 'new',
    });
    const w = world('clinic', { testId: String(id), patientId: '9' });
    w.dialogs.press = () => button;
    const [stored] = (await storedTests()).filter((t) => t.id === id);
    await confirmTestDeletion(measuredTestOf(stored!), w.deps);
    expect(w.dialogs.alerts[0]).toMatchObject({
      header: 'Confirm',
      message: 'Are you sure you want to delete this test?',
    });
    expect((await storedTests()).filter((t) => t.id === id)).toHaveLength(left);
    expect(w.navigation.last).toBe(url);
  });
});

describe('diagram mirror on tablets', () => {
  // Sets up the diagram side. The streams are plain Subjects and replay nothing, so the diagram
  // must be connected, and the form created by the caller, before the first tick; a later listener
  // would miss it.
  function tablet(fields: Partial<SetupContext> = {}, forTest = false) {
    const w = world(fields.isOneTime ? 'clinic' : 'equine', { animalId: '1', ...fields });
    const groups = [group(1), group(2), group(3), group(7)];
    const diagram = new DiagramSelection(w.selected, { forTest, isOneTime: w.context.isOneTime });
    diagram.setGroups(groups);
    const subscription = diagram.connect();
    disposers.push(() => subscription.unsubscribe());
    return { w, groups, diagram };
  }

  it('rows show the first two ticks in tick order', () => {
    const { w, diagram } = tablet();
    const form = measurementForm(w, true);
    const rows = () => [form.row1.value, form.row2.value];
    diagram.toggle(1, true);
    diagram.toggle(2, true);
    expect(rows()).toEqual(['1', '2']);

    // Replacing 2 by 3 in row 2 unticks 2 and appends 3, which turns the ticks [1, 2] into [1, 3].
    form.row2.setValue('3');
    expect([rows(), diagram.checkArray]).toEqual([
      ['1', '3'],
      [1, 3],
    ]);

    // Changing row 1 from 1 to 7 removes 1 from [1, 3] and appends 7, giving [3, 7]. The rows are
    // filled again in tick order, so 3 moves up and 7 lands in row 2 although it was entered in
    // row 1.
    form.row1.setValue('7');
    expect([rows(), diagram.checkArray]).toEqual([
      ['3', '7'],
      [3, 7],
    ]);

    form.row2.setValue('');
    expect([rows(), diagram.checkArray]).toEqual([['3', ''], [3]]);

    // A horse takes any number of ticks; a third changes no row.
    diagram.toggle(1, true);
    diagram.toggle(2, true);
    expect([rows(), diagram.checkArray]).toEqual([
      ['3', '1'],
      [3, 1, 2],
    ]);
    expect(diagram.isDisabled(group(7))).toBe(false);

    // Unticking the first of [3, 1, 2] leaves [1, 2], so group 2, which was ticked but shown in no
    // row, now appears in row 2.
    diagram.toggle(3, false);
    expect(rows()).toEqual(['1', '2']);
  });

  it('a one-time measurement disables the other groups at two ticks', () => {
    const { w, groups, diagram } = tablet({ isOneTime: true, patientId: '4' });
    const form = new OneTimeForm(w.deps, w.context, true);
    disposers.push(() => form.dispose());
    diagram.toggle(7, true);
    diagram.toggle(2, true);
    // With 7 and 2 ticked, groups 1 and 3 are disabled. The ticked ones stay enabled, otherwise
    // the user could not undo a choice.
    expect(groups.map((g) => diagram.isDisabled(g))).toEqual([true, false, true, false]);
    expect([form.form.controls.name1.value, form.form.controls.name2.value]).toEqual(['7', '2']);
    diagram.toggle(7, false);
    expect(groups.some((g) => diagram.isDisabled(g))).toBe(false);
    expect(form.form.controls.name1.value).toBe('2');
  });

  it('the test form and the diagram share the whole choice; a tested group of the test stays off', () => {
    const w = world('clinic', { testId: '77', patientId: '9' });
    const groups = [group(1), { ...group(2), isTested: true }, group(3)];
    const diagram = new DiagramSelection(w.selected, { forTest: true, testId: '77' });
    diagram.setGroups(groups);
    const subscription = diagram.connect();
    disposers.push(() => subscription.unsubscribe());
    // The form is given the context of a new test in project 40, while the diagram keeps test 77.
    // Both use the same group objects and the same streams, which is what the case needs to
    // compare them.
    const form = new AddTestForm(
      w.deps,
      { ...w.context, testId: undefined, projectId: '40' },
      undefined,
      () => groups,
      true,
    );
    disposers.push(() => form.dispose());

    diagram.toggle(3, true);
    diagram.toggle(1, true);
    expect(form.form.controls.groups.value).toEqual([3, 1]);
    // Removal in the form must travel back to the diagram: [3, 1] becomes [1], and group 3 loses
    // its tick there.
    form.remove(3);
    expect(diagram.checkArray).toEqual([1]);
    expect(groups.map((g) => diagram.isChecked(g))).toEqual([true, false, false]);
    // One tick is below the limit of two, so group 2 is disabled here because of its isTested
    // flag.
    expect(diagram.isDisabled(groups[1]!)).toBe(true);

    diagram.clear();
    // The tick is also kept as a flag on the group objects passed to setGroups, so clearing has to
    // reset these as well as the list.
    expect(groups.some((g) => g.checked)).toBe(false);
  });
});

describe('muscle information', () => {
  const text = (d: string) => muscleInfoSections(d).map((s) => `${s.title}: ${s.text}`);

  // Sections come back as origin, insertion, function whatever their order in the text. A closing
  // '?' or '!' is kept and a period is added where the text has no end mark. In the last case
  // index 6 of 'abcdefgh' is the g, so 'gh' is left before the next headline and becomes 'gh.'.
  it.each([
    [
      'the headlines in order, the last sentence without its period',
      'origin: Ilium.  insertion: Femur. function: Extends the hip',
      ['Origin: Ilium.', 'Insertion: Femur.', 'Function: Extends the hip.'],
    ],
    [
      'headlines in any case',
      'ORIGIN: Ilium? Insertion: Femur! FUNCTION: Extends.',
      ['Origin: Ilium?', 'Insertion: Femur!', 'Function: Extends.'],
    ],
    [
      'the order function, origin, insertion',
      'function: Lifts the leg. origin: Tibia. insertion: Foot.',
      ['Origin: Tibia.', 'Insertion: Foot.', 'Function: Lifts the leg.'],
    ],
    [
      // "origin:" is missing: its section starts at index 6 and runs to the next headline.
      'a missing headline',
      'abcdefgh insertion: Femur. function: Extends.',
      ['Origin: gh.', 'Insertion: Femur.', 'Function: Extends.'],
    ],
  ])('%s', (_name, description, sections) => {
    expect(text(description)).toEqual(sections);
  });
});
