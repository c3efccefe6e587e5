/*
 * Fills an empty store with demo data and writes the pictures that data refers to. seedDemo
 * creates the demo account, runs one seeder per requested variant under its id, then adds an
 * inactive account for the activation flow. On a store that already holds the demo account it
 * inserts nothing and at most renews password hashes. The picture files are written separately by
 * writeImageFixtures, and the animals refer to them by file name.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Variant } from '../../src/app/variant';
import { makePng } from './images';
import { hashPassword, verifyPassword } from './passwords';
import { writeDiagramPictures } from './diagrams/pictures';
import type { ApiStore } from './store';

export const demoEmail = 'demo@tavro.test';
/** Account ID of the inactive account that the account-ID sign-up activates. */
export const inactiveAccountId = 5001;

/** The fixed pictures: each variant's body diagram and muscle group pictures, and the demo animals' photos. */
export function writeImageFixtures(imageDir: string): void {
  writeDiagramPictures(imageDir);
  // These file names must match the photo_file values in the seeders below. The three numbers are
  // the picture's colour.
  writeFileSync(join(imageDir, 'animal-1.png'), makePng(64, 64, [140, 90, 50]));
  writeFileSync(join(imageDir, 'animal-2.png'), makePng(64, 64, [90, 90, 90]));
  writeFileSync(join(imageDir, 'animal-3.png'), makePng(64, 64, [210, 180, 120]));
}

/**
 * Address and company fields shared by both seeded accounts; each adds its own name, e-mail and
 * state.
 */
const person = {
  country: 'DE',
  city: 'Hamburg',
  street: 'Elbchaussee 1',
  zip: '22763',
  company: 'Demo Practice',
  vat: 'DE123456789',
};

/**
 * Typed as a Record over Variant, so a new variant does not compile until it has a seeder here.
 */
const seeders: Record<Variant, (store: ApiStore, accountId: number) => void> = {
  equine(store, account_id) {
    const horse = {
      account_id,
      kind: 'horse' as const,
      sex: 'female',
      type: 'sport',
      weight: '550',
      workload: 'moderate',
    };
    store.insertAnimal({
      ...horse,
      name: 'Aurora',
      yob: '2015',
      breed: 'hanoverian',
      photo_file: 'animal-1.png',
    });
    // Values after the spread win: Baron is a gelding of 620, not the shared female of 550.
    store.insertAnimal({
      ...horse,
      name: 'Baron',
      yob: '2011',
      sex: 'gelding',
      breed: 'friesian',
      weight: '620',
      photo_file: 'animal-2.png',
    });
    // With photo_file null, this record covers an animal that has no picture.
    store.insertAnimal({
      ...horse,
      name: 'Comet',
      yob: '2019',
      breed: 'arabian',
      weight: '430',
      workload: 'light',
      photo_file: null,
    });
  },
  canine(store, account_id) {
    const dog = { account_id, kind: 'dog' as const, type: 'companion', workload: 'light' };
    store.insertAnimal({
      ...dog,
      name: 'Bella',
      yob: '2018',
      sex: 'female',
      breed: 'border collie',
      weight: '18',
      photo_file: 'animal-3.png',
    });
    store.insertAnimal({
      ...dog,
      name: 'Max',
      yob: '2016',
      sex: 'male',
      breed: 'labrador retriever',
      weight: '32',
      workload: 'moderate',
      photo_file: null,
    });
  },
  clinic(store, account_id) {
    // Projects come first because the tests and patients below need their ids.
    const oneTime = store.insertProject({
      account_id,
      name: 'One-time measurements',
      year: '2024',
      type: 'static',
    });
    const rehab = store.insertProject({ account_id, name: 'Knee rehabilitation', year: '2024', type: 'own' });
    store.insertProject({ account_id, name: 'Back pain study', year: '2025', type: 'own' });
    // The returned id is kept because patient P-001 refers to this test.
    const squat = store.insertTest({
      account_id,
      project_id: rehab,
      name: 'Squat test',
      action_type: 'Squat',
      muscle_groups: JSON.stringify([
        { id: 3, type: 'L/R' },
        { id: 2, type: 'L/R' },
      ]),
    });
    store.insertTest({
      account_id,
      project_id: rehab,
      name: 'Gait test',
      action_type: 'Walking',
      muscle_groups: JSON.stringify([{ id: 1, type: 'L/R' }]),
    });
    // The test id is stored as text inside the JSON: a squat id of 1 gives {"id":"1","mls":[3]}.
    // The 3 is also one of the squat test's muscle group ids.
    store.insertPatient({
      account_id,
      project_id: rehab,
      identifier: 'P-001',
      notes: 'Left knee, week 3',
      tests: JSON.stringify({ id: String(squat), mls: [3] }),
    });
    store.insertPatient({ account_id, project_id: rehab, identifier: 'P-002', notes: null, tests: null });
    store.insertPatient({
      account_id,
      project_id: oneTime,
      identifier: 'OT-001',
      notes: 'Walk-in',
      tests: null,
    });
  },
};

/** The demo account with every variant's records (animals, projects, patients, tests), and an inactive account. */
export async function seedDemo(
  store: ApiStore,
  password: string,
  variants: Variant[] = ['equine', 'canine', 'clinic'],
): Promise<number> {
  // The demo e-mail marks a store as seeded. When it is found, variants is ignored and records the
  // user changed or removed stay as they are.
  const existing = store.accountByEmail(demoEmail);
  if (existing) {
    // A kept data folder after the password setting changed: the printed password must still sign in.
    if (!(await verifyPassword(password, existing.password_hash))) {
      store.updateAccount(existing.id, { password_hash: await hashPassword(password) });
    }
    // So does the printed account-ID line, while that account still waits for its activation.
    const inactive = store.accountById(inactiveAccountId);
    // The active check matters: once activated, the account has a password chosen by its user,
    // which a restart must not overwrite.
    if (inactive && !inactive.active && !(await verifyPassword(password, inactive.password_hash))) {
      store.updateAccount(inactive.id, { password_hash: await hashPassword(password) });
    }
    return existing.id;
  }
  // Hashed once and stored for both accounts, so the same password signs in to the demo account
  // and unlocks the activation of the inactive one.
  const password_hash = await hashPassword(password);
  const id = store.insertAccount({
    email: demoEmail,
    password_hash,
    account_type: 'vet',
    active: 1,
    first_name: 'Dana',
    last_name: 'Demo',
    ...person,
  });
  for (const v of variants) seeders[v](store, id);
  // The id is given explicitly because sign-up by account ID needs a number known in advance.
  store.insertAccount({
    id: inactiveAccountId,
    email: 'inactive@tavro.test',
    password_hash,
    account_type: 'vet',
    active: 0,
    first_name: 'Ira',
    last_name: 'Inactive',
    ...person,
  });
  return id;
}
