/*
 * Reads the query parameters of the route once, when the page is created, and lists them as key
 * and value pairs in an Ionic page with a back button. The template depends on nothing but the two
 * readonly fields.
 */
import { Component } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** Holds the place of the units-state screen ("orvena-units-state") until it exists, and shows the query the set-up handed over. */
@Component({
  selector: 'app-status-placeholder',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="Muscle Groups" defaultHref="/home"></ion-back-button
        ></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>This screen is coming. The set-up handed over:</p>
      <ion-list lines="full" data-test="status-query">
        @for (entry of query; track entry.key) {
          <ion-item>
            <ion-label>{{ entry.key }}</ion-label>
            <ion-note slot="end" [attr.data-key]="entry.key">{{ entry.value }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class StatusPlaceholderPage {
  readonly title = 'Unit Status';
  /**
   * Filled in the constructor and not updated afterwards, because it is taken from the route
   * snapshot; a query change on a page that stays open would not show.
   */
  readonly query: { key: string; value: string }[];

  constructor(route: ActivatedRoute) {
    const snapshot = route.snapshot;
    // For a key that occurs several times, get returns its first value, so the list has one row
    // per key. That keeps entry.key unique for the track expression in the template.
    this.query = snapshot.queryParamMap.keys.map((key) => ({
      key,
      value: snapshot.queryParamMap.get(key) ?? '',
    }));
  }
}
