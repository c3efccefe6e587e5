/*
 * Shows one stored animal, found by the id in the route, and starts editing, measuring or deleting
 * it. Each entry to the screen reads the record and sets `animal` and `missing`, from which the
 * template picks the card, the not-stored message or nothing. The buttons pass the id on to
 * navigation, or the whole record to the delete question, whose handler runs the deletion. Both
 * database paths work under a loading overlay that is dismissed before an error alert or a change
 * of screen.
 */
import { formatNumber } from '@angular/common';
import { Component, Inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { LocalImageDirective } from '../app/ui/local-image.directive';
import { TitleCasePipe } from '../app/ui/title-case';
import { SubjectMeasurementsComponent } from '../results/subject-measurements.component';
import { DbService } from '../store/db.service';
import type { AnimalRecord } from '../store/records';
import { errorText } from './record-rows';

/** One animal's stored details, read again each time the screen is shown; edit, delete or measure from here. */
@Component({
  selector: 'app-animal-profile',
  imports: [
    SubjectMeasurementsComponent,
    TitleCasePipe,
    LocalImageDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonAvatar,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [text]="backButtonText" defaultHref="/home/animals"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ viewTitle | titleCase }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (animal; as a) {
        <ion-card>
          <ion-card-header class="head">
            @if (a.photoLocal) {
              <ion-avatar><img [appLocalImage]="a.photoLocal" alt="" data-test="profile-photo" /></ion-avatar>
            }
            <div>
              <ion-card-title data-test="profile-name">{{ a.name | titleCase }}</ion-card-title>
              <ion-card-subtitle>{{ a.sex | titleCase }}</ion-card-subtitle>
            </div>
          </ion-card-header>
          <ion-list lines="full">
            <ion-item
              ><ion-label>Birth Year</ion-label
              ><ion-note slot="end" data-test="profile-yob">{{ a.yob }}</ion-note></ion-item
            >
            <ion-item
              ><ion-label>Type</ion-label><ion-note slot="end">{{ a.type | titleCase }}</ion-note></ion-item
            >
            <ion-item
              ><ion-label>Breed</ion-label
              ><ion-note slot="end" data-test="profile-breed">{{ a.breed | titleCase }}</ion-note></ion-item
            >
            <ion-item
              ><ion-label>Weight (Kg)</ion-label
              ><ion-note slot="end" data-test="profile-weight">{{ weight(a) }}</ion-note></ion-item
            >
            <ion-item
              ><ion-label>Workload</ion-label
              ><ion-note slot="end">{{ a.workload | titleCase }}</ion-note></ion-item
            >
          </ion-list>
          <ion-grid>
            <ion-row>
              <ion-col><ion-button expand="block" (click)="toEditAnimalPage(a.id)">Edit</ion-button></ion-col>
              <ion-col
                ><ion-button expand="block" color="danger" (click)="presentAlertConfirm(a)"
                  >Delete</ion-button
                ></ion-col
              >
            </ion-row>
            <ion-row>
              <ion-col
                ><ion-button expand="block" color="secondary" (click)="toMuscleGroupsPage(a.id)"
                  >Start measurement</ion-button
                ></ion-col
              >
            </ion-row>
          </ion-grid>
        </ion-card>
        <app-subject-measurements
          class="history"
          [subjectId]="a.id"
          startHint='Start one with "Start measurement" above: its results and trends will show here.'
        />
      } @else if (missing) {
        <p class="missing">This animal is not stored on this device.</p>
      }
    </ion-content>
  `,
  styles: [
    `
      .head {
        display: flex;
        align-items: center;
        gap: var(--app-space-md);
      }
      ion-card {
        max-width: var(--app-content-width);
        margin: 0 auto;
      }
      .missing {
        text-align: center;
      }
      .history {
        max-width: 640px;
        margin: 0 auto;
        padding: 0 10px;
      }
    `,
  ],
})
export class AnimalProfilePage {
  /**
   * Undefined until the first read ends and when no record was found. A read that throws leaves
   * this field and `missing` as they were, since both are assigned only after the database has
   * answered.
   */
  animal: AnimalRecord | undefined;
  /** The route named no stored animal. */
  missing = false;
  /**
   * Names the list that the back button leads to.
   */
  readonly backButtonText: string;
  readonly viewTitle: string;
  /**
   * Kept after construction because the delete question is worded when it is asked, unlike the two
   * labels above, which are fixed once.
   */
  private readonly isCanine: boolean;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly db: DbService,
    env: EnvironmentService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {
    this.isCanine = env.isCanine;
    this.backButtonText = env.isCanine ? 'Dogs' : 'Horses';
    this.viewTitle = env.isCanine ? 'Dog Profile' : 'Horse Profile';
  }

  /**
   * Ionic calls this on each entry, also on a return from the edit screen to a page still held in
   * the stack, when the constructor does not run again. That is why the read sits here.
   */
  async ionViewWillEnter(): Promise<void> {
    const loading = await this.dialogs.loading('Loading...');
    try {
      // A route without an id gives Number(null), which is 0, so record 0 is looked up. Text such
      // as "abc" gives NaN, which skips the database and ends as a missing animal.
      const id = Number(this.route.snapshot.paramMap.get('id'));
      this.animal = Number.isFinite(id) ? await this.db.loadAnimalFromDB(id) : undefined;
      // Set after the read and not before, so the not-stored message does not flash up on a first
      // visit while the record is still loading.
      this.missing = !this.animal;
    } catch (err) {
      console.error('animal profile: not read', err);
      // The overlay goes first because the alert waits for the user, who could otherwise not reach
      // it behind the loading screen.
      await loading.dismiss();
      await this.showError('The animal could not be read.', err);
      // Leaves here because the overlay is already dismissed; falling through would dismiss it a
      // second time.
      return;
    }
    await loading.dismiss();
  }

  /**
   * The empty test is needed because Number('') is 0, so an animal without a weight would
   * otherwise show 0. With at most three fraction digits "1234.5678" becomes "1,234.568", while
   * text that is not a number, such as "12 kg", is shown unchanged apart from outer spaces.
   */
  weight(animal: AnimalRecord): string {
    const text = String(animal.weight ?? '').trim();
    const value = Number(text);
    return text !== '' && Number.isFinite(value) ? formatNumber(value, 'en-US', '1.0-3') : text;
  }

  toEditAnimalPage(id: number): void {
    // The navigation promise is deliberately not awaited, as nothing follows it in the click
    // handler.
    void this.navigation.navigateForward(`edit/${id}`);
  }

  toMuscleGroupsPage(id: number): void {
    // Here the id travels as a query parameter, not as part of the path as it does for editing.
    void this.navigation.navigateForward('select-muscle-groups', { queryParams: { id } });
  }

  /**
   * Deletes nothing itself. The Delete handler starts onDeleteAnimal and returns undefined instead
   * of its promise, so the alert does not wait for the deletion, which has its own overlay and
   * reports its own errors. Cancel has no handler and leaves the record alone.
   */
  async presentAlertConfirm(animal: AnimalRecord): Promise<void> {
    await this.dialogs.alert({
      header: 'Confirm',
      message: this.isCanine
        ? 'Are you sure you want to delete the dog?'
        : 'Are you sure you want to delete the horse?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.onDeleteAnimal(animal) },
      ],
    });
  }

  /** A never-synchronised animal is removed outright; any other waits, marked deleted, for the next sync. */
  async onDeleteAnimal(animal: AnimalRecord): Promise<void> {
    const loading = await this.dialogs.loading('Deleting...');
    try {
      // Only the exact status 'new' removes the row at once. Every other value takes the marking
      // branch, so a row the server may know is not lost before the server can be told.
      if (animal.status === 'new') await this.db.deleteAnimalFromDB(animal.id);
      else await this.db.updateAnimalStatusToDelete(animal.id);
      // Runs after either branch, so the reload finds the row gone or marked; the list screen
      // hides the marked ones.
      await this.db.loadAnimalsFromDB();
    } catch (err) {
      console.error('animal profile: not deleted', err);
      await loading.dismiss();
      await this.showError('The animal was not deleted.', err);
      // Ends before the navigation below, so after a failure the user stays on the profile with
      // the animal still shown.
      return;
    }
    // Reached only when the deletion and the reload both succeeded. The overlay is closed before
    // the page it covers is left.
    await loading.dismiss();
    await this.navigation.navigateBack('/home/animals');
  }

  /**
   * Shared by the read and the delete path: the header tells which of them failed, and errorText
   * makes the message from whatever was thrown, which need not be an Error.
   */
  private async showError(header: string, err: unknown): Promise<void> {
    await this.dialogs.alert({ header, message: errorText(err), buttons: ['OK'] });
  }
}
