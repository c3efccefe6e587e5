/*
 * Builds the app's services by hand around a real HttpClient and an API server, and hands them to
 * a test as one object. The server, store and environment come first, then the injector and its
 * client, then the auth service, then the data services, which share the same client and
 * environment. The request hooks resolve the auth and sync services through factories, so those
 * two can be filled in after the injector exists. A test usually signs in, drives the services,
 * reads the recorders and store, and ends with `dispose`.
 */
import type { HttpClient } from '@angular/common/http';
import type { EnvironmentInjector } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import { AnimalsService } from '../api/animals.service';
import { CommonService } from '../api/common.service';
import { HttpClientBytes } from '../api/http-client-bytes';
import { PatientsService } from '../api/patients.service';
import { ProjectsService } from '../api/projects.service';
import { type SyncStatus, SyncStatusService } from '../api/sync-status';
import { TestsService } from '../api/tests.service';
import { appInterceptors } from '../api/interceptors';
import { REQUEST_TIMEOUTS, type RequestTimeouts } from '../api/timeout.interceptor';
import { UserService } from '../api/user.service';
import type { EnvironmentRecord } from '../app/environment';
import { EnvironmentService } from '../app/environment.service';
import { setFlavor } from '../app/flavor';
import { DIALOGS } from '../app/ui/dialogs';
import { RecordingNavigation } from '../app/ui/navigation';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import type { Variant } from '../app/variant';
import { AuthService } from '../auth/auth.service';
import { NodeCamera } from '../platform/node/camera';
import { PREFERENCES } from '../platform/preferences';
import { NodeFileStore } from '../platform/node/file-store';
import {
  MemoryLegacyLocalStorage,
  MemoryPreferences,
  MemorySecureStore,
} from '../platform/node/key-value-stores';
import {
  NodeAppInfo,
  NodeRootView,
  RecordingAnalytics,
  RecordingCrashReporter,
} from '../platform/node/platform';
import { ImgService } from '../store/img.service';
import { type OpenStore, openStore, packageIds } from '../store/testing/open-store';
import { createHttpInjector, httpClientOf } from './http-injector';

/** Stands in for the sync service where only its status stream is read; replace with `useSyncService`. */
export interface SyncStatusHolder {
  /**
   * The one member the testbed relies on, so a test can pass any object that has such a subject.
   */
  syncStatusSubject: BehaviorSubject<SyncStatus>;
}

/**
 * The members are the very instances wired into the services, so what a service does through
 * `dialogs`, `navigation` or `preferences` can be read back here.
 */
export interface ApiTestbed {
  variant: Variant;
  server: TestApiServer;
  injector: EnvironmentInjector;
  http: HttpClient;
  environment: EnvironmentService;
  store: OpenStore;
  files: NodeFileStore;
  imgService: ImgService;
  dialogs: RecordingDialogs;
  navigation: RecordingNavigation;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  legacyStorage: MemoryLegacyLocalStorage;
  analytics: RecordingAnalytics;
  crashReporter: RecordingCrashReporter;
  auth: AuthService;
  /**
   * The subject the hooks are given at first. After `useSyncService` it is no longer the one on
   * offer, so read the stream of the service passed in instead.
   */
  syncStatusSubject: BehaviorSubject<SyncStatus>;
  animals: AnimalsService;
  common: CommonService;
  projects: ProjectsService;
  patients: PatientsService;
  tests: TestsService;
  user: UserService;
  /** Whose status stream the error hook writes; the real sync service once a test has built it. */
  useSyncService(sync: SyncStatusHolder): void;
  /** Signs the demo account in through `AuthService.login`. */
  signIn(): Promise<void>;
  /**
   * Stops the server only if this testbed started it; whoever passed `options.server` has to stop
   * that one.
   */
  dispose(): Promise<void>;
}

export interface ApiTestbedOptions {
  /** Share one API server between testbeds. */
  server?: TestApiServer;
  /** Changes to the test record, e.g. an `apiUrl` that leads through a proxy. */
  environment?: Partial<EnvironmentRecord>;
  /** Shorter request time limits than the app's. */
  timeouts?: RequestTimeouts;
}

/**
 * The app's HTTP side for one variant against a fresh API server: real HttpClient with the app's
 * hooks, a real SQLite store and data folder, in-memory preference stores, recording dialogs and
 * navigation.
 */
