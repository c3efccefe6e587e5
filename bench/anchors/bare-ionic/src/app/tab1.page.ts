/*
 * A tab page whose button opens a modal declared entirely in the template, so the class needs no
 * state or handlers.
 */
import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The modal opens because its trigger matches the button's id, so the two must change together.
 * Its content sits in an ng-template and is created only on opening; Close dismisses it through
 * the #modal reference.
 */
@Component({
  selector: 'app-tab1',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonButtons, IonModal],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button id="open-modal" expand="block" data-test="open">Open</ion-button>
      <ion-modal trigger="open-modal" #modal>
        <ng-template>
          <ion-header>
            <ion-toolbar>
              <ion-title>Modal</ion-title>
              <ion-buttons slot="end">
                <ion-button (click)="modal.dismiss()">Close</ion-button>
              </ion-buttons>
            </ion-toolbar>
          </ion-header>
          <ion-content class="ion-padding">A modal.</ion-content>
        </ng-template>
      </ion-modal>
    </ion-content>
  `,
})
export class Tab1Page {}
