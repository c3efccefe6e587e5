import { Inject, Injectable } from '@angular/core';
import { filter, firstValueFrom, map, of, timeout } from 'rxjs';
import { TavroFileService } from '../analysis/tavro-file.service';
import { dataPathOfUri } from '../api/local-file';
import { EnvironmentService } from '../app/environment.service';
import { FILE_SHARE, type FileShare } from '../platform/file-share';
import { FILE_STORE, type FileStore } from '../platform/file-store';
import { DbService } from '../store/db.service';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { groupName, measurementActions } from '../results/results-view';
import type { ChannelName } from '../hub/channel-block';
import type { CapturedAction, LostData } from './measurement-signals';

/** What the export reads from the store. */
export type ExportStore = Pick<
  DbService,
  'loadResultsOfMeasurement' | 'loadAnimalFromDB' | 'loadPatientFromDB'
>;

export interface ExportOutcome {
  files: string[];
  /** What could not be exported as it was, for the user to be told. */
  problems: string[];
}

/**
 * How long an export waits for capture files still being written: a stopped action's last records
 * reach its file at the writer's next tick, about a second later.
 */
export const CAPTURE_WRITE_WAIT_MS = 15_000;

const sideChannels: Record<number, [ChannelName, ChannelName]> = { 1: ['l1', 'r1'], 2: ['l2', 'r2'] };

const isStretch = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length === 2 && v.every((x) => Number.isInteger(x) && (x as number) >= 0);

/** One side's stretches as its column keeps them; a column that does not read as stretches gives none. */
function sideStretches(column: string | null | undefined): [number, number][] {
  if (!column) return [];
  try {
    const value: unknown = JSON.parse(column);
    if (Array.isArray(value) && value.every(isStretch)) return value;
  } catch {
    // told below
  }
  console.warn('export: lost stretches not read', column);
  return [];
}

/** Where the channels of an action's entries (one per group) lost samples. */
export function lostData(entries: readonly ResultsHistoryEntry[]): LostData[] {
  return entries.flatMap((e) => {
    const [left, right] = sideChannels[e.group_index] ?? [];
    if (!left || !right) return [];
    return [
      ...sideStretches(e.left_lost_stretches).map(([onsetMs, durationMs]) => ({
        channel: left,
        onsetMs,
        durationMs,
      })),
      ...sideStretches(e.right_lost_stretches).map(([onsetMs, durationMs]) => ({
        channel: right,
        onsetMs,
        durationMs,
      })),
    ];
  });
}

/** One measurement of the results history, exported as EDF+ and CSV files for the user to keep. */
@Injectable({ providedIn: 'root' })
export class MeasurementExportService {
  constructor(
    @Inject(DbService) private readonly db: ExportStore,
    @Inject(FILE_STORE) private readonly files: Pick<FileStore, 'readText'>,
    @Inject(FILE_SHARE) private readonly fileShare: FileShare,
    @Inject(EnvironmentService) private readonly environment: EnvironmentService,
    @Inject(TavroFileService) private readonly capture: Pick<TavroFileService, 'isWritingSubs'>,
  ) {}

  /**
   * Reads the measurement's results and capture files, makes its files and hands them over (share
   * sheet or downloads). Fails with a text for the user when there is nothing to export.
   */
  async exportMeasurement(measurementId: number): Promise<ExportOutcome> {
    const entries = [...(await this.db.loadResultsOfMeasurement(measurementId))].sort(
      (a, b) => a.action_index - b.action_index || a.group_index - b.group_index,
    );
    if (entries.length === 0)
      throw new Error('Nothing was recorded in this measurement, so there is nothing to export.');
    const groups = [1, 2]
      .map((g) => entries.find((e) => e.group_index === g))
      .filter((e): e is ResultsHistoryEntry => e !== undefined)
      .map(groupName);
    const written = await this.capturesWritten();
    const firsts = entries.filter((e, i) => i === 0 || entries[i - 1]!.action_index !== e.action_index);
    const actions: CapturedAction[] = await Promise.all(
      firsts.map(async (e) => ({
        actionType: String(e.action_type ?? ''),
        file: e.wavFile ?? '',
        startedAt: e.started_at,
        text: await this.captureText(e.wavFile),
        lost: lostData(entries.filter((g) => g.action_index === e.action_index)),
      })),
    );
    const subject = await this.subject(entries[0]!.subject_id);
    const startMs = Math.min(...entries.map((e) => e.started_at));
    const { measurementExport } = await import('./measurement-export');
    const made = measurementExport({
      subject,
      groups,
      actions,
      results: measurementActions(entries, this.environment.variant),
      utcOffsetMinutes: -new Date(startMs).getTimezoneOffset(),
    });
    await this.fileShare.share(made.files, `Measurement of ${subject.label}`);
    const problems = written
      ? made.problems
      : ['A capture file was still being written, so its last records may be missing.', ...made.problems];
    return { files: made.files.map((f) => f.name), problems };
  }

  /** Right after a measurement its last capture file is still being written; an export waits for it. */
  private capturesWritten(): Promise<boolean> {
    return firstValueFrom(
      this.capture.isWritingSubs.pipe(
        filter((writing) => !writing),
        map(() => true),
        timeout({ first: CAPTURE_WRITE_WAIT_MS, with: () => of(false) }),
      ),
    );
  }

  private async captureText(uri: string | null): Promise<string | undefined> {
    if (!uri) return undefined;
    try {
      return await this.files.readText(dataPathOfUri(uri));
    } catch (err) {
      console.error('export: capture file not read', uri, err);
      return undefined;
    }
  }

  /** The animal (its id and name) or the patient (their identifier); a subject no longer stored is named by id. */
  private async subject(
    id: number,
  ): Promise<{ code?: string; name?: string; fileLabel?: string; label: string }> {
    try {
      if (this.environment.isClinic) {
        const identifier = (await this.db.loadPatientFromDB(id))?.identifier;
        const code = identifier ? String(identifier) : String(id);
        return { code, fileLabel: `Patient ${code}`, label: `patient ${code}` };
      }
      const name = (await this.db.loadAnimalFromDB(id))?.name;
      return { code: String(id), name: name ?? undefined, label: name ?? `animal ${id}` };
    } catch (err) {
      console.error('export: subject not read', err);
      return { code: String(id), label: String(id) };
    }
  }
}
