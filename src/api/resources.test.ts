/*
 * Runs the API services against a real test server and checks both what they return and what the
 * server received. One server serves the whole file, while each variant signs in through its own
 * testbed. Requests pile up in the server's log, so a test notes the log's length first and then
 * looks at what came after that mark. The suites share the server's data, so changes made by one
 * test are visible to later ones.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../peers/api/images';
import { scoring } from '../../peers/api/reference-data';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import type { AnimalRecord } from '../store/records';
import { type ApiTestbed, startApiTestbed } from '../testing/api-testbed';
import type { UploadRecord } from './upload-record';

/**
 * Started once for the file and stopped after the last suite.
 */
let server: TestApiServer;
/**
 * Set anew by the `beforeAll` of the equine and clinic suites; the canine test keeps a testbed of
 * its own.
 */
let tb: ApiTestbed;

/**
 * Requests received after `mark`, a log length noted earlier; sign-in and the requests of previous
 * tests are thereby left out.
 */
const since = (mark: number) => server.received.slice(mark);
/**
 * The "?" is added just when there is a query, so plain paths compare as plain strings.
 */
const paths = (mark: number) =>
  since(mark).map((r) => r.path + (Object.keys(r.query).length ? '?' + new URLSearchParams(r.query) : ''));
const names = (r: { fields?: [string, string][] }) => r.fields?.map(([k]) => k);

beforeAll(async () => {
  server = await startApiServer({ faultSwitches: true });
});
afterAll(() => server.stop());
// A fault switched on by one test must not reach the next, as the server is shared.
afterEach(() => server.switches.clear());

