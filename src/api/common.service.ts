import { HttpClient } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { type Observable, defer, from, map, of, switchMap } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { FILE_STORE, type FileStore } from '../platform/file-store';
import { ImgService } from '../store/img.service';
import type { MuscleGroupRecord, ServerParamList } from '../store/records';
import { formText } from './form-data';
import { dataPathOfUri, fileNameOf } from './local-file';
import { marked } from './request-marks';
import type { MeasurementId, UploadRecord } from './upload-record';

/** What an upload of an empty capture file gives: treated as done by the caller. */
export const emptyMeasurementResult = '{"error": "Measurement was empty"}';

@Injectable({ providedIn: 'root' })
export class CommonService {
  readonly base: string;

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
    private readonly imgService: ImgService,
    @Inject(FILE_STORE) private readonly files: FileStore,
  ) {
    this.base = environment.environment.apiUrl + '/common';
  }

  getParams(): Observable<ServerParamList> {
    return this.http.get<ServerParamList>(this.base + '/get-param-list');
  }

  /** The clinic action types: the parameter list's `human_situation` alone. */
  getParamsList(): Observable<unknown> {
    return this.getParams().pipe(map((params) => params?.human_situation));
  }

  /** The muscle groups, each image downloaded one after another; `imageLocal` is its display address (empty when none). */
  getMuscleGroups(): Observable<MuscleGroupRecord[]> {
    return this.http.get<Omit<MuscleGroupRecord, 'imageLocal'>[]>(this.base + '/get-muscle-groups').pipe(
      switchMap((list) => {
        const groups = list ?? [];
        return from(
          this.imgService.downloadImgs(
            groups.map((group) => ({ address: group.image, name: group.id })),
            'MuscleImages',
          ),
        ).pipe(
          map((uris) =>
            groups.map((group, i) => {
              const uri = uris[i];
              return { ...group, imageLocal: uri ? this.imgService.displayAddress(uri) : '' };
            }),
          ),
        );
      }),
    );
  }

  /**
   * Posts one upload record: its members as fields in order (NULL as "null"; `measurement_type`
   * left out without a value), then the capture file as "file". An empty file sends nothing.
   * `rowIds`, the measurement rows it carries, identify the upload together with its file.
   */
  uploadMeasurement(record: UploadRecord, rowIds: readonly MeasurementId[] = []): Observable<unknown> {
    return defer(async () => {
      const wavFile = record.wavFile;
      const text = wavFile ? await this.files.readText(dataPathOfUri(wavFile)) : '';
      if (!text) return undefined;
      const form = new FormData();
      for (const [name, value] of Object.entries(record) as [string, unknown][]) {
        if (name === 'wavFile' || value === undefined) continue;
        if (name === 'measurement_type' && (value === null || value === '')) continue;
        form.append(name, formText(value as string | number | null));
      }
      form.append('file', new Blob([text], { type: 'text/xml' }), fileNameOf(wavFile!));
      return form;
    }).pipe(
      switchMap((form) =>
        form
          ? this.http
              .post(this.base + '/upload-measurement', form, {
                responseType: 'text',
                ...marked({
                  transfer: true,
                  ...(rowIds.length > 0
                    ? { write: ['measurement', fileNameOf(record.wavFile!), rowIds.join('+')] }
                    : {}),
                }),
              })
              .pipe(map((t) => JSON.parse(t) as unknown))
          : of(JSON.parse(emptyMeasurementResult) as unknown),
      ),
    );
  }
}
