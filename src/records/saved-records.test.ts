/*
 * Checks what the user is told after saving in the animal form, the project dialog and the patient
 * dialog. Three outcomes are run against each: stored but the list not read again, not stored at
 * all, and stored and listed. Every form is wrapped in the small `Form` interface, so the same
 * test bodies serve all of them, and recorded alerts and navigation stand in for the real screens.
 */
import type { ActivatedRoute } from '@angular/router';
import type { ModalController } from '../app/ui/modal-controller';
import { afterEach, describe, expect, it } from 'vitest';
import type { EnvironmentService } from '../app/environment.service';
import type { MaterialTheme } from '../app/ui/material-theme';
import { RecordingNavigation } from '../app/ui/navigation';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import type { Variant } from '../app/variant';
import type { DbService } from '../store/db.service';
import type { ImgService } from '../store/img.service';
import { project } from '../store/testing/fixtures';
import { type OpenStore, openStore } from '../store/testing/open-store';
import { AddNewPatientModal } from './add-new-patient.modal';
import { AddNewModal } from './add-new.modal';
import { AddNewPage } from './add-new.page';

/**
 * Shared by the helpers: `storeWhoseListsFail` fills it, `rows` counts in it and the clean-up
 * disposes of it, so each test starts with its own store.
 */
let store: OpenStore | undefined;
afterEach(async () => {
  await store?.dispose();
  store = undefined;
});

/** The store, with its list reads failing when asked: the row is written, the list is not read again. */
async function storeWhoseListsFail(variant: Variant, lists: boolean): Promise<DbService> {
  store = await openStore(variant);
  const db = store.db;
  if (lists) {
    // Only the list readers are replaced, and they report failure by resolving to false rather
    // than throwing. Writes still reach the database, which makes "saved but not refreshed"
    // possible.
    db.loadAnimalsFromDB = async () => false;
    db.loadProjectsFromDB = async () => false;
    db.loadPatientsFromDB = async () => false;
  }
  return db;
}

/**
 * Needs an open store. The table name is put into the text because SQL cannot bind an identifier
 * as a parameter; the names come from the `forms` table below.
 */
const rows = async (table: string) =>
  (await store!.db.database!.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;

interface Form {
  submit(): Promise<void>;
  /** Whether the form or dialog closed after the submit. */
  closed(): boolean;
  /** Whether it still offers to submit. */
  offersSave(): boolean;
}

/**
 * Each entry holds the title, the app variant, the table the record lands in, and a function that
 * builds the form already filled with valid values.
 */
const forms: [string, Variant, string, (db: DbService, dialogs: RecordingDialogs) => Form][] = [
  [
    'animal form',
    'equine',
    'horses',
    (db, dialogs) => {
      const navigation = new RecordingNavigation();
      // The route answers null for every parameter, so the page gets no id of an existing animal.
      const route = { snapshot: { paramMap: { get: () => null } } } as unknown as ActivatedRoute;
      const env = { isCanine: false } as EnvironmentService;
      const page = new AddNewPage(route, db, {} as ImgService, env, dialogs, navigation, {} as MaterialTheme);
      // `setValue` throws unless every control is given, so a new field in the form has to be
      // added here too.
      page.form.setValue({
        name: 'Nova',
        sex: 'mare',
        yob: 2020,
        breed: 'Arabian',
        type: 'sport',
        weight: 480,
        workload: 'light',
        photoLocal: null,
      });
      return {
        submit: () => page.onSubmit(),
        // A page has no dialog to dismiss; going back to the animals list counts as closed.
        closed: () => navigation.last === '/home/animals',
        offersSave: () => !page.saving,
      };
    },
  ],
  [
    'project dialog',
    'clinic',
    'projects',
    (db, dialogs) => {
      let dismissed = false;
      // The assignment both records the closing and serves as the resolved value, true.
      const modals = { dismiss: async () => (dismissed = true) } as unknown as ModalController;
      const dialog = new AddNewModal(db, modals, dialogs);
      dialog.form.setValue({ name: 'Shoulder', year: 2025 });
      return { submit: () => dialog.onSubmit(), closed: () => dismissed, offersSave: () => !dialog.saving };
    },
  ],
  [
    'patient dialog',
    'clinic',
    'patients',
    (db, dialogs) => {
      let dismissed = false;
      const modals = { dismiss: async () => (dismissed = true) } as unknown as ModalController;
      const dialog = new AddNewPatientModal(db, modals, dialogs);
      // Matches the project 7 that the tests store beforehand for the clinic variant.
      dialog.project_id = 7;
      dialog.form.setValue({ identifier: 'P-9', notes: 'knee' });
      return { submit: () => dialog.onSubmit(), closed: () => dismissed, offersSave: () => !dialog.saving };
    },
  ],
];

describe.each(forms)('%s', (_, variant, table, open) => {
  it('a record stored but whose list could not be read again is told as saved, and nothing offers a second save', async () => {
    const db = await storeWhoseListsFail(variant, true);
    if (variant === 'clinic') await db.addProjectToDB(project(7));
    const dialogs = new RecordingDialogs();
    const form = open(db, dialogs);

    await form.submit();

    // The project dialog finds project 7 already stored, so its own makes 2; the horses and
    // patients tables start empty and end with 1.
    expect(await rows(table)).toBe(table === 'projects' ? 2 : 1);
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0]!.header).toMatch(/^The (animal|project|patient) was saved\.$/);
    expect(dialogs.alerts[0]!.message).toMatch(/could not be refreshed/);
    expect(form.closed()).toBe(true);
  });

  it('a record that could not be stored is told as not saved, and no alert says saved', async () => {
    const db = await storeWhoseListsFail(variant, false);
    // With its table gone the insert has to fail, while the rest of the database stays usable.
    await db.dropTableFromDB(table);
    const dialogs = new RecordingDialogs();
    const form = open(db, dialogs);

    await form.submit();

    expect(dialogs.alerts.some((a) => /was saved/.test(a.header ?? ''))).toBe(false);
    expect(form.closed()).toBe(false);
    // the animal form says so and lets the user try again; the dialogs keep "Save" held, as before
    if (table === 'horses') {
      expect(dialogs.alerts[0]!.header).toBe('The animal was not saved.');
      expect(form.offersSave()).toBe(true);
    }
  });

  it('a record stored and listed closes without an alert', async () => {
    const db = await storeWhoseListsFail(variant, false);
    if (variant === 'clinic') await db.addProjectToDB(project(7));
    const dialogs = new RecordingDialogs();
    const form = open(db, dialogs);

    await form.submit();

    // The clean path must be silent: the dialog or page closes and no alert is recorded.
    expect(dialogs.alerts).toEqual([]);
    expect(form.closed()).toBe(true);
  });
});
