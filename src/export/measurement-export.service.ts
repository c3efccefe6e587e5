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
import type { CapturedAction } from './measurement-signals';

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
