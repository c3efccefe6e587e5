/*
 * Implements device-facing interfaces with in-memory objects that touch no real device. Calls land
 * in public sets, counters and lists, while settable answers arrive through constructor arguments
 * and stay open to change afterwards. The back button holds the most logic: subscriptions gather
 * in a list, and a press picks which of them run.
 */
import type { AppInfo, AppInfoRecord } from '../app-info';
import type { BackButton } from '../back-button';
import type { PlatformDetect, PlatformKind } from '../platform-detect';
import type { RootView } from '../root-view';
import type { OrientationLock, ScreenOrientationLock } from '../screen-orientation';
import type { SplashScreen } from '../splash-screen';

export { RecordingAnalytics, RecordingCrashReporter } from '../recording-crash-reporter';

/** Node doubles: each keeps what it was asked so that tests can read it, and takes its answers from the test. */
export class NodeAppInfo implements AppInfo {
  constructor(public id = 'com.brellwick.tavro.equine') {}

  async getInfo(): Promise<AppInfoRecord> {
    return { id: this.id, name: 'Tavro', version: '0.1.0', build: 'node' };
  }
}

export class NodeRootView implements RootView {
  /**
   * A set does not count: adding a class twice and removing it once leaves it absent.
   */
  readonly classes = new Set<string>();

  addClass(name: string): void {
    this.classes.add(name);
  }

  removeClass(name: string): void {
    this.classes.delete(name);
  }
}

export class NodeSplashScreen implements SplashScreen {
  hidden = 0;
  constructor(public available = true) {}

  isAvailable(): boolean {
    return this.available;
  }

  async hide(): Promise<void> {
    this.hidden++;
  }
}

export { NodeBleLink, type RecordedBleWrite } from './ble-link';

export class NodeBackButton implements BackButton {
  readonly handlers: { priority: number; handler: () => void }[] = [];

  subscribeWithPriority(priority: number, handler: () => void): void {
    this.handlers.push({ priority, handler });
  }

  /** What a press does: only the handlers of the highest priority run. */
  press(): void {
    // With priorities 10, 100 and 100, both handlers at 100 run, in subscription order. With no
    // handlers the maximum is -Infinity and the filtered list is empty, so a press does nothing.
    const top = Math.max(...this.handlers.map((h) => h.priority));
    this.handlers.filter((h) => h.priority === top).forEach((h) => h.handler());
  }
}

export class NodeScreenOrientation implements ScreenOrientationLock {
  locked: OrientationLock | undefined;

  async lock(orientation: OrientationLock): Promise<void> {
    this.locked = orientation;
  }
}

export class NodePlatformDetect implements PlatformDetect {
  /**
   * The default set is built anew for each instance, so adding a kind to one leaves the others
   * alone.
   */
  constructor(public readonly kinds: Set<PlatformKind> = new Set(['desktop'])) {}

  is(kind: PlatformKind): boolean {
    return this.kinds.has(kind);
  }
}
