/*
 * Gives the rest of the app the variant and its endpoints. Both start from the settled flavour, so
 * `setFlavor()` must have finished before this service is built, or the constructor throws. The
 * package identifier is then read again to put the variant's style class on the root view.
 */
import { Inject, Injectable } from '@angular/core';
import { APP_INFO, type AppInfo } from '../platform/app-info';
import { ROOT_VIEW, type RootView } from '../platform/root-view';
import type { EnvironmentRecord } from './environment';
import { flavor, flavorRecord } from './flavor';
import { type Variant, variantForPackageId } from './variant';

@Injectable({ providedIn: 'root' })
export class EnvironmentService {
  private currentVariant: Variant;
  private readonly record: EnvironmentRecord;
  /** Settles when the variant's style class is on the root view. */
  readonly appInfoApplied: Promise<void>;

  constructor(
    @Inject(APP_INFO) private readonly appInfo: AppInfo,
    @Inject(ROOT_VIEW) private readonly rootView: RootView,
  ) {
    this.currentVariant = flavor();
    this.record = flavorRecord();
    this.appInfoApplied = this.getAppInfo();
  }

  get variant(): Variant {
    return this.currentVariant;
  }

  get environment(): EnvironmentRecord {
    return this.record;
  }

  get isEquine(): boolean {
    return this.currentVariant === 'equine';
  }

  get isCanine(): boolean {
    return this.currentVariant === 'canine';
  }

  get isClinic(): boolean {
    return this.currentVariant === 'clinic';
  }

  async getAppInfo(): Promise<void> {
    try {
      const { id } = await this.appInfo.getInfo();
      // Only the variant is renewed here; the record stays the one taken in the constructor.
      this.currentVariant = variantForPackageId(id);
      this.rootView.addClass(this.currentVariant);
    } catch (err) {
      // The variant from the flavour stays and no class is added; `appInfoApplied` still resolves,
      // so waiting on it never throws.
      console.error('app information unavailable', err);
    }
  }
}