describe('animal and common resources (equine)', () => {
  beforeAll(async () => {
    tb = await startApiTestbed('equine', { server });
    await tb.signIn();
  });
  afterAll(() => tb.dispose());

  it('pulls the animals and downloads their photos one after another into "HorseImages"', async () => {
    const mark = server.received.length;
    const animals = await firstValueFrom(tb.animals.getAnimalsList());
    expect(paths(mark)).toEqual(['/horse/list', '/images/animal-1.png', '/images/animal-2.png']);
    const [list, first, second] = since(mark);
    // Each request arrives after the previous one was answered, which shows that the downloads do
    // not overlap.
    expect(list!.answered).toBeLessThan(first!.arrived);
    expect(first!.answered).toBeLessThan(second!.arrived);
    expect(animals.map((a) => a.name)).toEqual(['Aurora', 'Baron', 'Comet']);
    // The local name is the animal's id, a dash, digits and ".jpeg", although the picture
    // downloaded here is a PNG.
    expect(animals[0]!.photoLocal).toMatch(new RegExp(`/HorseImages/${animals[0]!.id}-\\d+\\.jpeg$`));
    expect(existsSync(fileURLToPath(animals[0]!.photoLocal!))).toBe(true);
    // Comet has no photo on the server: no third image was requested, and the local path is an
    // empty string, not null.
    expect(animals[2]!.photoLocal).toBe('');
  });

  it('a failed photo download leaves that photo empty and the pull goes on', async () => {
    // `times: 1` limits the fault to one request, so the second picture still downloads.
    server.switches.fail('/images/animal-1.png', { status: 404, times: 1 });
    const animals = await firstValueFrom(tb.animals.getAnimalsList());
    // The first `false` is the failed download; the last is Comet, which has no photo at all.
    expect(animals.map((a) => Boolean(a.photoLocal))).toEqual([false, true, false]);
    expect(tb.dialogs.alerts.at(-1)!.header).toBe('An Error Occured!');
  });

  it('adds, edits and deletes an animal with the local record as JSON', async () => {
    const local: AnimalRecord = {
      id: 1766000000000,
      name: 'Nova',
      yob: '2020',
      sex: 'female',
      breed: 'arabian',
      type: 'sport',
      weight: '480',
      workload: 'light',
      photo: null,
      photoLocal: 'file:///data/HorseImages/1766000000000.jpeg',
      status: 'new',
    };
    const mark = server.received.length;
    const added = await firstValueFrom(tb.animals.addAnimal(local));
    // The record goes out whole, including its local id, `photoLocal` and the status "new".
    expect(since(mark)[0]).toMatchObject({ method: 'POST', path: '/horse/add', json: local });
    // The server gives the animal a new id, and the local one comes back as `old_id`, which ties
    // the answer to the local record. `photoLocal` survives the round trip, so the picture on the
    // device stays linked.
    expect(added).toMatchObject({
      name: 'Nova',
      old_id: local.id,
      photoLocal: local.photoLocal,
      photo: null,
      status: 'synced',
    });
    expect(added.id).not.toBe(local.id);

    // The edit is addressed with the server's id, and the "update" status sent comes back as
    // "synced".
    const edited = await firstValueFrom(
      tb.animals.editAnimal({ ...added, name: 'Nova II', status: 'update' }),
    );
    expect(edited).toMatchObject({
      id: added.id,
      name: 'Nova II',
      status: 'synced',
      photoLocal: local.photoLocal,
    });
    await firstValueFrom(tb.animals.deleteAnimal(edited));
    expect(paths(mark)).toEqual(['/horse/add', `/horse/edit/${added.id}`, `/horse/delete/${added.id}`]);
  });

  it('uploads a photo as the part "file" and sends nothing without a local photo', async () => {
    // The third animal is the one without a photo, so the upload below gives it its first.
    const animal = (await firstValueFrom(tb.animals.getAnimalsList()))[2]!;
    const mark = server.received.length;
    // Both forms of "no photo" count: the empty string a pull leaves and the null a record may
    // hold. The observable still emits, with undefined, so `firstValueFrom` does not reject.
    for (const photoLocal of ['', null])
      expect(await firstValueFrom(tb.animals.uploadAnimalPhoto({ ...animal, photoLocal }))).toBeUndefined();
    expect(since(mark)).toEqual([]);

    // An earlier pull may have created the folder already, so a failing `mkdir` is ignored.
    await tb.files.mkdir('HorseImages').catch(() => undefined);
    await tb.files.writeBase64(
      'HorseImages/1766000000001.png',
      makePng(8, 8, [10, 200, 30]).toString('base64'),
    );
    const uri = await tb.files.getUri('HorseImages/1766000000001.png');
    const uploaded = await firstValueFrom(tb.animals.uploadAnimalPhoto({ ...animal, photoLocal: uri }));
    const req = since(mark)[0]!;
    expect(req).toMatchObject({
      path: '/horse/upload-photo',
      query: { id: String(animal.id) },
      tokenSent: true,
    });
    // The part takes its name from the local file and its type from the extension, here ".png".
    // The size equals that of the decoded picture, which shows that raw bytes were sent and not
    // base64 text.
    expect(req.files).toEqual([
      {
        field: 'file',
        filename: '1766000000001.png',
        mimetype: 'image/png',
        size: makePng(8, 8, [10, 200, 30]).length,
        text: '',
      },
    ]);
    // The answer carries the photo's new address on the server, under a name of 32 hex digits
    // instead of the name uploaded.
    expect(uploaded!.photo).toMatch(/\/api\.php\/images\/[0-9a-f]{32}\.png$/);
  });

  it('pulls parameters, muscle groups with their images, and settings with the diagram', async () => {
    const params = await firstValueFrom(tb.common.getParams());
    // `arrayContaining` lets the server send further parameter lists without failing the test.
    expect(Object.keys(params)).toEqual(
      expect.arrayContaining(['year', 'sex', 'breed', 'type', 'workload', 'horse_situation']),
    );
    // The params list is the `human_situation` entry of the same answer, not a list of its own.
    expect(await firstValueFrom(tb.common.getParamsList())).toEqual(params.human_situation);

    const mark = server.received.length;
    const groups = await firstValueFrom(tb.common.getMuscleGroups());
    // One picture per group, requested in the order of the list and after the list itself.
    expect(paths(mark)).toEqual([
      '/common/get-muscle-groups',
      ...groups.map((g) => `/images/muscle-equine-${g.id}.png`),
    ]);
    expect(groups[0]!.imageLocal).toMatch(new RegExp(`/MuscleImages/${groups[0]!.id}-\\d+\\.jpeg$`));
    // The description is one text of several lines, with origin, insertion and function in that
    // order.
    expect(groups[0]!.description).toMatch(/^origin: .*\ninsertion: .*\nfunction: /);

    expect(groups.map((g) => g.name)).toContain('gluteus medius');

    const diagramMark = server.received.length;
    const settings = await firstValueFrom(tb.user.getSettings());
    expect(paths(diagramMark)).toEqual(['/user/get-settings', '/images/diagram-equine.png']);
    // The address in the settings is replaced by the path of the downloaded copy, so the diagram
    // can be shown from the device.
    expect(settings.diagramImageUrl).toMatch(/\/MuscleImages\/diagram_img-\d+\.jpeg$/);
    expect(settings).toMatchObject({
      // The constants as the server writes them: text.
      max_s_default: scoring.max_s_default,
      situations: expect.any(Object),
      time: expect.any(String),
    });
  });

  it('uploads a measurement: fields in order, "null" for NULL, no empty measurement_type, the capture file as text/xml', async () => {
    await tb.files.writeText('1766000000002-test.txt', '{"l1":[0.1]}\n');
    const wavFile = await tb.files.getUri('1766000000002-test.txt');
    // The two nulls are treated differently: `load` is sent as the text "null", while
    // `measurement_type` is left out altogether.
    const record: UploadRecord = {
      status: 'new',
      action_type: 'walk-L',
      measurement_type: null,
      balance_1: -2,
      e_l1: 3.1,
      e_r1: 2.9,
      muscle_group_id_1: 1,
      s_l1: 4,
      s_r1: 4.5,
      t_l1: 1,
      t_r1: 1.2,
      wavFile,
      horse_id: 1,
      surface: 'soft',
      load: null,
      longe_circle_d: 12,
    };
    const mark = server.received.length;
    expect(await firstValueFrom(tb.common.uploadMeasurement(record))).toMatchObject({ success: true });
    const req = since(mark)[0]!;
    // Compared as pairs in an array, so the order counts too. It follows the order of the record's
    // keys; `wavFile` is missing because it travels as the file part.
    expect(req.fields).toEqual([
      ['status', 'new'],
      ['action_type', 'walk-L'],
      ['balance_1', '-2'],
      ['e_l1', '3.1'],
      ['e_r1', '2.9'],
      ['muscle_group_id_1', '1'],
      ['s_l1', '4'],
      ['s_r1', '4.5'],
      ['t_l1', '1'],
      ['t_r1', '1.2'],
      ['horse_id', '1'],
      ['surface', 'soft'],
      ['load', 'null'],
      ['longe_circle_d', '12'],
    ]);
    // The 13 bytes are the 12 characters of the JSON and the line break.
    expect(req.files).toEqual([
      {
        field: 'file',
        filename: '1766000000002-test.txt',
        mimetype: 'text/xml',
        size: 13,
        text: '{"l1":[0.1]}\n',
      },
    ]);

    // With a value, `measurement_type` does go out as a field.
    await firstValueFrom(tb.common.uploadMeasurement({ ...record, measurement_type: 'static' }));
    expect(names(since(mark)[1]!)).toContain('measurement_type');

    await tb.files.writeText('1766000000003-test.txt', '');
    const empty = await firstValueFrom(
      tb.common.uploadMeasurement({ ...record, wavFile: await tb.files.getUri('1766000000003-test.txt') }),
    );
    // An empty capture file is answered on the device with an error object instead of a failed
    // observable. The log still holds just the two uploads from before.
    expect(empty).toEqual({ error: 'Measurement was empty' });
    expect(since(mark)).toHaveLength(2);
  });

  it('keeps the user details under "user" and sends the account changes', async () => {
    const details = await firstValueFrom(tb.user.getUser());
    // `getUser` stores the details as JSON text, and `getUserData` then gives the same details
    // back.
    expect(JSON.parse(tb.preferences.values.get('user')!)).toEqual(details);
    expect(await tb.user.getUserData()).toEqual(details);
    const mark = server.received.length;
    await firstValueFrom(tb.user.editUser({ ...details, first_name: 'Dora' }));
    expect(since(mark)[0]).toMatchObject({
      path: '/user/edit-details',
      json: { ...details, first_name: 'Dora' },
    });
    // The new password equals the old one, so the demo account's password stays valid for the
    // suites that follow.
    await firstValueFrom(tb.user.changePassword(server.demo.password, server.demo.password));
    expect(names(since(mark)[1]!)).toEqual(['new_password', 'password']);
    expect((await firstValueFrom(tb.user.getCountriesList()))[0]).toEqual({
      name: expect.any(String),
      value: expect.any(String),
    });
  });
});

