import { HttpClient } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, firstValueFrom } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { ANALYTICS, type Analytics } from '../platform/analytics';
import { CRASH_REPORTER, type CrashReporter } from '../platform/crash-reporter';
import { LEGACY_LOCAL_STORAGE, type LegacyLocalStorage } from '../platform/legacy-local-storage';
import { PREFERENCES, type Preferences } from '../platform/preferences';
import { SECURE_STORE, type SecureStore } from '../platform/secure-store';
import { formOf } from '../api/form-data';
import { isSyncedKey } from '../api/sync-status';
import { LOCAL_TABLES, type LocalTables } from '../store/local-tables';
import { tableNames } from '../store/table-names';

export const tokenKey = 'token';
export const temporaryPasswordKey = 'temporaryPassword';
export const inactiveAccountKey = 'inactiveAccount';

export const wrongAccountTypeMessage =
  'This account cannot be used in this application type. Please contact our support team. Error code: 1001.';

/** What the sign-in endpoints answer; only these members are read. */
export interface AuthResponse {
  access_token?: string | null;
  account_type?: string | null;
  [key: string]: unknown;
}

/** The inactive account found by its account ID, with the personal fields of the sign-up form. */
export interface InactiveAccount {
  id: number | string;
  [key: string]: unknown;
}

/** Form fields in the order the screen gives them. */
export type FormFields = Record<string, string | number | null | undefined>;

