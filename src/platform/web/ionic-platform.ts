import { Platform, isPlatform } from '@ionic/angular';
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
  is(kind: PlatformKind): boolean {
    return isPlatform(kind);
  }
}
