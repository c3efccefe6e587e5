/*
 * Draws the bottom tabs around the child pages of the home route. The constructor builds two tabs
 * from the environment, and the template makes one button for each. Ionic's tab bar navigates by a
 * tab's id, so each id must equal the path of a child route.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { list, person } from 'ionicons/icons';
import { EnvironmentService } from '../app/environment.service';

/**
 * `tab` is also the key the template tracks by, so it must be unique, and `icon` must be a name
 * registered with addIcons.
 */
interface Tab {
  tab: string;
  label: string;
  icon: string;
}

/** The bottom tab bar: the account tab, then the variant's subject list. */
@Component({
  selector: 'app-home',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <!-- A landmark, so that assistive technology lists the tabs among the screen's regions. -->
      <nav aria-label="Sections">
        <ion-tab-bar slot="bottom">
          @for (t of tabs; track t.tab) {
            <ion-tab-button [tab]="t.tab">
              <ion-icon [name]="t.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ t.label }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class HomePage {
  readonly tabs: Tab[];

  constructor(env: EnvironmentService) {
    addIcons({ person, list });
    // The clinic test comes first, so isCanine has no effect in a clinic. The trailing underscore
    // keeps the variable apart from the imported `list` icon.
    const list_: Tab = env.isClinic
      ? { tab: 'projects', label: 'Projects', icon: 'list' }
      : { tab: 'animals', label: env.isCanine ? 'Dogs' : 'Horses', icon: 'list' };
    this.tabs = [{ tab: 'account', label: 'Account', icon: 'person' }, list_];
  }
}
