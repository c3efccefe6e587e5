/*
 * Shows the splash picture of the running variant, whose path is settled once in the constructor,
 * so "canine" gives assets/logo/splash-canine.png.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { EnvironmentService } from '../environment.service';

/** The variant's splash logo that heads the sign-in, sync and account screens. */
@Component({
  selector: 'app-variant-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img [src]="src" [style.max-width.px]="maxWidth" alt="" />`,
  styles: [
    `
      img {
        width: 70%;
        margin: var(--app-space-md) auto;
        display: block;
      }
    `,
  ],
})
export class VariantLogoComponent {
  /**
   * Upper limit in pixels: with 280, the 70% width stops growing once the container is wider than
   * 400.
   */
  @Input() maxWidth = 280;
  readonly src: string;

  constructor(env: EnvironmentService) {
    this.src = `assets/logo/splash-${env.variant}.png`;
  }
}
