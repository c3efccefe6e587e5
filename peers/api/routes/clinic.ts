/*
 * Serves an account's projects, patients and tests. Handlers resolve the account first and look
 * rows up under its id, so another account's row answers like a missing one. Patients and tests
 * belong to a project, and the project id in their forms must be one of the account's own before
 * anything is stored. Rows just added or edited are read back for the answer, and lists take their
 * limit and offset from the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type ApiContext,
  type Form,
  expands,
  field,
  idParam,
  nullable,
  paging,
  readForm,
  required,
  requireAccount,
} from '../context';
import { ApiError, notFound } from '../errors';
import type { PatientRow, ProjectRow, TestRow } from '../store';

export const patientOut = (p: PatientRow) => ({
  id: p.id,
  project_id: p.project_id,
  identifier: p.identifier,
  notes: p.notes,
  tests: p.tests,
});

/**
 * The row holds the groups as JSON text, parsed only when wanted. `JSON.parse` would throw on bad
 * text and fail the whole list, which is why `muscleGroupsField` checks the value before it is
 * stored.
 */
export function testOut(t: TestRow, withGroups: boolean) {
  const base = { id: t.id, name: t.name, project_id: t.project_id, action_type: t.action_type };
  return withGroups ? { ...base, selectedMuscleGroups: JSON.parse(t.muscle_groups) as unknown } : base;
}

/** `muscle_groups` must be a JSON list of {id, type}; anything else is refused before it is stored. */
function muscleGroupsField(form: Form): string {
  const raw = required(form, 'muscle_groups');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // `undefined` is not an array, so broken JSON gets the same answer as JSON of the wrong shape.
    parsed = undefined;
  }
  // [{"id": 3, "type": "x"}] passes and so does an empty list, since `every` holds when there is
  // nothing to test. A bare object, [null] or an entry without a type is refused.
  const valid =
    Array.isArray(parsed) &&
    parsed.every(
      (g) =>
        g &&
        typeof g === 'object' &&
        (typeof g.id === 'number' || typeof g.id === 'string') &&
        typeof g.type === 'string',
    );
  if (!valid)
    throw new ApiError(422, 'invalidFormat', 'The format of muscle_groups is invalid.', 'muscle_groups');
  // Written out again from the parsed value, so spacing is dropped but extra members of an entry
  // stay.
  return JSON.stringify(parsed);
}

