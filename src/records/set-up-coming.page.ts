import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Holds the place of the measurement set-up routes until that screen exists. */
@Component({
  selector: 'app-set-up-coming',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="Back" defaultHref="/home"></ion-back-button
        ></ion-buttons>
        <ion-title>Measurement Set-Up</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p data-test="set-up-coming">The measurement set-up is coming.</p>
    </ion-content>
  `,
})
export class SetUpComingPage {}
