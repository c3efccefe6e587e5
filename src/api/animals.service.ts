import { HttpClient } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { type Observable, defer, from, map, of, switchMap } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { FILE_STORE, type FileStore } from '../platform/file-store';
import { ImgService } from '../store/img.service';
import type { AnimalRecord } from '../store/records';
import { pathId } from './form-data';
import { dataPathOfUri, fileNameOf, photoContentType } from './local-file';
import { marked } from './request-marks';

/** An animal as the server answers it. */
export type ServerAnimal = Omit<AnimalRecord, 'photoLocal' | 'status'> &
  Partial<Pick<AnimalRecord, 'photoLocal' | 'status'>>;

/** An animal completed for the local table; `old_id` is the provisional id it replaces. */
export type SyncedAnimal = AnimalRecord & { old_id?: number };

/** The animal resource: "/dog" in the canine app, "/horse" in the others. */
@Injectable({ providedIn: 'root' })
export class AnimalsService {
  readonly base: string;
  /** The local table, part of what identifies an add. */
  private readonly table: 'dogs' | 'horses';

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
    private readonly imgService: ImgService,
    @Inject(FILE_STORE) private readonly files: FileStore,
  ) {
    this.base = environment.environment.apiUrl + (environment.isCanine ? '/dog' : '/horse');
    this.table = environment.isCanine ? 'dogs' : 'horses';
  }

  /** The server's animals, each photo downloaded one after another into `photoLocal` (empty when none). */
  getAnimalsList(): Observable<AnimalRecord[]> {
    return this.http
      .get<ServerAnimal[]>(this.base + '/list')
      .pipe(switchMap((list) => from(this.withPhotos(list ?? []))));
  }

  addAnimal(animal: AnimalRecord): Observable<SyncedAnimal> {
    return this.http
      .post<ServerAnimal>(this.base + '/add', localRecord(animal), marked({ write: [this.table, animal.id] }))
      .pipe(
        map((saved) => ({
          ...saved,
          old_id: animal.id,
          photoLocal: animal.photoLocal,
          photo: animal.photo,
          status: 'synced',
        })),
      );
  }

  editAnimal(animal: AnimalRecord): Observable<SyncedAnimal> {
    return defer(() =>
      this.http.post<ServerAnimal>(
        this.base + '/edit/' + pathId(animal.id),
        localRecord(animal),
        marked({ callerReports: [404] }),
      ),
    ).pipe(
      map((saved) => ({ ...saved, photoLocal: animal.photoLocal, photo: animal.photo, status: 'synced' })),
    );
  }

  deleteAnimal(animal: AnimalRecord): Observable<unknown> {
    return defer(() =>
      this.http.post(this.base + '/delete/' + pathId(animal.id), null, marked({ callerReports: [404] })),
    );
  }

  /** Sends the local photo; gives the animal with the server's `photo`, or undefined (and no request) without a local photo. */
  uploadAnimalPhoto(animal: AnimalRecord): Observable<AnimalRecord | undefined> {
    const local = animal.photoLocal;
    if (!local) return of(undefined);
    return defer(async () => {
      const name = fileNameOf(local);
      const bytes = await this.files.readBytes(dataPathOfUri(local));
      const type = photoContentType(name);
      const form = new FormData();
      form.append('file', new Blob([bytes], type ? { type } : {}), name);
      return form;
    }).pipe(
      switchMap((form) =>
        this.http.post(this.base + '/upload-photo?id=' + pathId(animal.id), form, {
          responseType: 'text',
          ...marked({ transfer: true }),
        }),
      ),
      map((text) => ({ ...animal, photo: (JSON.parse(text) as { photo?: string | null }).photo ?? null })),
    );
  }

  private async withPhotos(list: ServerAnimal[]): Promise<AnimalRecord[]> {
    const uris = await this.imgService.downloadImgs(
      list.map((animal) => ({ address: animal.photo, name: animal.id })),
      this.imgService.animalImageFolder,
    );
    return list.map((animal, i) => ({
      ...animal,
      photoLocal: uris[i] ?? '',
      status: animal.status ?? 'synced',
    }));
  }
}

/** The local record as the server receives it, members in table order. */
function localRecord(a: AnimalRecord) {
  return {
    id: a.id,
    name: a.name,
    yob: a.yob,
    sex: a.sex,
    breed: a.breed,
    type: a.type,
    weight: a.weight,
    workload: a.workload,
    photo: a.photo,
    photoLocal: a.photoLocal,
    status: a.status,
  };
}
