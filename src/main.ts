import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { buildAppId, buildMode } from './app/build-setting';
import type { EnvironmentRecord } from './app/environment';
import { flavorRecord, setFlavor } from './app/flavor';
import { CapacitorAppInfo } from './platform/capacitor/app-info';
import type { PlatformFamily } from './platform/providers';
import { WebAppInfo } from './platform/web/app-info';

// The build's own setting, read here as it stands so that a release build drops the development code.
declare const TAVRO_BUILD_MODE: string;

/** In development the local stack says where this run's peers listen. */
async function developmentEndpoints(): Promise<Partial<EnvironmentRecord>> {
  try {
    const answer = await fetch('/stack.json', { cache: 'no-store' });
    return answer.ok ? ((await answer.json()) as Partial<EnvironmentRecord>) : {};
  } catch {
    return {};
  }
}

async function start(): Promise<void> {
  const family: PlatformFamily = Capacitor.isNativePlatform() ? 'capacitor' : 'web';
  const appInfo = family === 'capacitor' ? new CapacitorAppInfo() : new WebAppInfo(buildAppId, buildMode);
  const overrides = buildMode === 'development' && family === 'web' ? await developmentEndpoints() : {};
  await setFlavor(appInfo, buildMode, overrides);
  if (flavorRecord().production) enableProdMode();
  const config = appConfig(family);
  if (TAVRO_BUILD_MODE === 'development' && family === 'web') {
    // The local stack follows the running action; a release build folds this branch away, import and all.
    const { provideStackActivityHint } = await import('./app/stack-activity-hint');
    config.providers.push(provideStackActivityHint());
  }
  if (TAVRO_BUILD_MODE === 'development') {
    // The store is loaded on first use; a development build loads it at once, so that the browser
    // tests find it on the page (`window.tavroSqlite`) before the app opens a database.
    import('./platform/capacitor/sqlite-storage').catch((err: unknown) => console.error('store', err));
  }
  await bootstrapApplication(AppComponent, config);
}

start().catch((err: unknown) => console.error('The app could not start', err));
