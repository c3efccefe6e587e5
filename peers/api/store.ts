/*
 * Keeps accounts and all that belongs to them in one SQLite file, through better-sqlite3, whose
 * calls are synchronous. Opening the store creates missing tables; after that each method prepares
 * and runs one statement on the shared connection. The row interfaces mirror the table columns,
 * and results are cast to them without a runtime check, so schema and interfaces must change
 * together. Updates and deletes that match no row pass silently, and lookups then give undefined.
 * Deleting an account or a project takes its dependent rows along through foreign keys.
 */
import Database from 'better-sqlite3';

/**
 * Both kinds share one table and one id sequence, so the lookups for a single animal ask for the
 * kind as well as the id.
 */
export type AnimalKind = 'horse' | 'dog';

/**
 * A new column has to be added here, in the schema and in `accountColumnNames`; otherwise inserts
 * and updates that carry it throw.
 */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  account_type: string | null;
  /**
   * 1 or 0, because SQLite has no boolean type and better-sqlite3 refuses to bind a JavaScript
   * boolean.
   */
  active: number;
  first_name: string;
  last_name: string;
  country: string;
  city: string;
  street: string;
  zip: string;
  company: string;
  vat: string;
}

export interface AnimalRow {
  id: number;
  account_id: number;
  kind: AnimalKind;
  name: string;
  yob: string;
  sex: string;
  breed: string;
  type: string;
  weight: string;
  workload: string;
  /**
   * Null when the animal has no picture. The row holds a name, not the picture, so deleting the
   * row leaves a file on disk alone.
   */
  photo_file: string | null;
}

export interface ProjectRow {
  id: number;
  account_id: number;
  name: string;
  year: string;
  type: string;
}

export interface PatientRow {
  id: number;
  account_id: number;
  /**
   * The foreign key checks that the project exists, not whose it is; the caller has to pass a
   * project of the same account.
   */
  project_id: number;
  identifier: string;
  notes: string | null;
  tests: string | null;
}

export interface TestRow {
  id: number;
  account_id: number;
  project_id: number;
  name: string;
  action_type: string | null;
  /**
   * Text with '[]' as the column default; the store passes it through without parsing.
   */
  muscle_groups: string;
}

export interface UploadRow {
  id: number;
  account_id: number;
  /** JSON of the form fields as [name, value] pairs, in the order received. */
  fields: string;
  file_name: string;
  mime_type: string;
  stored_file: string;
  size: number;
}

/** An answer kept under its Idempotency-Key, given again to a repeat of the request. */
export interface IdempotentAnswerRow {
  /**
   * Together with `key` this is the primary key, so two accounts can use the same key without
   * meeting each other's answers.
   */
  account_id: number;
  key: string;
  /** The request target (path and query) the key was first used for. */
  target: string;
  status: number;
  content_type: string;
  body: string;
}

/**
 * Leaves out id, password hash, account type and active flag. Each name listed is also in
 * `accountColumnNames`, so changes built from this list pass the column check.
 */
export const personalFields = [
  'first_name',
  'last_name',
  'email',
  'country',
  'city',
  'street',
  'zip',
  'company',
  'vat',
] as const;

/**
 * Runs on every open, so each statement must bear repeating. IF NOT EXISTS skips a table that is
 * already there: a column added to this text does not reach an existing database file. NOCASE on
 * the email makes both the unique rule and the lookup ignore ASCII case. The cascades tie every
 * table to its account, and patients and tests to their project as well.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
  account_type TEXT, active INTEGER NOT NULL DEFAULT 1,
  first_name TEXT NOT NULL DEFAULT '', last_name TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '', street TEXT NOT NULL DEFAULT '', zip TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '', vat TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE);
CREATE TABLE IF NOT EXISTS animals (
  id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL, name TEXT NOT NULL, yob TEXT NOT NULL DEFAULT '', sex TEXT NOT NULL DEFAULT '',
  breed TEXT NOT NULL DEFAULT '', type TEXT NOT NULL DEFAULT '', weight TEXT NOT NULL DEFAULT '',
  workload TEXT NOT NULL DEFAULT '', photo_file TEXT);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL, year TEXT NOT NULL DEFAULT '', type TEXT NOT NULL DEFAULT 'own');
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  identifier TEXT NOT NULL, notes TEXT, tests TEXT);
CREATE TABLE IF NOT EXISTS tests (
  id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL, action_type TEXT, muscle_groups TEXT NOT NULL DEFAULT '[]');
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  fields TEXT NOT NULL, file_name TEXT NOT NULL, mime_type TEXT NOT NULL, stored_file TEXT NOT NULL, size INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS idempotent_answers (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, key TEXT NOT NULL,
  target TEXT NOT NULL, status INTEGER NOT NULL, content_type TEXT NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (account_id, key));
`;

/**
 * Must list the same names as the accounts table.
 */
