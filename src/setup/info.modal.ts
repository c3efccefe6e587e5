/*
 * Shows one muscle group in an Ionic modal: the description cut into titled sections, then the
 * picture and the text about the sensors. openMuscleInfo creates the modal and passes the group in
 * as a component property; ngOnInit then turns the stored description into the sections the
 * template loops over. The dialog leaves the record as it is and closes without handing back a
 * choice.
 */
import { Component, Input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { LocalImageDirective } from '../app/ui/local-image.directive';
import { TitleCasePipe } from '../app/ui/title-case';
import type { MuscleGroupRecord } from '../store/records';
import { type InfoSection, muscleInfoSections } from './muscle-info';

/** Dialog style class of the muscle information dialog. */
export const infoModalClass = 'muscle-groupe-info';

/** What a chosen muscle group is: origin, insertion and function, its picture and where the sensors go. */
@Component({
  selector: 'app-info-modal',
  imports: [
    TitleCasePipe,
    LocalImageDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    IonButtons,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title data-test="info-title">{{ muscleGroup.name | titleCase }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <!-- Focusable, so that a keyboard can scroll a description longer than the dialog. -->
      <ion-grid tabindex="0" role="region" [attr.aria-label]="muscleGroup.name | titleCase">
        <ion-row>
          <ion-col size="12" sizeMd="6">
            @for (section of sections; track section.title) {
              <h3>{{ section.title }}</h3>
              <p data-test="info-section">{{ section.text }}</p>
            }
          </ion-col>
          <ion-col size="12" sizeMd="6">
            @if (!pictureMissing) {
              <img
                class="picture"
                [appLocalImage]="muscleGroup.imageLocal"
                (appLocalImageMissing)="pictureMissing = true"
                (error)="pictureMissing = true"
                alt=""
                data-test="info-picture"
              />
            } @else {
              <p class="missing">The picture could not be shown.</p>
            }
            <p data-test="info-sensors">{{ muscleGroup.sensor_description }}</p>
          </ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" data-test="info-close">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: [
    `
      .picture {
        display: block;
        width: 100%;
        border-radius: 8px;
        margin-bottom: 12px;
      }
      h3 {
        margin: 12px 0 4px;
        font-size: 1rem;
        font-weight: 600;
      }
      p {
        margin: 0 0 8px;
      }
      .missing {
        color: var(--ion-color-medium);
      }
    `,
  ],
})
export class InfoModal implements OnInit {
  @Input({ required: true }) muscleGroup!: MuscleGroupRecord;
  /**
   * Filled once in ngOnInit, with one entry per headline in infoHeadlines. The titles differ from
   * one another, so the template can track by them.
   */
  sections: InfoSection[] = [];
  /**
   * Set by either of two events: the image directive reporting no local picture, or the browser
   * failing to load it. Nothing sets it back, so the text stays in place of the picture until the
   * dialog closes.
   */
  pictureMissing = false;

  constructor(private readonly modals: ModalController) {}

  ngOnInit(): void {
    // Read here and not in the constructor, because Angular sets inputs after construction. As an
    // example, "Origin: ilium Insertion: femur. Function: flexes hip" gives the texts "ilium.",
    // "femur." and "flexes hip."; a full stop is added where the end mark is lacking.
    this.sections = muscleInfoSections(this.muscleGroup.description);
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}

/** Opens the information dialog for one muscle group. */
export async function openMuscleInfo(modals: ModalController, muscleGroup: MuscleGroupRecord): Promise<void> {
  // The property name in componentProps must match the input muscleGroup of InfoModal, since it is
  // passed by name.
  const modal = await modals.create({
    component: InfoModal,
    componentProps: { muscleGroup },
    cssClass: infoModalClass,
    // Ionic gives a modal no name of its own; the group's name says what the dialog is about.
    htmlAttributes: { 'aria-label': muscleGroup.name ?? 'Muscle group' },
  });
  // The promise settles once the dialog has been presented, so a caller that awaits this function
  // does not wait for the user to close it.
  await modal.present();
}