export async function startApiTestbed(
  variant: Variant,
  options: ApiTestbedOptions = {},
): Promise<ApiTestbed> {
  // A shared server is used as it is. `faultSwitches` is set just for one started here, so a test
  // that shares a server and needs the switches must start it with them.
  const server = options.server ?? (await startApiServer({ faultSwitches: true }));
  const store = await openStore(variant);
  const appInfo = new NodeAppInfo(packageIds[variant]);
  // The spread comes last, so an `apiUrl` from the options replaces the server's own. To go
  // through a proxy, start the server, start the proxy on `server.apiUrl`, then pass both the
  // server and the proxy's `apiUrl` here; `server.apiUrl` itself stays the direct address.
  await setFlavor(appInfo, 'test', { apiUrl: server.apiUrl, ...options.environment });
  const environment = new EnvironmentService(appInfo, new NodeRootView());

  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation();
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const legacyStorage = new MemoryLegacyLocalStorage();
  const analytics = new RecordingAnalytics();
  const crashReporter = new RecordingCrashReporter();
  const syncStatusSubject = new BehaviorSubject<SyncStatus>({ error: null, isManualSync: false });
  // Reassigned by `useSyncService`; the factory below closes over the variable, not over this
  // first object.
  let sync: SyncStatusHolder = { syncStatusSubject };
  // The hooks reach the auth service lazily, as in the app, so it can be built after the HttpClient it uses.
  const late: { auth?: AuthService } = {};

  // The request timeouts are provided only when given: a provider holding undefined would still
  // count as a value and hide any default of the token.
  const injector = createHttpInjector({
    interceptors: appInterceptors,
    providers: [
      { provide: EnvironmentService, useValue: environment },
      { provide: PREFERENCES, useValue: preferences },
      ...(options.timeouts ? [{ provide: REQUEST_TIMEOUTS, useValue: options.timeouts }] : []),
      { provide: DIALOGS, useValue: dialogs },
      { provide: AuthService, useFactory: () => late.auth },
      { provide: SyncStatusService, useFactory: () => sync },
    ],
  });
  const http = httpClientOf(injector);
  // Takes the client made above, while the hooks on that client need this service. `late` breaks
  // the circle.
  const auth = new AuthService(
    http,
    environment,
    store.db,
    preferences,
    secureStore,
    legacyStorage,
    analytics,
    crashReporter,
    navigation,
    dialogs,
  );
  // Has to happen before the first request whose hook injects AuthService. An injector runs a
  // factory once and keeps the result, so resolving it earlier would fix the value at undefined.
  late.auth = auth;
  // Uses the store's own data folder, so files written by services and rows in the database belong
  // to the same testbed and go with it.
  const files = new NodeFileStore({ dataDir: store.dataDir });
  const imgService = new ImgService(
    files,
    new NodeCamera(false),
    new HttpClientBytes(injector, environment),
    environment,
  );

  return {
    variant,
    server,
    injector,
    http,
    environment,
    store,
    files,
    imgService,
    dialogs,
    navigation,
    preferences,
    secureStore,
    legacyStorage,
    analytics,
    crashReporter,
    auth,
    syncStatusSubject,
    animals: new AnimalsService(http, environment, imgService, files),
    common: new CommonService(http, environment, imgService, files),
    projects: new ProjectsService(http, environment),
    patients: new PatientsService(http, environment),
    tests: new TestsService(http, environment),
    user: new UserService(http, environment, imgService, preferences),
    // Call this before the hooks first resolve SyncStatusService: the injector caches what the
    // factory returned, so a later change of `sync` would not reach them.
    useSyncService(next) {
      sync = next;
    },
    // The credentials come from the server in use, which also works for a shared one. A login that
    // resolves without leaving a token throws here, so the test fails at its cause and not at some
    // later request.
    async signIn() {
      await auth.login(server.demo.email, server.demo.password);
      if (!auth.getToken()) throw new Error('the demo account did not sign in');
    },
    // Goes from the users to what they use: the injector first, then the store, and the server
    // last.
    async dispose() {
      injector.destroy();
      await store.dispose();
      if (!options.server) await server.stop();
    },
  };
}
