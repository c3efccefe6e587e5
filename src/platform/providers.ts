import { NgZone, type Provider } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { buildAppId, buildMode } from '../app/build-setting';
import { ANALYTICS } from './analytics';
import { IMAGE_DISPLAY } from './image-display';
import { APP_INFO } from './app-info';
import { BACK_BUTTON } from './back-button';
import { BLE_LINK, bleLinkShape } from './ble-link';
import { ANDROID_PERMISSIONS, GrantedAndroidPermissions } from './android-permissions';
import { CRASH_REPORTER } from './crash-reporter';
import { PLATFORM_DETECT } from './platform-detect';
import { ROOT_VIEW } from './root-view';
import { SCREEN_ORIENTATION } from './screen-orientation';
import { SPLASH_SCREEN } from './splash-screen';
import { CapacitorAppInfo } from './capacitor/app-info';
import { CapacitorAnalytics, CapacitorCrashReporter } from './capacitor/crash-reporter';
import { CapacitorScreenOrientation } from './capacitor/screen-orientation';
import { CapacitorSplashScreen } from './capacitor/splash-screen';
import { RecordingAnalytics, RecordingCrashReporter } from './recording-crash-reporter';
import { WebAppInfo } from './web/app-info';
import { IonicBackButton, IonicPlatformDetect } from './web/ionic-platform';
import { DocumentRootView } from './web/root-view';
import { WebSplashScreen } from './web/splash-screen';
import { WebScreenOrientation } from './web/screen-orientation';
import { PREFERENCES } from './preferences';
import { SECURE_STORE, type SecureStore } from './secure-store';
import { LEGACY_LOCAL_STORAGE } from './legacy-local-storage';
import { CapacitorPreferences } from './capacitor/preferences';
import { CapacitorSecureStore } from './capacitor/secure-store';
import { WebPreferences, WebSecureStore, WindowLegacyLocalStorage } from './web/key-value-stores';
import { EnvironmentService } from '../app/environment.service';
import { TCP_SOCKET_PLUGIN, tcpSocketPluginOnFirstUse } from './tcp-socket';

import { SQLITE_STORAGE } from './sqlite-storage';
import { FILE_STORE, type FileStore } from './file-store';
import { CAMERA } from './camera';
import { HTTP_BYTES } from './http-bytes';
import { CapacitorFileStore } from './capacitor/file-store';
import { CapacitorCamera } from './capacitor/camera';
import { HttpClientBytes } from '../api/http-client-bytes';
import { NETWORK_STATUS, type NetworkStatus } from './network-status';
import { SCREENSHOT, type Screenshot } from './screenshot';
import { onFirstUse } from './on-first-use';
import { FILE_SHARE, type FileShare } from './file-share';

/**
 * Only 'capacitor' selects the native branches; the other value gets the browser side wherever a
 * factory has two.
 */
export type PlatformFamily = 'capacitor' | 'web';

/**
 * The one place that picks implementations: native plugins on a phone, browser stand-ins elsewhere.
 * What the start-up sequence and the sign-in screen use is built at once; the rest is loaded on first
 * use, only the running platform's.
 */
