// Stores and loads patients, animals and measurement rows through DbService on the Node SQLite.
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import type { DbService } from '../src/store/db.service';
import { animal, patient, result } from '../src/store/testing/fixtures';
import { openStore } from '../src/store/testing/open-store';

const goals = { patientsStore: 1000, patientsLoad: 200 };

/**
 * Runs the work once and prints its time and rate. The row count is taken from the caller and used
 * only for the rate, so callers check separately that the rows are really there. Without a goal,
 * the line ends after the rate.
 */
async function timed(
  label: string,
  rows: number,
  work: () => Promise<unknown>,
  goalMs?: number,
): Promise<number> {
  // Node exposes gc only when started with --expose-gc; otherwise this does nothing. Collecting
  // first keeps garbage from an earlier step out of this one's time.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const rate = Math.round(rows / (ms / 1000));
  const goal =
    goalMs === undefined
      ? ''
      : ms <= goalMs
        ? `  (goal < ${goalMs} ms: met)`
        : `  (goal < ${goalMs} ms: MISSED)`;
  console.log(
    `${label.padEnd(34)} ${rows.toString().padStart(6)} rows ${ms.toFixed(1).padStart(8)} ms ${rate.toString().padStart(9)} rows/s${goal}`,
  );
  return ms;
}

async function clinic(): Promise<boolean> {
  const store = await openStore('clinic');
  const db: DbService = store.db;
  try {
    await db.addProjectToDB({
      id: 1,
      name: 'Bench',
      type: 'own',
      year: '2026',
      patients: 0,
      tests: 0,
      status: 'synced',
    });
    // Built outside the timed call, so only the storing is measured.
    const patients = Array.from({ length: 10_000 }, (_, i) =>
      patient(i + 1, 1, { notes: `notes ${i}`, tests: `{"id":"${i}","mls":[1,2]}` }),
    );
    const stored = await timed(
      'patients stored (addPatientsToDB)',
      patients.length,
      () => db.addPatientsToDB(patients),
      goals.patientsStore,
    );
    const loaded = await timed(
      'patients loaded (loadPatientsFromDB)',
      patients.length,
      () => db.loadPatientsFromDB(),
      goals.patientsLoad,
    );
    // The loaded rows are read from the subject, not from the call's result. A short load throws,
    // so a fast but incomplete one cannot pass as met.
    if (db.patientsSubject.value.length !== patients.length) throw new Error('patients missing after load');
    await timed('project counters (one statement)', patients.length, () => db.updateProjectCounters(1));
    // Only these two steps decide the result; a time equal to its goal still counts as met.
    return stored <= goals.patientsStore && loaded <= goals.patientsLoad;
  } finally {
    await store.dispose();
  }
}

async function equine(): Promise<void> {
  const store = await openStore('equine');
  const db: DbService = store.db;
  try {
    const animals = Array.from({ length: 1000 }, (_, i) =>
      animal(i + 1, { photoLocal: `file:///data/HorseImages/${i}.jpeg` }),
    );
    await timed('animals stored (addAnimalsToDB)', animals.length, () => db.addAnimalsToDB(animals));
    await timed('animals loaded (loadAnimalsFromDB)', animals.length, () => db.loadAnimalsFromDB());
    // 1000 calls of two results each give the 2000 rows, all started at once. If a call returns an
    // array of promises, flat() lets Promise.all wait for each of them.
    await timed('measurements stored (1000 x pairs)', 2000, () =>
      Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          db.addAllMeasurementToDB([result({ animal_id: i }), result({ animal_id: i })]),
        ).flat(),
      ),
    );
    // This untimed load supplies the rows for the count check, so the timed one below is a second
    // read of the same data.
    const rows = await db.loadMeasurementFromDB();
    await timed('measurements loaded (status new)', 2000, () => db.loadMeasurementFromDB());
    if (rows?.length !== 2000) throw new Error(`expected 2000 measurement rows, found ${rows?.length}`);
  } finally {
    await store.dispose();
  }
}

const met = await clinic();
await equine();
// Setting exitCode instead of exiting reports a missed goal only after both variants have run.
if (!met) process.exitCode = 1;
