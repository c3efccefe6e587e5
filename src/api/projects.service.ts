/*
 * Reads and writes projects on the server. The list comes through `allPages`, while add and edit
 * share one form of name and year. Unlike an edit, an add returns the server's answer as it came,
 * without a status.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { type Observable, defer, map } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import type { ProjectRecord, ServerProject } from '../store/records';
import { formOf, pathId } from './form-data';
import { allPages } from './paging';
import { marked } from './request-marks';

@Injectable({ providedIn: 'root' })
export class ProjectsService {
  readonly base: string;

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
  ) {
    this.base = environment.environment.apiUrl + '/project';
  }

  /** Every project, each with its tests and patients, read 300 to a page. */
  getProjectsList(): Observable<ServerProject[]> {
    // The 300 given to `allPages` must equal the `per-page` in the URL: if the server were asked
    // for fewer, a full page would look short and end the reading early.
    return allPages(300, (page) =>
      this.http.get<ServerProject[]>(`${this.base}/list?expand=tests,patients&per-page=300&page=${page}`),
    );
  }

  /** `project.id`, the local id, identifies the add across retries. */
  addProject(project: Pick<ProjectRecord, 'name' | 'year'> & { id?: number }): Observable<ServerProject> {
    // No `defer` is needed here, since this form holds no id that `pathId` could refuse.
    return this.http.post<ServerProject>(
      this.base + '/add',
      projectForm(project),
      project.id === undefined ? {} : marked({ write: ['projects', project.id] }),
    );
  }

  /** The server's project with `status` synced; its `patients` and `tests` are counts. */
  editProject(
    project: Pick<ProjectRecord, 'id' | 'name' | 'year'>,
  ): Observable<ServerProject & { status: 'synced' }> {
    // `pathId` throws on a bad id; `defer` turns that into a failed observable, so callers handle
    // one kind of failure.
    return defer(() =>
      this.http.post<ServerProject>(
        this.base + '/edit/' + pathId(project.id),
        projectForm(project),
        marked({ callerReports: [404] }),
      ),
    ).pipe(map((saved) => ({ ...saved, status: 'synced' as const })));
  }

  removeProject(project: Pick<ProjectRecord, 'id'>): Observable<unknown> {
    return defer(() =>
      this.http.post(this.base + '/remove/' + pathId(project.id), null, marked({ callerReports: [404] })),
    );
  }
}

const projectForm = (p: Pick<ProjectRecord, 'name' | 'year'>) =>
  formOf([
    ['name', p.name],
    ['year', p.year],
  ]);
