import { NgZone, type Provider } from '@angular/core';
import { Platform } from '@ionic/angular';
import { buildAppId, buildMode } from '../app/build-setting';
import { ANALYTICS } from './analytics';
import { IMAGE_DISPLAY } from './image-display';
import { CapacitorImageDisplay } from './capacitor/image-display';
import { APP_INFO } from './app-info';
import { BACK_BUTTON } from './back-button';
import { BLE_LINK } from './ble-link';
import { ANDROID_PERMISSIONS, GrantedAndroidPermissions } from './android-permissions';
import { CapacitorAndroidPermissions } from './capacitor/android-permissions';
import { CRASH_REPORTER } from './crash-reporter';
import { PLATFORM_DETECT } from './platform-detect';
import { ROOT_VIEW } from './root-view';
import { SCREEN_ORIENTATION } from './screen-orientation';
import { SPLASH_SCREEN } from './splash-screen';
import { CapacitorAppInfo } from './capacitor/app-info';
import { CapacitorBleLink } from './capacitor/ble-link';
import { CapacitorAnalytics, CapacitorCrashReporter } from './capacitor/crash-reporter';
import { CapacitorScreenOrientation } from './capacitor/screen-orientation';
import { CapacitorSplashScreen } from './capacitor/splash-screen';
import { RecordingAnalytics, RecordingCrashReporter } from './recording-crash-reporter';
import { WebAppInfo } from './web/app-info';
import { WebBleLink } from './web/ble-link';
import { IonicBackButton, IonicPlatformDetect } from './web/ionic-platform';
import { DocumentRootView } from './web/root-view';
import { WebSplashScreen } from './web/splash-screen';
import { PREFERENCES } from './preferences';
import { SECURE_STORE, type SecureStore } from './secure-store';
import { LEGACY_LOCAL_STORAGE } from './legacy-local-storage';
import { CapacitorPreferences } from './capacitor/preferences';
import { CapacitorSecureStore } from './capacitor/secure-store';
import { WebPreferences, WebSecureStore, WindowLegacyLocalStorage } from './web/key-value-stores';
import { EnvironmentService } from '../app/environment.service';
import { TCP_SOCKET_PLUGIN } from './tcp-socket';
import { CapacitorTcpSocketPlugin } from './capacitor/tcp-socket';
import { WebTcpSocketPlugin } from './web/tcp-socket';

import { SQLITE_STORAGE } from './sqlite-storage';
import { FILE_STORE, type FileStore } from './file-store';
import { CAMERA } from './camera';
import { HTTP_BYTES } from './http-bytes';
import { CapacitorSqliteStorage } from './capacitor/sqlite-storage';
import { CapacitorFileStore } from './capacitor/file-store';
import { CapacitorCamera } from './capacitor/camera';
import { HttpClientBytes } from '../api/http-client-bytes';
import { NETWORK_STATUS } from './network-status';
import { CapacitorNetworkStatus } from './capacitor/network-status';
import { WebNetworkStatus } from './web/network-status';
import { SCREENSHOT } from './screenshot';
import { CapacitorScreenshot } from './capacitor/screenshot';
import { WebScreenshot } from './web/screenshot';

export type PlatformFamily = 'capacitor' | 'web';

/** The one place that picks implementations: native plugins on a phone, browser stand-ins elsewhere. */
export function platformProviders(family: PlatformFamily): Provider[] {
  const native = family === 'capacitor';
  return [
    // Shared by both families.
    { provide: ROOT_VIEW, useFactory: () => new DocumentRootView() },
    { provide: BACK_BUTTON, useFactory: (p: Platform) => new IonicBackButton(p), deps: [Platform] },
    { provide: PLATFORM_DETECT, useFactory: () => new IonicPlatformDetect() },
    { provide: SCREEN_ORIENTATION, useFactory: () => new CapacitorScreenOrientation() },
    // One line per kind of service, native first.
    {
      provide: APP_INFO,
      useFactory: () => (native ? new CapacitorAppInfo() : new WebAppInfo(buildAppId, buildMode)),
    },
    {
      provide: SPLASH_SCREEN,
      useFactory: () => (native ? new CapacitorSplashScreen() : new WebSplashScreen()),
    },
    {
      provide: CRASH_REPORTER,
      useFactory: () => (native ? new CapacitorCrashReporter() : new RecordingCrashReporter()),
    },
    { provide: ANALYTICS, useFactory: () => (native ? new CapacitorAnalytics() : new RecordingAnalytics()) },
    {
      provide: BLE_LINK,
      // Without a lab bridge a browser uses Web Bluetooth, e.g. a desktop Chrome next to real units.
      useFactory: (env: EnvironmentService, zone: NgZone) =>
        native || !env.environment.labBridgeUrl
          ? new CapacitorBleLink()
          : new WebBleLink(env.environment.labBridgeUrl, globalThis.WebSocket, {
              outside: (run) => zone.runOutsideAngular(run),
              inside: (run) => zone.run(run),
            }),
      deps: [EnvironmentService, NgZone],
    },
    {
      provide: ANDROID_PERMISSIONS,
      useFactory: () => (native ? new CapacitorAndroidPermissions() : new GrantedAndroidPermissions()),
    },
    { provide: PREFERENCES, useFactory: () => (native ? new CapacitorPreferences() : new WebPreferences()) },
    { provide: SECURE_STORE, useFactory: () => (native ? new CapacitorSecureStore() : new WebSecureStore()) },
    { provide: LEGACY_LOCAL_STORAGE, useFactory: () => new WindowLegacyLocalStorage() },
    {
      provide: TCP_SOCKET_PLUGIN,
      useFactory: (env: EnvironmentService) =>
        native ? new CapacitorTcpSocketPlugin() : new WebTcpSocketPlugin(env.environment.labBridgeUrl),
      deps: [EnvironmentService],
    },
    {
      provide: NETWORK_STATUS,
      useFactory: () => (native ? new CapacitorNetworkStatus() : new WebNetworkStatus()),
    },
    { provide: SCREENSHOT, useFactory: () => (native ? new CapacitorScreenshot() : new WebScreenshot()) },
    // Local store: the plugins serve both families (their web sides use IndexedDB and a file chooser).
    {
      provide: SQLITE_STORAGE,
      // Phones encrypt the databases with a key kept in the secure store; the browser store cannot.
      useFactory: (secureStore: SecureStore) => new CapacitorSqliteStorage(native ? secureStore : undefined),
      deps: [SECURE_STORE],
    },
    { provide: FILE_STORE, useFactory: () => new CapacitorFileStore() },
    { provide: CAMERA, useFactory: () => new CapacitorCamera() },
    {
      provide: IMAGE_DISPLAY,
      useFactory: (files: FileStore) => new CapacitorImageDisplay(files),
      deps: [FILE_STORE],
    },
    // Picture downloads go through HttpClient, so they carry the token and meet the error hook.
    { provide: HTTP_BYTES, useExisting: HttpClientBytes },
  ];
}
