import { Component, Input } from '@angular/core';

/** The title block every dialog of the device chain shows over its buttons; titles read with each word capitalised. */
@Component({
  selector: 'app-chain-head',
  template: `
    @if (subtitle) {
      <p class="subtitle" data-test="chain-subtitle">{{ subtitle }}</p>
    }
    <h2 class="title" data-test="chain-title">{{ title }}</h2>
  `,
  styles: [
    `
      :host {
        display: block;
        margin-bottom: 16px;
      }
      .subtitle {
        margin: 0 0 4px;
        color: var(--ion-color-medium);
        font-size: 0.85rem;
        text-transform: uppercase;
        letter-spacing: 0.04em;
      }
      .title {
        margin: 0;
        font-size: 1.3rem;
        font-weight: 600;
        text-transform: capitalize;
      }
    `,
  ],
})
export class ChainHeadComponent {
  @Input() subtitle = '';
  @Input({ required: true }) title!: string;
}
