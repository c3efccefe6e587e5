/*
 * Lists, adds and removes tests through the API's `/test` addresses. The methods return
 * observables, and adding and removing build their request inside `defer`, so each subscription
 * makes a fresh one and an exception thrown while building it arrives as an observable error.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { type Observable, defer } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import type { ServerTest, TestRecord } from '../store/records';
import { formOf, pathId } from './form-data';
import { allPages } from './paging';
import { marked } from './request-marks';

@Injectable({ providedIn: 'root' })
export class TestsService {
  readonly base: string;

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
  ) {
    // Paths are appended with their own leading slash, so `apiUrl` is expected to end without one.
    this.base = environment.environment.apiUrl + '/test';
  }

  /** Every test with its muscle groups, read 1000 to a page. */
  getTestsList(): Observable<ServerTest[]> {
    // The page size stands here twice, as the argument of `allPages` and as `per-page`; change
    // both together.
    return allPages(1000, (page) =>
      this.http.get<ServerTest[]>(this.base + '/list', {
        params: { expand: 'selectedMuscleGroups', 'per-page': '1000', page: String(page) },
      }),
    );
  }

  /** `test.id`, the local id, identifies the add across retries. */
  addTest(
    test: Pick<TestRecord, 'name' | 'project_id' | 'selectedMuscleGroups' | 'action_type'> & { id?: number },
  ): Observable<ServerTest> {
    // Muscle groups that are already text go out unchanged, because stringifying them again would
    // wrap them in quotes; an array such as [3, 5] becomes the text "[3,5]". Without a local id
    // the request carries no write mark.
    return defer(() =>
      this.http.post<ServerTest>(
        this.base + '/add',
        formOf([
          ['name', test.name],
          ['project_id', pathId(test.project_id)],
          [
            'muscle_groups',
            typeof test.selectedMuscleGroups === 'string'
              ? test.selectedMuscleGroups
              : JSON.stringify(test.selectedMuscleGroups),
          ],
          ['action_type', test.action_type],
        ]),
        test.id === undefined ? {} : marked({ write: ['tests', test.id] }),
      ),
    );
  }

  removeTest(test: Pick<TestRecord, 'id'>): Observable<unknown> {
    return defer(() =>
      this.http.post(this.base + '/remove/' + pathId(test.id), null, marked({ callerReports: [404] })),
    );
  }
}
