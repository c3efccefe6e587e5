import { Platform } from '@ionic/angular/platform';
import type { BackButton } from '../back-button';
import type { PlatformDetect, PlatformKind } from '../platform-detect';

/** The hardware back button as Ionic routes it (on phones through Capacitor's app plugin). */
export class IonicBackButton implements BackButton {
  constructor(private readonly platform: Platform) {}

  subscribeWithPriority(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }
}

export class IonicPlatformDetect implements PlatformDetect {
  constructor(private readonly platform: Platform) {}

  is(kind: PlatformKind): boolean {
    return this.platform.is(kind);
  }
}