export function clinicRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  // `source` chooses the error: an id from the path answers "not found", while one from a form
  // field answers 422 and names that field.
  const ownProject = (accountId: number, id: number, source = 'id'): ProjectRow => {
    const p = store.project(accountId, id);
    if (!p)
      throw source === 'id'
        ? notFound('Project')
        : new ApiError(422, 'invalid', `${source} is invalid.`, source);
    return p;
  };
  const projectIdField = (accountId: number, form: Form): number => {
    const raw = required(form, 'project_id');
    // At most fifteen digits, so that `Number` keeps the id exact; a sign, a decimal point or a
    // longer number is refused.
    if (!/^\d{1,15}$/.test(raw))
      throw new ApiError(422, 'invalidInteger', 'project_id must be an integer.', 'project_id');
    return ownProject(accountId, Number(raw), 'project_id').id;
  };
  // Has two shapes. Without `req`, as after an add or edit, `patients` and `tests` are counts;
  // with it, as in the list, they are arrays and appear only if the request asks to expand them.
  const projectOut = (accountId: number, p: ProjectRow, req?: FastifyRequest) => {
    const tests = store.tests(accountId, 0, 0, p.id);
    const patients = store.patients(accountId, 0, 0, p.id);
    const base = { id: p.id, name: p.name, year: p.year, type: p.type };
    if (!req) return { ...base, patients: patients.length, tests: tests.length };
    return {
      ...base,
      ...(expands(req, 'tests') ? { tests: tests.map((t) => testOut(t, true)) } : {}),
      ...(expands(req, 'patients') ? { patients: patients.map(patientOut) } : {}),
    };
  };

  app.get('/project/list', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const { limit, offset } = paging(req);
    return reply.send(store.projects(account.id, limit, offset).map((p) => projectOut(account.id, p, req)));
  });

  app.post('/project/add', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const form = await readForm(req);
    const name = required(form, 'name');
    // The type is fixed here and not read from the form, so a client cannot create a "static"
    // project, the type that the remove route refuses to delete.
    const id = store.insertProject({
      account_id: account.id,
      name,
      year: field(form, 'year') ?? '',
      type: 'own',
    });
    return reply.send(projectOut(account.id, ownProject(account.id, id)));
  });

  app.post('/project/edit/:id', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const project = ownProject(account.id, idParam(req));
    const form = await readForm(req);
    // A year left out of the form keeps the stored one, whereas adding a project without a year
    // stores an empty string.
    store.updateProject(account.id, project.id, required(form, 'name'), field(form, 'year') ?? project.year);
    return reply.send(projectOut(account.id, ownProject(account.id, project.id)));
  });

  app.post('/project/remove/:id', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const project = ownProject(account.id, idParam(req));
    // Ownership was settled above, so another account's static project answers "not found" and not
    // "forbidden".
    if (project.type === 'static')
      throw new ApiError(403, 'forbidden', 'The one-time measurement project cannot be removed.', 'id');
    store.deleteProject(account.id, project.id);
    return reply.send({ success: true });
  });

  const ownPatient = (accountId: number, id: number): PatientRow => {
    const p = store.patient(accountId, id);
    if (!p) throw notFound('Patient');
    return p;
  };
  // Used by add and edit alike. An edit therefore replaces all four values: notes or tests left
  // out of the form are not carried over from the old row. Moving a patient needs a target project
  // of the same account.
  const patientFields = (accountId: number, form: Form) => ({
    project_id: projectIdField(accountId, form),
    identifier: required(form, 'identifier'),
    notes: nullable(field(form, 'notes')),
    tests: nullable(field(form, 'tests')),
  });

  app.get('/patient/list', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const { limit, offset } = paging(req);
    return reply.send(store.patients(account.id, limit, offset).map(patientOut));
  });

  app.post('/patient/add', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const form = await readForm(req);
    const id = store.insertPatient({ account_id: account.id, ...patientFields(account.id, form) });
    return reply.send(patientOut(ownPatient(account.id, id)));
  });

  app.post('/patient/edit/:id', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const patient = ownPatient(account.id, idParam(req));
    const form = await readForm(req);
    store.updatePatient({ ...patient, ...patientFields(account.id, form) });
    return reply.send(patientOut(ownPatient(account.id, patient.id)));
  });

  app.post('/patient/remove/:id', async (req, reply) => {
    const account = requireAccount(ctx, req);
    // `ownPatient` runs first, as an argument, so an unknown id throws before the delete is
    // reached.
    store.deletePatient(account.id, ownPatient(account.id, idParam(req)).id);
    return reply.send({ success: true });
  });

  app.get('/test/list', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const { limit, offset } = paging(req);
    const groups = expands(req, 'selectedMuscleGroups');
    return reply.send(store.tests(account.id, limit, offset).map((t) => testOut(t, groups)));
  });

  app.post('/test/add', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const form = await readForm(req);
    const name = required(form, 'name');
    const project_id = projectIdField(account.id, form);
    const muscle_groups = muscleGroupsField(form);
    // Text of only spaces becomes `undefined` and is stored as if the field had been left out.
    const action_type = nullable(field(form, 'action_type')?.trim() || undefined);
    const id = store.insertTest({ account_id: account.id, project_id, name, action_type, muscle_groups });
    // The `!` rests on the row having just been inserted under this same account.
    return reply.send(testOut(store.test(account.id, id)!, true));
  });

  app.post('/test/remove/:id', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const test = store.test(account.id, idParam(req));
    // Without this test a wrong id would fail on `test.id` below instead of answering "not found".
    if (!test) throw notFound('Test');
    store.deleteTest(account.id, test.id);
    return reply.send({ success: true });
  });
}
