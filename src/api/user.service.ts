/*
 * Handles the signed-in user's account calls under `/user`: details, password, settings and
 * deletion. `getUser` also writes what it fetched to the device preferences, where `getUserData`
 * reads it back without a request. `getSettings` passes through `ImgService` to swap the diagram's
 * server address for a local one.
 */
import { HttpClient } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { type Observable, from, map, switchMap } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { PREFERENCES, type Preferences } from '../platform/preferences';
import { ImgService } from '../store/img.service';
import type { ServerSettings } from '../store/records';
import { formOf } from './form-data';

/**
 * Shared by the write in `getUser` and the read in `getUserData`; with a new value, details
 * already kept would no longer be found.
 */
export const userKey = 'user';

export interface Country {
  name: string;
  value: string;
}

/** The signed-in user's details; the account screens read the names and address fields. */
export interface UserDetails {
  first_name?: string;
  last_name?: string;
  email?: string;
  country?: string;
  city?: string;
  street?: string;
  zip?: string;
  company?: string;
  vat?: string;
  /**
   * Lets further server fields through untyped, so they survive being stored and read back.
   */
  [key: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class UserService {
  readonly base: string;

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
    private readonly imgService: ImgService,
    @Inject(PREFERENCES) private readonly preferences: Preferences,
  ) {
    this.base = environment.environment.apiUrl + '/user';
  }

  getCountriesList(): Observable<Country[]> {
    return this.http.get<Country[]>(this.base + '/get-countries-list');
  }

  /** The details, also kept under "user" for the edit form. */
  getUser(): Observable<UserDetails> {
    // The details are emitted only after the write has settled, so a subscriber can call
    // `getUserData` at once. A failed write is logged and the details still arrive; a failed
    // request skips the write and reaches the subscriber as an error.
    return this.http.get<UserDetails>(this.base + '/get-details').pipe(
      switchMap((details) =>
        from(
          this.preferences.set(userKey, JSON.stringify(details)).then(
            () => details,
            (err: unknown) => {
              console.warn('user: details not kept on the device', err instanceof Error ? err.message : err);
              return details;
            },
          ),
        ),
      ),
    );
  }

  /** The details kept by the last `getUser`, or null (also for unreadable text). */
  async getUserData(): Promise<UserDetails | null> {
    const text = await this.preferences.get(userKey);
    // Covers both a key never written and empty text, before parsing is tried.
    if (!text) return null;
    try {
      // The cast checks nothing at run time, so callers should treat each field as possibly
      // absent.
      return JSON.parse(text) as UserDetails;
    } catch {
      return null;
    }
  }

  editUser(details: UserDetails): Observable<unknown> {
    // Sends the details as a plain object, not as a form like `changePassword`. The copy on the
    // device stays as it was until `getUser` runs again.
    return this.http.post(this.base + '/edit-details', details);
  }

  changePassword(oldPassword: string, newPassword: string): Observable<unknown> {
    return this.http.post(
      this.base + '/change-password',
      formOf([
        ['new_password', newPassword],
        ['password', oldPassword],
      ]),
    );
  }

  /** The settings, with the diagram downloaded and `diagramImageUrl` replaced by its display address (empty on failure). */
  getSettings(): Observable<ServerSettings> {
    // The spread builds a new object in which only `diagramImageUrl` differs. Without a downloaded
    // file it becomes '', so the server's address is never passed on. Settings are emitted once
    // the download has finished.
    return this.http
      .get<ServerSettings>(this.base + '/get-settings')
      .pipe(
        switchMap((settings) =>
          from(this.imgService.downloadImg(settings?.diagramImageUrl, 'MuscleImages', 'diagram_img')).pipe(
            map((uri) => ({ ...settings, diagramImageUrl: uri ? this.imgService.displayAddress(uri) : '' })),
          ),
        ),
      );
  }

  deleteUser(): Observable<unknown> {
    // Only sends the request; the details kept under `userKey` are not removed here.
    return this.http.post(this.base + '/delete', {});
  }
}