describe('canine animals', () => {
  it('use "/dog" and keep their photos in "DogImages"', async () => {
    // A testbed of its own, released in `finally` even when a check fails; the shared server keeps
    // running.
    const dogs = await startApiTestbed('canine', { server });
    try {
      await dogs.signIn();
      const mark = server.received.length;
      const list = await firstValueFrom(dogs.animals.getAnimalsList());
      expect(since(mark)[0]!.path).toBe('/dog/list');
      expect(list.map((d) => d.name)).toEqual(['Bella', 'Max']);
      expect(list[0]!.photoLocal).toMatch(/\/DogImages\/\d+-\d+\.jpeg$/);
    } finally {
      await dogs.dispose();
    }
  });
});

describe('clinic resources', () => {
  beforeAll(async () => {
    tb = await startApiTestbed('clinic', { server });
    await tb.signIn();
  });
  afterAll(() => tb.dispose());

  it('read 300 projects, 10000 patients and 1000 tests to a page, the next page only after a full one', async () => {
    const mark = server.received.length;
    const projects = await firstValueFrom(tb.projects.getProjectsList());
    const patients = await firstValueFrom(tb.patients.getPatientsList());
    const inFives = await firstValueFrom(tb.patients.getPatientsList(5));
    const tests = await firstValueFrom(tb.tests.getTestsList());
    // A full last page needs one more request to find the end: 10 patients in fives take three
    // pages, the third empty, and 12 take three as well, the third holding two. Hence the division
    // rounded down, plus one.
    expect(since(mark).map((r) => [r.path, r.query])).toEqual([
      ['/project/list', { expand: 'tests,patients', 'per-page': '300', page: '1' }],
      ['/patient/list', { page: '1', 'per-page': '10000' }],
      ...Array.from({ length: Math.floor(patients.length / 5) + 1 }, (_, i) => [
        '/patient/list',
        { page: String(i + 1), 'per-page': '5' },
      ]),
      ['/test/list', { expand: 'selectedMuscleGroups', 'per-page': '1000', page: '1' }],
    ]);
    // The page size changes the number of requests, but neither the patients nor their order.
    expect(inFives).toEqual(patients);
    expect(projects.find((p) => p.type === 'static')).toBeTruthy();
    expect(projects[1]!.tests!.length).toBeGreaterThan(0);
    // A patient's `tests` is JSON kept as text, so it is checked as a string and not as an array.
    expect(patients[0]).toMatchObject({ identifier: 'P-001', tests: expect.stringContaining('"mls"') });
    expect(tests[0]!.selectedMuscleGroups![0]).toEqual({ id: expect.any(Number), type: 'L/R' });
  });

  it('send projects, patients and tests as forms, a NULL value as "null"', async () => {
    const mark = server.received.length;
    const project = await firstValueFrom(tb.projects.addProject({ name: 'Shoulder', year: '2026' }));
    const edited = await firstValueFrom(
      tb.projects.editProject({ id: project.id, name: 'Shoulder 2', year: '2026' }),
    );
    expect(edited).toMatchObject({ name: 'Shoulder 2', status: 'synced' });
    const patient = await firstValueFrom(
      tb.patients.addPatient({ project_id: project.id, identifier: 'S-1', notes: null, tests: null }),
    );
    // The text "null" sent in the form comes back as a real null.
    expect(patient).toMatchObject({ notes: null, tests: null, status: 'synced' });
    // Already JSON text; the form must carry it unchanged, without encoding it a second time.
    const entries = '{"id":"1766000000004","mls":[1]}';
    await firstValueFrom(tb.patients.editPatient({ ...patient, notes: 'better', tests: entries }));
    const test = await firstValueFrom(
      tb.tests.addTest({
        name: 'Reach',
        project_id: project.id,
        selectedMuscleGroups: '[{"id":4,"type":"L/R"}]',
        action_type: 'Standing',
      }),
    );
    // Removed from the inside out: the test and the patient refer to the project, so the project
    // goes last.
    await firstValueFrom(tb.tests.removeTest(test));
    await firstValueFrom(tb.patients.removePatient(patient));
    await firstValueFrom(tb.projects.removeProject(project));
    const sent = since(mark);
    // `selectedMuscleGroups` is sent under the name `muscle_groups`. The remove requests have no
    // body, so their fields are undefined.
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      [
        '/project/add',
        [
          ['name', 'Shoulder'],
          ['year', '2026'],
        ],
      ],
      [
        `/project/edit/${project.id}`,
        [
          ['name', 'Shoulder 2'],
          ['year', '2026'],
        ],
      ],
      [
        '/patient/add',
        [
          ['project_id', String(project.id)],
          ['identifier', 'S-1'],
          ['notes', 'null'],
          ['tests', 'null'],
        ],
      ],
      [
        `/patient/edit/${patient.id}`,
        [
          ['project_id', String(project.id)],
          ['identifier', 'S-1'],
          ['notes', 'better'],
          ['tests', entries],
        ],
      ],
      [
        '/test/add',
        [
          ['name', 'Reach'],
          ['project_id', String(project.id)],
          ['muscle_groups', '[{"id":4,"type":"L/R"}]'],
          ['action_type', 'Standing'],
        ],
      ],
      [`/test/remove/${test.id}`, undefined],
      [`/patient/remove/${patient.id}`, undefined],
      [`/project/remove/${project.id}`, undefined],
    ]);
    expect(sent.every((r) => r.tokenSent)).toBe(true);
  });

  it('refuses an id that is not a whole number before anything is sent', async () => {
    const mark = server.received.length;
    // The cast gets a text past the type check. Put into the URL, its slashes would change the
    // path of the request. The refusal arrives as a rejection because the service builds the URL
    // inside `defer`.
    await expect(
      firstValueFrom(tb.projects.removeProject({ id: '1/../../user/delete' as unknown as number })),
    ).rejects.toThrow(/record id/);
    expect(since(mark)).toEqual([]);
  });
});