/**
 * Holds the session: the token every API request carries and the signed-in state the route guard reads.
 * The token and passwords are never written to a log.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private token: string | null = null;
  private readonly authStatusSubject = new BehaviorSubject<boolean>(false);
  readonly tableNames: readonly string[];
  readonly apiUrl: string;
  readonly appType: readonly string[];

  constructor(
    private readonly http: HttpClient,
    environment: EnvironmentService,
    @Inject(LOCAL_TABLES) private readonly db: LocalTables,
    @Inject(PREFERENCES) private readonly preferences: Preferences,
    @Inject(SECURE_STORE) private readonly secureStore: SecureStore,
    @Inject(LEGACY_LOCAL_STORAGE) private readonly legacyStorage: LegacyLocalStorage,
    @Inject(ANALYTICS) private readonly analytics: Analytics,
    @Inject(CRASH_REPORTER) private readonly crashReporter: CrashReporter,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
  ) {
    this.tableNames = tableNames[environment.variant];
    this.apiUrl = environment.environment.apiUrl + '/auth';
    this.appType = environment.environment.appType;
  }

  getToken(): string | null {
    return this.token;
  }

  getAuthStatus(): Observable<boolean> {
    return this.authStatusSubject.asObservable();
  }

  /** Signs in; completes after the answer is handled. HTTP failures are reported by the error hook and reach the caller. */
  async login(email: string, password: string): Promise<void> {
    const response = await firstValueFrom(
      this.http.post<AuthResponse>(
        this.apiUrl + '/login',
        formOf([
          ['email', email],
          ['password', password],
        ]),
      ),
    );
    const accountType = response?.account_type;
    if (accountType === undefined || accountType === null || this.appType.includes(accountType)) {
      const token = response?.access_token;
      if (!token) return;
      this.token = token;
      this.authStatusSubject.next(true);
      await this.setAnalyticsUser(email);
      await this.storeAuthToken(token);
      await this.navigation.navigateRoot('/sync-progress');
      return;
    }
    await this.dialogs.alert({
      header: 'An Error Occured!',
      message: wrongAccountTypeMessage,
      buttons: ['OK'],
    });
  }

  async signUpWithAccountId(accountId: string, password: string): Promise<InactiveAccount> {
    await this.storeTemporaryPassword(password);
    const account = await firstValueFrom(
      this.http.post<InactiveAccount>(
        this.apiUrl + '/get-inactive',
        formOf([
          ['id', accountId],
          ['password', password],
        ]),
      ),
    );
    await this.storeInactiveAccountData(account);
    return account;
  }

  /** Activates the inactive account; the token is kept and stored, but the signed-in state waits for the next start. */
  async activateAccount(fields: FormFields): Promise<AuthResponse> {
    const response = await firstValueFrom(
      this.http.post<AuthResponse>(this.apiUrl + '/activate', formOf(Object.entries(fields))),
    );
    const token = response?.access_token ?? null;
    this.token = token;
    if (token) await this.storeAuthToken(token);
    return response;
  }

  async signUpWithPersonalData(fields: FormFields): Promise<AuthResponse> {
    const response = await firstValueFrom(
      this.http.post<AuthResponse>(this.apiUrl + '/register', formOf(Object.entries(fields))),
    );
    const token = response?.access_token ?? null;
    this.token = token;
    await this.setAnalyticsUser(String(fields['email'] ?? ''));
    if (token) {
      this.authStatusSubject.next(true);
      await this.storeAuthToken(token);
    }
    return response;
  }

  /** Start-up: takes over a token an older build left in the web view's storage, then restores the session. */
  async autoLogin(): Promise<void> {
    try {
      const legacy = this.legacyStorage.getItem(tokenKey);
      if (legacy) {
        await this.storeAuthToken(legacy);
        this.legacyStorage.removeItem(tokenKey);
        this.legacyStorage.removeItem('apptype');
      }
    } catch (err) {
      console.warn('auth: the older stored session could not be taken over', errorName(err));
    }
    const token = await this.secureStore.get(tokenKey).catch((err: unknown) => {
      console.warn('auth: the stored session could not be read', errorName(err));
      return null;
    });
    if (token) {
      this.token = token;
      this.authStatusSubject.next(true);
      await this.navigation.navigateRoot('/home');
    } else {
      await this.navigation.navigateRoot('/auth');
    }
  }

  /** Logout: forgets the session and empties the local tables; user details, inactive account and pictures stay. */
  async clearAuthData(): Promise<void> {
    await Promise.all([
      this.secureStore
        .remove(tokenKey)
        .catch((err: unknown) => console.warn('auth: token not removed', errorName(err))),
      this.preferences
        .remove(isSyncedKey)
        .catch((err: unknown) => console.warn('auth: sync mark not removed', errorName(err))),
    ]);
    this.token = null;
    await this.setAnalyticsUser(null);
    this.authStatusSubject.next(false);
    const drops = this.tableNames.map((name) => this.db.dropTableFromDB(name));
    // The results history is no table of the sync's; it is the user's data all the same.
    const history = this.db.clearResultsHistory();
    // The sign-in screen opens with the first finished drop; the others complete behind it.
    await (drops.length ? Promise.race(drops) : Promise.resolve());
    await this.navigation.navigateRoot('/auth/sign-in');
    await Promise.all([...drops, history]);
  }

  storeAuthToken(token: string): Promise<void> {
    return this.secureStore.set(tokenKey, token);
  }

  storeInactiveAccountData(data: unknown): Promise<void> {
    return this.preferences.set(inactiveAccountKey, JSON.stringify(data));
  }

  async getInactiveAccountData(): Promise<InactiveAccount | null> {
    const text = await this.preferences.get(inactiveAccountKey);
    if (!text) return null;
    try {
      return JSON.parse(text) as InactiveAccount;
    } catch {
      console.warn('auth: the stored inactive account is unreadable and is ignored');
      return null;
    }
  }

  clearInactiveAccountData(): Promise<void> {
    return this.preferences.remove(inactiveAccountKey);
  }

  storeTemporaryPassword(password: string): Promise<void> {
    return this.secureStore.set(temporaryPasswordKey, password);
  }

  getTemporaryPassword(): Promise<string | null> {
    return this.secureStore.get(temporaryPasswordKey);
  }

  clearTemporaryPassword(): Promise<void> {
    return this.secureStore.remove(temporaryPasswordKey);
  }

  /** The analytics user id: MD5 of the e-mail exactly as typed; the empty text when signed out. */
  private async setAnalyticsUser(email: string | null): Promise<void> {
    // The digest is loaded with the first sign-in, not with the app's start.
    const id = email === null ? '' : (await import('js-md5')).md5(email);
    await Promise.all([this.analytics.setUserId(id), this.crashReporter.setUserId(id)]);
  }
}

// Platform errors of the secure store may quote what they handled, so only their kind is logged.
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}
