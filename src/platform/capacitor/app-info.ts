/*
 * Asks Capacitor's App plugin for the app's identity and passes on just the record's four fields.
 */
import { App } from '@capacitor/app';
import type { AppInfo, AppInfoRecord } from '../app-info';

export class CapacitorAppInfo implements AppInfo {
  async getInfo(): Promise<AppInfoRecord> {
    const info = await App.getInfo();
    return { id: info.id, name: info.name, version: info.version, build: info.build };
  }
}
