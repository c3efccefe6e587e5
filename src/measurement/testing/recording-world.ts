/*
 * Builds the measurement's services for tests around a real store and a temporary capture
 * directory. recordingCore wires everything except a source, and recordingWorld adds a hub link
 * and the source that reads from it. Neither seeds the scoring data or opens the recording;
 * openMeasurement does both for a world that has a source. Each world must be disposed of by its
 * caller, since dispose closes the recording and the store and deletes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EstBalanceService } from '../../analysis/est-balance.service';
import { RecordingTraceSurface } from '../../analysis/recording-trace-surface';
import { TavroFileService } from '../../analysis/tavro-file.service';
import { TcpContainerService } from '../../analysis/tcp-container.service';
import { TraceDrawerService } from '../../analysis/trace-drawer.service';
import { EnvironmentService } from '../../app/environment.service';
import type { Variant } from '../../app/variant';
import { hubServices } from '../../hub/testing/hub-services';
import { NodeFileStore } from '../../platform/node/file-store';
import { NodeAppInfo, NodeRootView } from '../../platform/node/platform';
import type { MuscleGroupRecord, SettingsRecord } from '../../store/records';
import { openStore, packageIds } from '../../store/testing/open-store';
import { RecordingActionControls } from '../action-controls';
import { ActionsService } from '../actions.service';
import { HubMeasurementSource } from '../hub-source';
import { MeasureMusclesService } from '../measure-muscles.service';
import { MeasurementFinishService } from '../measurement-finish.service';
import { PatientSituationService } from '../patient-situation.service';
import { RecordMeasurementService } from '../record-measurement.service';
import { SubjectSituationService } from '../subject-situation.service';
import type { MeasurementSource } from '../measurement-source';
import { inProcessDecoderWorkers } from './in-process-workers';

/**
 * With group 5 on Trot, situationPair gives 0.7, 900 and 0.3 as numbers. Other groups, and group 5
 * on Walk, stay on 0.9, 1250 and 0.8; the separation threshold is 0.05 in both cases.
 */
export const worldSettings: Omit<SettingsRecord, 'id'> = {
  diagramImageUrl: null,
  sensor_expiration_time: '300',
  timeServer: '1700000000',
  timeIpad: '1700000000000',
  cluster_separation_threshold: 0.05,
  max_t_default: 1250,
  max_s_default: 0.9,
  threshold_default: 0.8,
  // Situation 2 ("Trot") tunes muscle group 5.
  situations: { '2': { '5': { max_s: '0.7', max_t: '900', threshold: '0.3' } } },
};

/** The scoring settings and the animals' situations that the worlds' actions are scored with. */
export async function seedScoring(db: Awaited<ReturnType<typeof openStore>>['db']): Promise<void> {
  await db.addUserSettingsToDB(worldSettings);
  await db.addAnimalParamsToDB({
    year: '[]',
    sex: [],
    breed: [],
    type: [],
    workload: [],
    horse_situation: { '1': 'Walk', '2': 'Trot' },
    dog_situation: { '1': 'Walk', '2': 'Trot' },
  });
  // Comes after the add, so that the load finds the situations just stored.
  await db.loadAnimalsParamsFromDB();
}

/**
 * A record with only an id and a name derived from it, such as 'group 5'; the remaining columns
 * are null.
 */
export function muscleGroup(id: number): MuscleGroupRecord {
  return {
    id,
    description: null,
    diagram: null,
    diagram_x: null,
    diagram_y: null,
    image: null,
    imageLocal: null,
    name: `group ${id}`,
    sensor_description: null,
    diagram_image: null,
  };
}

/**
 * The measurement's services without a source, wired as the app wires them: a real store and real
 * capture files, the decoder worker scripts run in-process.
 */
export async function recordingCore(variant: Variant, groups: number[]) {
  const store = await openStore(variant);
  const db = store.db;
  // A fresh directory for each world, so worlds running side by side do not share capture files.
  const dir = mkdtempSync(join(tmpdir(), 'tavro-recording-'));
  const environment = new EnvironmentService(new NodeAppInfo(packageIds[variant]), new NodeRootView());
  // The groups go into the store before they are chosen, because the choices service works on the
  // same database.
  for (const id of groups) await db.addMuscleGroupToDB(muscleGroup(id));
  const choices = new MeasureMusclesService(db);
  // The clinic choice takes records with a type, the other variants take bare ids.
  if (variant === 'clinic') await choices.setMusclesClinic(groups.map((id) => ({ id, type: 'static' })));
  else await choices.setMuscles(groups);
  choices.setSettings('12', 'soft', false);
  const surface = new RecordingTraceSurface();
  // Each group gets its area, '_5' for group 5, before initDrawers is given the same ids.
  for (const id of groups) surface.addArea(`_${id}`);
  const drawer = new TraceDrawerService(surface, { is: () => false });
  drawer.initDrawers(groups.map((id) => ({ id })));
  // One bank is shared by the balances, the actions and the recording; separate instances would
  // leave them scoring different data.
  const bank = new TcpContainerService(choices, drawer);
  const balances = new EstBalanceService(bank, choices);
  const files = new NodeFileStore({ dataDir: dir });
  // No writer timer is passed, so there is none for a test to fire.
  const capture = new TavroFileService(files, null);
  const subjects = new SubjectSituationService();
  const actions = new ActionsService(
    db,
    bank,
    capture,
    drawer,
    choices,
    environment,
    subjects,
    new PatientSituationService(),
    new RecordingActionControls(),
  );
  const recording = new RecordMeasurementService(
    bank,
    balances,
    actions,
    capture,
    drawer,
    inProcessDecoderWorkers,
  );
  const finish = new MeasurementFinishService(environment, actions, db, choices);
  return {
    environment,
    db,
    store,
    dir,
    files,
    choices,
    bank,
    balances,
    capture,
    actions,
    subjects,
    recording,
    finish,
    drawer,
    surface,
    async dispose() {
      // The recording is closed first and the directory removed last, once the store has been
      // shut, so files are not deleted under services still at work.
      recording.close();
      await store.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the measurement as its screen does: scoring seeded, animal 42 chosen, the source opened, actions ready. */
export async function openMeasurement(
  w: Awaited<ReturnType<typeof recordingCore>> & { source: MeasurementSource },
) {
  // Seeding comes first and the actions are initialised last, when the scoring rows, the animal
  // and the opened source are in place.
  await seedScoring(w.db);
  w.actions.setAnimalId('42');
  w.recording.open(w.source);
  await w.actions.init();
}

/** The measurement's services with the hub link against a hub on loopback. */
export async function recordingWorld(
  hub: { host: string; port: number },
  variant: Variant,
  groups: number[],
) {
  const core = await recordingCore(variant, groups);
  const link = await hubServices(hub);
  const source = new HubMeasurementSource(link.tcp, link.socketService, link.triggers);
  // `core` is spread after `link`, so its members win where names meet. The dispose below replaces
  // the one from `core` and therefore has to call it.
  return {
    ...link,
    ...core,
    source,
    async dispose() {
      // Closed before the link goes down. core.dispose closes the recording again, so close has to
      // bear a second call.
      core.recording.close();
      // A failed disconnect is swallowed so that the store and the directory are still cleaned up.
      await link.tcp.disconnect().catch(() => undefined);
      await core.dispose();
    },
  };
}
