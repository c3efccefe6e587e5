import { Inject, Injectable, InjectionToken } from '@angular/core';
import { BACK_BUTTON, type BackButton } from '../platform/back-button';
import { BLE_LINK, type BleLink } from '../platform/ble-link';
import { CRASH_REPORTER, type CrashReporter } from '../platform/crash-reporter';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { ROOT_VIEW, type RootView } from '../platform/root-view';
import { SCREEN_ORIENTATION, type ScreenOrientationLock } from '../platform/screen-orientation';
import { SPLASH_SCREEN, type SplashScreen } from '../platform/splash-screen';
import { EnvironmentService } from './environment.service';

/** The automatic sign-in that ends start-up (the auth service provides it). */
export interface AutoLogin {
  autoLogin(): unknown;
}

export const AUTO_LOGIN = new InjectionToken<AutoLogin>('AutoLogin');

/** Outranks every other handler (dialogs, menus, navigation), so the hardware back button does nothing anywhere. */
export const BACK_BUTTON_PRIORITY = 9999;

export const startedClass = 'app-started';

@Injectable({ providedIn: 'root' })
export class StartupService {
  /** Settles once the start-up sequence is over, whether it went through or failed. */
  readonly settled: Promise<void>;
  private settle!: () => void;

  constructor(
    private readonly env: EnvironmentService,
    @Inject(SPLASH_SCREEN) private readonly splash: SplashScreen,
    @Inject(CRASH_REPORTER) private readonly crash: CrashReporter,
    @Inject(BLE_LINK) private readonly ble: BleLink,
    @Inject(BACK_BUTTON) private readonly backButton: BackButton,
    @Inject(SCREEN_ORIENTATION) private readonly orientation: ScreenOrientationLock,
    @Inject(PLATFORM_DETECT) private readonly platform: PlatformDetect,
    @Inject(AUTO_LOGIN) private readonly auth: AutoLogin,
    @Inject(ROOT_VIEW) private readonly rootView: RootView,
  ) {
    this.settled = new Promise((ok) => (this.settle = ok));
  }

  /** What the app root does once the platform is ready, in this order. */
  async whenPlatformReady(): Promise<void> {
    try {
      await this.steps();
    } finally {
      this.settle();
    }
  }

  private async steps(): Promise<void> {
    if (this.splash.isAvailable()) {
      await this.splash.hide().catch((err: unknown) => console.warn('splash screen', err));
    }

    const { apiUrl, production, socketUrl } = this.env.environment;
    await this.crash.setCustomKey('app_variant', this.env.variant, 'string');
    await this.crash.setCustomKey('api_url', apiUrl, 'string');
    await this.crash.setCustomKey('production', production, 'boolean');
    await this.crash.setCustomKey('socket_url', socketUrl, 'string');

    // Bluetooth problems are reported where units are used; here the status is only logged.
    this.ble.initialize().then(
      ({ status }) => console.log('Bluetooth LE status:', status),
      (err: unknown) => console.log('Bluetooth LE status: unavailable', err),
    );

    this.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => {});

    await this.orientation.lock(this.platform.is('tablet') ? 'landscape' : 'portrait');

    await this.auth.autoLogin();
    // Marks the first screen as settled, for assistive tools and browser tests.
    this.rootView.addClass(startedClass);
  }
}
