/*
 * Reads and writes patients on the server and hands them back as local records. Reads go page by
 * page through `allPages`; adds and edits send the same form, and their answers, like the list,
 * get the status "synced" on the way out. Removal passes the server's answer through untouched.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { type Observable, defer, map } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import type { PatientRecord } from '../store/records';
import { formOf, pathId } from './form-data';
import { allPages } from './paging';
import { marked } from './request-marks';

export type ServerPatient = Omit<PatientRecord, 'status'>;

@Injectable({ providedIn: 'root' })
export class PatientsService {
  readonly base: string;

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
  ) {
    this.base = environment.environment.apiUrl + '/patient';
  }

  /** Every patient, read in pages of 10000 unless another page size is given. */
  getPatientsList(pageSize = 10000): Observable<PatientRecord[]> {
    // A page shorter than `pageSize` ends the reading: with size 5 and 7 patients, pages 1 and 2
    // are asked for.
    return allPages(pageSize, (page) =>
      this.http.get<ServerPatient[]>(this.base + '/list', {
        params: { page: String(page), 'per-page': String(pageSize) },
      }),
    ).pipe(map((list) => list.map(synced)));
  }

  /** `patient.id`, the local id, identifies the add across retries. */
  addPatient(patient: Omit<PatientRecord, 'id' | 'status'> & { id?: number }): Observable<PatientRecord> {
    // The form runs `project_id` through `pathId`; inside `defer` a refused id becomes an error of
    // the observable, not a throw at the call.
    return defer(() =>
      this.http.post<ServerPatient>(
        this.base + '/add',
        patientForm(patient),
        patient.id === undefined ? {} : marked({ write: ['patients', patient.id] }),
      ),
    ).pipe(map(synced));
  }

  editPatient(patient: Omit<PatientRecord, 'status'>): Observable<PatientRecord> {
    // A 404 is marked as the caller's to handle, so the error hook shows no alert for it.
    return defer(() =>
      this.http.post<ServerPatient>(
        this.base + '/edit/' + pathId(patient.id),
        patientForm(patient),
        marked({ callerReports: [404] }),
      ),
    ).pipe(map(synced));
  }

  removePatient(patient: Pick<PatientRecord, 'id'>): Observable<unknown> {
    return defer(() =>
      this.http.post(this.base + '/remove/' + pathId(patient.id), null, marked({ callerReports: [404] })),
    );
  }
}

/**
 * `status` comes after the spread, so it wins over a status in the answer.
 */
const synced = (p: ServerPatient): PatientRecord => ({ ...p, status: 'synced' });

/** A patient without tests sends the text "null", as every NULL value. */
const patientForm = (p: Omit<PatientRecord, 'id' | 'status'>) =>
  formOf([
    ['project_id', pathId(p.project_id)],
    ['identifier', p.identifier],
    ['notes', p.notes],
    ['tests', p.tests],
  ]);