export function platformProviders(family: PlatformFamily): Provider[] {
  // Worked out once, when the list is built. The factories close over this one flag, so services
  // created at different times still belong to the same family.
  const native = family === 'capacitor';
  return [
    // Shared by both families.
    { provide: ROOT_VIEW, useFactory: () => new DocumentRootView() },
    { provide: BACK_BUTTON, useFactory: (p: Platform) => new IonicBackButton(p), deps: [Platform] },
    { provide: PLATFORM_DETECT, useFactory: (p: Platform) => new IonicPlatformDetect(p), deps: [Platform] },
    // One line per kind of service, native first.
    {
      provide: SCREEN_ORIENTATION,
      // Both classes are imported statically at the top, so the choice needs no waiting and the
      // service is usable as soon as it is injected.
      useFactory: () => (native ? new CapacitorScreenOrientation() : new WebScreenOrientation()),
    },
    {
      provide: APP_INFO,
      // `buildAppId` is only the fallback outside release mode: there `WebAppInfo` prefers an id
      // from the page address, then one kept in the tab's session storage.
      useFactory: () => (native ? new CapacitorAppInfo() : new WebAppInfo(buildAppId, buildMode)),
    },
    {
      provide: SPLASH_SCREEN,
      useFactory: () => (native ? new CapacitorSplashScreen() : new WebSplashScreen()),
    },
    {
      provide: CRASH_REPORTER,
      // In the web family this reporter and the analytics below are separate objects, each with
      // its own `userId`, so setting the user on one does not reach the other.
      useFactory: () => (native ? new CapacitorCrashReporter() : new RecordingCrashReporter()),
    },
    { provide: ANALYTICS, useFactory: () => (native ? new CapacitorAnalytics() : new RecordingAnalytics()) },
    {
      provide: BLE_LINK,
      // Without a lab bridge a browser uses Web Bluetooth, e.g. a desktop Chrome next to real units.
      useFactory: (env: EnvironmentService, zone: NgZone) =>
        onFirstUse(
          () =>
            native || !env.environment.labBridgeUrl
              ? import('./capacitor/ble-link').then((m) => new m.CapacitorBleLink())
              : import('./web/ble-link').then(
                  (m) =>
                    new m.WebBleLink(env.environment.labBridgeUrl, globalThis.WebSocket, {
                      // The arrows matter: `WebBleLink` takes `inside` off this object and calls
                      // it bare, and a bare `zone.run` would lose its `this`. Streams of
                      // notifications use the outside route, so frequent values do not trigger
                      // change detection.
                      outside: (run) => zone.runOutsideAngular(run),
                      inside: (run) => zone.run(run),
                    }),
                ),
          bleLinkShape,
        ),
      deps: [EnvironmentService, NgZone],
    },
    {
      provide: ANDROID_PERMISSIONS,
      // The browser side is built at once, as it has no plugin to wait for. On a phone both
      // members return promises, so the load can hide behind them. The shape must name each member
      // of the interface; `Shape` turns a forgotten one into a type error.
      useFactory: () =>
        native
          ? onFirstUse(
              () =>
                import('./capacitor/android-permissions').then((m) => new m.CapacitorAndroidPermissions()),
              { checkPermission: 'promise', requestPermissions: 'promise' },
            )
          : new GrantedAndroidPermissions(),
    },
    { provide: PREFERENCES, useFactory: () => (native ? new CapacitorPreferences() : new WebPreferences()) },
    { provide: SECURE_STORE, useFactory: () => (native ? new CapacitorSecureStore() : new WebSecureStore()) },
    { provide: LEGACY_LOCAL_STORAGE, useFactory: () => new WindowLegacyLocalStorage() },
    {
      provide: TCP_SOCKET_PLUGIN,
      useFactory: (env: EnvironmentService) =>
        tcpSocketPluginOnFirstUse(() =>
          native
            ? import('./capacitor/tcp-socket').then((m) => new m.CapacitorTcpSocketPlugin())
            : import('./web/tcp-socket').then((m) => new m.WebTcpSocketPlugin(env.environment.labBridgeUrl)),
        ),
      deps: [EnvironmentService],
    },
    {
      provide: NETWORK_STATUS,
      // The import sits inside the load callback, so injecting the token loads nothing. If the
      // load fails, that `getStatus` call rejects and the next one runs the callback again.
      useFactory: () =>
        onFirstUse<NetworkStatus>(
          () =>
            native
              ? import('./capacitor/network-status').then((m) => new m.CapacitorNetworkStatus())
              : import('./web/network-status').then((m) => new m.WebNetworkStatus()),
          { getStatus: 'promise' },
        ),
    },
    {
      provide: SCREENSHOT,
      // The shared promise covers the `new` as well as the import: two `save` calls made while the
      // module loads end up on one instance, each with its own name and quality.
      useFactory: () =>
        onFirstUse<Screenshot>(
          () =>
            native
              ? import('./capacitor/screenshot').then((m) => new m.CapacitorScreenshot())
              : import('./web/screenshot').then((m) => new m.WebScreenshot()),
          { save: 'promise' },
        ),
    },
    {
      provide: FILE_SHARE,
      // The arguments of a `share` call made before the module is there are held by that call and
      // passed on after the load, so callers need no separate readiness step.
      useFactory: () =>
        onFirstUse<FileShare>(
          () =>
            native
              ? import('./capacitor/file-share').then((m) => new m.CapacitorFileShare())
              : import('./web/file-share').then((m) => new m.WebFileShare()),
          { share: 'promise' },
        ),
    },
    // Local store: the plugins serve both families (their web sides use IndexedDB and a file chooser).
    {
      provide: SQLITE_STORAGE,
      // Phones encrypt the databases with a key kept in the secure store; the browser store cannot.
      useFactory: (secureStore: SecureStore) =>
        onFirstUse(
          () =>
            import('./capacitor/sqlite-storage').then(
              (m) => new m.CapacitorSqliteStorage(native ? secureStore : undefined),
            ),
          { open: 'promise' },
        ),
      deps: [SECURE_STORE],
    },
    { provide: FILE_STORE, useFactory: () => new CapacitorFileStore() },
    { provide: CAMERA, useFactory: () => new CapacitorCamera() },
    {
      provide: IMAGE_DISPLAY,
      // Only the display module is deferred. The file store is injected when this factory runs, so
      // the display works on the instance that the injector hands to other users of `FILE_STORE`.
      useFactory: (files: FileStore) =>
        onFirstUse(
          () => import('./capacitor/image-display').then((m) => new m.CapacitorImageDisplay(files)),
          { url: 'promise' },
        ),
      deps: [FILE_STORE],
    },
    // Picture downloads go through HttpClient, so they carry the token and meet the error hook.
    { provide: HTTP_BYTES, useExisting: HttpClientBytes },
  ];
}
