import type { Variant } from '../app/variant';
import type { MeasurementResult } from '../store/records';
import { animal, patient, project } from '../store/testing/fixtures';
import { type ApiTestbed, type ApiTestbedOptions, startApiTestbed } from '../testing/api-testbed';
import { SyncService } from './sync.service';

/** A signed-in app of one variant with its real sync service, against a real API server. */
export interface SyncHarness extends ApiTestbed {
  sync: SyncService;
  accountId: number;
  /** Writes a capture file into the data folder and gives the URI that measurement rows keep. */
  captureFile(text: string): Promise<string>;
  /** Stores results as the actions service does, one batch, and waits for the inserts. */
  storeResults(results: MeasurementResult[]): Promise<void>;
  /** Form fields of every measurement upload the server kept for this account, oldest first. */
  uploadedFields(): [string, string][][];
}

let captureCount = 0;

/** Builds the sync service on the API testbed; the error hook reaches this very service. */
export async function startSyncHarness(
  variant: Variant,
  options: ApiTestbedOptions = {},
): Promise<SyncHarness> {
  const tb = await startApiTestbed(variant, options);
  await tb.signIn();
  tb.navigation.moves.length = 0;
  const accountId = tb.server.store.accountByEmail(tb.server.demo.email)!.id;
  const sync = new SyncService(
    tb.environment,
    tb.store.db,
    tb.preferences,
    tb.navigation,
    tb.animals,
    tb.common,
    tb.projects,
    tb.patients,
    tb.tests,
    tb.user,
    tb.dialogs,
  );
  tb.useSyncService(sync);
  return Object.assign(tb, {
    sync,
    accountId,
    async captureFile(text: string) {
      const name = `${Date.now()}${String(++captureCount).padStart(4, '0')}-test.txt`;
      await tb.files.writeText(name, text);
      return tb.files.getUri(name);
    },
    async storeResults(results: MeasurementResult[]) {
      await Promise.all(tb.store.db.addAllMeasurementToDB(results));
    },
    uploadedFields() {
      return tb.server.store.uploads(accountId).map((u) => JSON.parse(u.fields) as [string, string][]);
    },
  });
}

/** One capture record per line of samples, as the capture writer makes them. */
export function captureText(records: number): string {
  const parts: string[] = [];
  for (let i = 0; i < records; i++) {
    parts.push(JSON.stringify({ l1: [i, i + 1], l2: [i + 2], r1: [i + 3], r2: [i + 4] }) + ';');
  }
  return parts.join(',');
}

/** A stored result of one muscle group, of an animal or a patient (`subject`), naming a capture file. */
export function measurementResult(
  variant: Variant,
  wavFile: string,
  muscleGroup: number,
  subject: number,
): MeasurementResult {
  const scores = { e_1: 1.5, e_2: 2.5, s_1: 3.5, s_2: 4.5, t_1: 5.5, t_2: 6.5, balance: -4, wavFile };
  if (variant === 'clinic') {
    return {
      ...scores,
      patient_id: subject,
      test_id: 77,
      muscle_group_id: muscleGroup,
      type: `T${muscleGroup}`,
      action_type: 'Squat',
      measurement_type: 'static',
    };
  }
  return {
    ...scores,
    animal_id: subject,
    muscle_group_id: muscleGroup,
    action_type: 'Trot-R',
    longe_circle_d: '15',
    load: 'Horse',
    surface: 'hard',
  };
}

/** Local changes that make a manual sync call every push and upload endpoint of the variant. */
export async function localChanges(s: SyncHarness): Promise<void> {
  const { db } = s.store;
  const files = [await s.captureFile(captureText(2)), await s.captureFile(captureText(3))];
  if (s.variant === 'clinic') {
    const fresh = project(1_700_000_000_100, { name: 'Shoulder study' });
    await db.addProjectToDB(fresh);
    await db.addPatientToDB(patient(1_700_000_000_101, fresh.id, { identifier: 'S-1' }));
    await db.addPatientToDB(patient(1_700_000_000_102, fresh.id, { identifier: 'S-2' }));
    await db.addTestToDB({
      id: 1_700_000_000_103,
      name: 'Reach test',
      project_id: fresh.id,
      selectedMuscleGroups: '[{"id":1,"type":"L/R"}]',
      action_type: 'Reach',
      status: 'new',
    });
    await s.storeResults([
      measurementResult('clinic', files[0]!, 1, 1_700_000_000_101),
      measurementResult('clinic', files[0]!, 2, 1_700_000_000_101),
    ]);
    await s.storeResults([measurementResult('clinic', files[1]!, 3, 1_700_000_000_102)]);
    await Promise.all([db.loadProjectsFromDB(), db.loadPatientsFromDB(), db.loadTestsFromDB()]);
  } else {
    const fresh = animal(1_700_000_000_200, { name: 'Nova', status: 'new' });
    await db.addAnimalToDB(fresh);
    await s.storeResults([
      measurementResult(s.variant, files[0]!, 1, fresh.id),
      measurementResult(s.variant, files[0]!, 2, fresh.id),
    ]);
    await s.storeResults([measurementResult(s.variant, files[1]!, 3, fresh.id)]);
  }
}
