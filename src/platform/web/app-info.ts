import type { AppInfo, AppInfoRecord } from '../app-info';
import type { BuildMode } from '../../app/environment';

const chosenAppIdKey = 'tavro.appId';

/**
 * A browser has no package: the build setting names it. Development builds also take
 * `?appId=` from the page address (kept for the tab's later reloads), so one build shows every variant.
 */
export class WebAppInfo implements AppInfo {
  constructor(
    private readonly buildAppId: string,
    private readonly mode: BuildMode,
    private readonly win: Window = window,
  ) {}

  async getInfo(): Promise<AppInfoRecord> {
    return { id: this.packageId(), name: 'Tavro', version: '0.1.0', build: this.mode };
  }

  private packageId(): string {
    if (this.mode === 'release') return this.buildAppId;
    const fromAddress = new URL(this.win.location.href).searchParams.get('appId');
    try {
      if (fromAddress) this.win.sessionStorage.setItem(chosenAppIdKey, fromAddress);
      return fromAddress ?? this.win.sessionStorage.getItem(chosenAppIdKey) ?? this.buildAppId;
    } catch {
      return fromAddress ?? this.buildAppId;
    }
  }
}