const accountColumnNames = new Set([
  'id',
  'email',
  'password_hash',
  'account_type',
  'active',
  'first_name',
  'last_name',
  'country',
  'city',
  'street',
  'zip',
  'company',
  'vat',
]);

// Column names go into the statement text, so only the table's own names may pass.
function accountColumns(record: object): string[] {
  const cols = Object.keys(record);
  const unknown = cols.find((c) => !accountColumnNames.has(c));
  // Throws before any statement is built, so one unknown key rejects the whole insert or update.
  if (unknown !== undefined) throw new Error(`unknown account column ${JSON.stringify(unknown)}`);
  return cols;
}

/** The API server's storage: every statement binds its values, and every read of records is scoped to one account. */
export class ApiStore {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // With write-ahead logging, readers in other connections are not blocked by a writer. SQLite
    // keeps extra files beside the database for it.
    this.db.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file. Without it the cascades in the schema would do
    // nothing and rows could point at missing accounts.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
  }

  close(): void {
    this.db.close();
  }

  // Accounts and tokens.

  accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  insertAccount(a: Omit<AccountRow, 'id'> & { id?: number }): number {
    const cols = accountColumns(a);
    const info = this.db
      .prepare(`INSERT INTO accounts (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
      .run(a);
    // The driver types the row id as number or bigint; `Number` settles it.
    return Number(info.lastInsertRowid);
  }

  updateAccount(id: number, changes: Partial<Omit<AccountRow, 'id'>>): void {
    const cols = accountColumns(changes);
    // An empty SET list would be a syntax error, so no changes means no statement.
    if (cols.length === 0) return;
    this.db
      .prepare(`UPDATE accounts SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
      .run({ ...changes, id });
  }

  /**
   * Tokens, animals, projects, patients, tests, uploads and kept answers go with the account.
   * Stored files are not touched.
   */
  deleteAccount(id: number): void {
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
  }

  /**
   * Takes the digest, not the token itself, so `accountForDigest` must be given a digest made the
   * same way. Throws if the digest exists already or the account does not.
   */
  saveToken(digest: string, accountId: number): void {
    this.db.prepare('INSERT INTO tokens (digest, account_id) VALUES (?, ?)').run(digest, accountId);
  }

  /**
   * The test on `active` makes all tokens of a deactivated account stop working at once, with no
   * need to delete them; they work again if the account is reactivated.
   */
  accountForDigest(digest: string): AccountRow | undefined {
    return this.db
      .prepare(
        'SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.digest = ? AND a.active = 1',
      )
      .get(digest) as AccountRow | undefined;
  }

  // Animals.

  animals(accountId: number, kind: AnimalKind): AnimalRow[] {
    return this.db
      .prepare('SELECT * FROM animals WHERE account_id = ? AND kind = ? ORDER BY id')
      .all(accountId, kind) as AnimalRow[];
  }

  /**
   * Gives undefined both for an unknown id and for another account's animal; `ownerOf` can tell
   * the two apart.
   */
  animal(accountId: number, kind: AnimalKind, id: number): AnimalRow | undefined {
    return this.db
      .prepare('SELECT * FROM animals WHERE account_id = ? AND kind = ? AND id = ?')
      .get(accountId, kind, id) as AnimalRow | undefined;
  }

  /**
   * Every named parameter needs a property in `a`, or the driver throws; an absent photo is passed
   * as null.
   */
  insertAnimal(a: Omit<AnimalRow, 'id'>): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO animals (account_id, kind, name, yob, sex, breed, type, weight, workload, photo_file)
           VALUES (@account_id, @kind, @name, @yob, @sex, @breed, @type, @weight, @workload, @photo_file)`,
        )
        .run(a).lastInsertRowid,
    );
  }

  /**
   * Overwrites all editable columns, so pass a complete row, usually one read before and then
   * changed. Account and kind serve to find the row and cannot be changed here.
   */
  updateAnimal(a: AnimalRow): void {
    this.db
      .prepare(
        `UPDATE animals SET name = @name, yob = @yob, sex = @sex, breed = @breed, type = @type, weight = @weight,
         workload = @workload, photo_file = @photo_file WHERE id = @id AND account_id = @account_id AND kind = @kind`,
      )
      .run(a);
  }

  deleteAnimal(accountId: number, kind: AnimalKind, id: number): void {
    this.db
      .prepare('DELETE FROM animals WHERE account_id = ? AND kind = ? AND id = ?')
      .run(accountId, kind, id);
  }

  // Projects, patients, tests.

  projects(accountId: number, limit: number, offset: number): ProjectRow[] {
    // The fixed order by id keeps pages from overlapping: limit 20 with offset 40 gives the 41st
    // to the 60th project.
    return this.db
      .prepare('SELECT * FROM projects WHERE account_id = ? ORDER BY id LIMIT ? OFFSET ?')
      .all(accountId, limit, offset) as ProjectRow[];
  }

  project(accountId: number, id: number): ProjectRow | undefined {
    return this.db.prepare('SELECT * FROM projects WHERE account_id = ? AND id = ?').get(accountId, id) as
      ProjectRow | undefined;
  }

  insertProject(p: Omit<ProjectRow, 'id'>): number {
    return Number(
      this.db
        .prepare(
          'INSERT INTO projects (account_id, name, year, type) VALUES (@account_id, @name, @year, @type)',
        )
        .run(p).lastInsertRowid,
    );
  }

  /**
   * The project's type is left as it was.
   */
  updateProject(accountId: number, id: number, name: string, year: string): void {
    this.db
      .prepare('UPDATE projects SET name = ?, year = ? WHERE account_id = ? AND id = ?')
      .run(name, year, accountId, id);
  }

  /**
   * Removes the project's patients and tests too.
   */
  deleteProject(accountId: number, id: number): void {
    this.db.prepare('DELETE FROM projects WHERE account_id = ? AND id = ?').run(accountId, id);
  }

  /**
   * Works in two ways: without `projectId` it pages through all patients of the account; with one
   * it returns every patient of that project and ignores `limit` and `offset`.
   */
  patients(accountId: number, limit: number, offset: number, projectId?: number): PatientRow[] {
    return projectId === undefined
      ? (this.db
          .prepare('SELECT * FROM patients WHERE account_id = ? ORDER BY id LIMIT ? OFFSET ?')
          .all(accountId, limit, offset) as PatientRow[])
      : (this.db
          .prepare('SELECT * FROM patients WHERE account_id = ? AND project_id = ? ORDER BY id')
          .all(accountId, projectId) as PatientRow[]);
  }

  patient(accountId: number, id: number): PatientRow | undefined {
    return this.db.prepare('SELECT * FROM patients WHERE account_id = ? AND id = ?').get(accountId, id) as
      PatientRow | undefined;
  }

  insertPatient(p: Omit<PatientRow, 'id'>): number {
    return Number(
      this.db
        .prepare(
          'INSERT INTO patients (account_id, project_id, identifier, notes, tests) VALUES (@account_id, @project_id, @identifier, @notes, @tests)',
        )
        .run(p).lastInsertRowid,
    );
  }

  /**
   * Can move a patient to another project, which must exist; the account stays the same.
   */
  updatePatient(p: PatientRow): void {
    this.db
      .prepare(
        'UPDATE patients SET project_id = @project_id, identifier = @identifier, notes = @notes, tests = @tests WHERE id = @id AND account_id = @account_id',
      )
      .run(p);
  }

  deletePatient(accountId: number, id: number): void {
    this.db.prepare('DELETE FROM patients WHERE account_id = ? AND id = ?').run(accountId, id);
  }

  /**
   * As in `patients`, `limit` and `offset` count just when no project is given.
   */
  tests(accountId: number, limit: number, offset: number, projectId?: number): TestRow[] {
    return projectId === undefined
      ? (this.db
          .prepare('SELECT * FROM tests WHERE account_id = ? ORDER BY id LIMIT ? OFFSET ?')
          .all(accountId, limit, offset) as TestRow[])
      : (this.db
          .prepare('SELECT * FROM tests WHERE account_id = ? AND project_id = ? ORDER BY id')
          .all(accountId, projectId) as TestRow[]);
  }

  /**
   * The account is part of the condition, so knowing an id is not enough to read another account's
   * test.
   */
  test(accountId: number, id: number): TestRow | undefined {
    return this.db.prepare('SELECT * FROM tests WHERE account_id = ? AND id = ?').get(accountId, id) as
      TestRow | undefined;
  }

  insertTest(t: Omit<TestRow, 'id'>): number {
    return Number(
      this.db
        .prepare(
          'INSERT INTO tests (account_id, project_id, name, action_type, muscle_groups) VALUES (@account_id, @project_id, @name, @action_type, @muscle_groups)',
        )
        .run(t).lastInsertRowid,
    );
  }

  deleteTest(accountId: number, id: number): void {
    this.db.prepare('DELETE FROM tests WHERE account_id = ? AND id = ?').run(accountId, id);
  }

  // Uploads.

  insertUpload(u: Omit<UploadRow, 'id'>): number {
    // Records the file's details; writing the file itself is up to the caller.
    return Number(
      this.db
        .prepare(
          'INSERT INTO uploads (account_id, fields, file_name, mime_type, stored_file, size) VALUES (@account_id, @fields, @file_name, @mime_type, @stored_file, @size)',
        )
        .run(u).lastInsertRowid,
    );
  }

  // Answers kept under an Idempotency-Key.

  idempotentAnswer(accountId: number, key: string): IdempotentAnswerRow | undefined {
    // Looks up by account and key alone. The returned `target` lets the caller notice a key used
    // again for a different request.
    return this.db
      .prepare('SELECT * FROM idempotent_answers WHERE account_id = ? AND key = ?')
      .get(accountId, key) as IdempotentAnswerRow | undefined;
  }

  /**
   * The first answer wins: if a 201 is kept under a key, a later 500 for the same account and key
   * is dropped without an error, so repeats get the same answer.
   */
  keepIdempotentAnswer(a: IdempotentAnswerRow): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO idempotent_answers (account_id, key, target, status, content_type, body) VALUES (@account_id, @key, @target, @status, @content_type, @body)',
      )
      .run(a);
  }

  /** Which account holds an animal or a patient, whoever asks; undefined when none does. */
  ownerOf(table: 'animals' | 'patients', id: number, kind?: AnimalKind): number | undefined {
    // Not limited to one account, so a caller can tell a record that does not exist from one that
    // belongs to someone else. Pass `kind` for animals, since that branch filters on it; for
    // patients it is ignored.
    const row =
      table === 'animals'
        ? this.db.prepare('SELECT account_id FROM animals WHERE id = ? AND kind = ?').get(id, kind)
        : this.db.prepare('SELECT account_id FROM patients WHERE id = ?').get(id);
    return (row as { account_id: number } | undefined)?.account_id;
  }

  uploads(accountId: number): UploadRow[] {
    // Oldest first by id, without paging.
    return this.db
      .prepare('SELECT * FROM uploads WHERE account_id = ? ORDER BY id')
      .all(accountId) as UploadRow[];
  }
}
