/*
 * Fills, checks and stores the animal form. The route decides the mode: with an id the page loads
 * that animal on entry and later updates it, without one it adds a new record. Choices and breed
 * suggestions come from the animal parameters, which may arrive after the page is built, so
 * subscriptions bring them in. On submit, `record` turns the form into the stored shape, the
 * database is written, the animal list is reloaded and the page goes back to the list.
 */
import { Component, Inject, type OnDestroy } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter, take, type Subscription } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { maxWeightKg } from '../app/ui/form-rules';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { LocalImageDirective } from '../app/ui/local-image.directive';
import { TitleCasePipe, titleCase } from '../app/ui/title-case';
import { DbService } from '../store/db.service';
import { ImgService } from '../store/img.service';
import type { AnimalParams, AnimalRecord } from '../store/records';
import {
  animalForm,
  animalStatusAfterSave,
  breedSuggestions,
  choiceValues,
  poundHint,
  yearChoiceFor,
  yearChoicesWith,
} from './animal-form';
import { errorText, listNotRefreshed } from './record-rows';
import { MaterialTheme } from '../app/ui/material-theme';

/** The one form for a new animal ("add-new") and for editing one ("edit/:id"). */
@Component({
  selector: 'app-add-new',
  imports: [
    ReactiveFormsModule,
    FieldErrorsComponent,
    ChoiceSheetPipe,
    TitleCasePipe,
    LocalImageDirective,
    MatAutocompleteModule,
    MatFormFieldModule,
    MatInputModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonButton,
  ],
  templateUrl: './add-new.page.html',
  styleUrl: './add-new.page.scss',
})
export class AddNewPage implements OnDestroy {
  readonly form: ReturnType<typeof animalForm>;
  readonly title = titleCase('add new');
  readonly backButtonText: string;
  /**
   * Set once from the route and undefined for a new animal; `isEditing` rests on it alone, whether
   * or not the record could be read.
   */
  animalId: number | undefined;
  /**
   * The record as read from the database. It stays undefined until `fill` runs, and `onSubmit`
   * refuses to save an edit without it, because the new status is derived from the old one.
   */
  animal: AnimalRecord | undefined;
  /** The photo being shown: the stored file's URI. */
  imageUrl: string | null = null;
  /**
   * The hint in pounds for the weight field, renewed on each change of the weight.
   */
  lbs = '';
  years: number[] = yearChoicesWith(null);
  sexes: string[] = [];
  types: string[] = [];
  workloads: string[] = [];
  suggestions: string[] = [];
  saving = false;
  private breeds: string[] = [];
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly route: ActivatedRoute,
    private readonly db: DbService,
    private readonly img: ImgService,
    env: EnvironmentService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    _materialTheme: MaterialTheme,
  ) {
    this.backButtonText = env.isCanine ? 'Dogs' : 'Horses';
    // The upper weight limit depends on the species the app is built for, so the form is created
    // here and not in a field initializer.
    this.form = animalForm(maxWeightKg[env.isCanine ? 'canine' : 'equine']);
    const id = this.route.snapshot.paramMap.get('id');
    // For "edit/17" this gives 17; the "add-new" route has no id, and the field stays undefined.
    if (id !== null) this.animalId = Number(id);
    this.subscriptions.push(
      this.db.getAnimalParams$().subscribe((params) => this.showChoices(params)),
      // The breed list is the first parameters that arrive; until then the field offers nothing.
      this.db
        .getAnimalParams$()
        .pipe(
          filter((p): p is AnimalParams => !!p),
          take(1),
        )
        .subscribe((params) => {
          this.breeds = choiceValues(params.breed);
          // `valueChanges` reports only later changes, so text typed before the breeds arrived
          // would otherwise get no suggestions until the next key press.
          this.suggest(this.form.controls.breed.value);
        }),
      this.form.controls.breed.valueChanges.subscribe((text) => this.suggest(text)),
      this.form.controls.weight.valueChanges.subscribe((w) => (this.lbs = poundHint(w))),
    );
  }

  get isEditing(): boolean {
    return this.animalId !== undefined;
  }

  /**
   * Runs for each set of parameters, including undefined while there are none, so the three lists
   * follow later changes, unlike the breeds.
   */
  private showChoices(params: AnimalParams | undefined): void {
    this.sexes = choiceValues(params?.sex);
    this.types = choiceValues(params?.type);
    this.workloads = choiceValues(params?.workload);
  }

  private suggest(text: string | null): void {
    this.suggestions = breedSuggestions(this.breeds, text);
  }

  /**
   * Ionic calls this each time the page is about to be shown, so an edit reads the stored record
   * again and `fill` replaces what the form held.
   */
  async ionViewWillEnter(): Promise<void> {
    if (!this.isEditing) return;
    const loading = await this.dialogs.loading('Loading...');
    let animal: AnimalRecord | undefined;
    try {
      animal = await this.db.loadAnimalFromDB(this.animalId!);
    } catch (err) {
      console.error('animal form: not read', err);
      // The loading overlay goes first, so that it does not lie over the alert.
      await loading.dismiss();
      await this.dialogs.alert({
        header: 'The animal could not be read.',
        message: errorText(err),
        buttons: ['OK'],
      });
      // `animal` is not set on this path, so a first load that fails leaves the page unable to
      // save.
      return;
    }
    await loading.dismiss();
    if (animal) this.fill(animal);
    else await this.dialogs.alert({ header: 'This animal is not stored on this device.', buttons: ['OK'] });
  }

  private fill(animal: AnimalRecord): void {
    this.animal = animal;
    const yob = yearChoiceFor(animal.yob);
    // The choices are rebuilt from the stored year before the form receives it, as the first list
    // was made without one.
    this.years = yearChoicesWith(yob);
    // Setting the values also triggers the `valueChanges` subscriptions of the constructor, which
    // renew the breed suggestions and the pound hint for the loaded animal.
    this.form.setValue({
      name: animal.name ?? '',
      sex: animal.sex ?? '',
      yob,
      breed: animal.breed ?? '',
      type: animal.type ?? '',
      weight: animal.weight ?? null,
      workload: animal.workload ?? '',
      photoLocal: animal.photoLocal || null,
    });
    this.imageUrl = animal.photoLocal || null;
  }

  async onPickImage(): Promise<void> {
    const path = await this.img.pickCameraImg();
    // Without a path the earlier photo stays, both in the form and on the screen.
    if (!path) return;
    // The control holds what `record` stores and `imageUrl` what the page shows; both must change
    // together.
    this.form.controls.photoLocal.setValue(path);
    this.imageUrl = path;
  }

  /** The record to store: the form's fields, the id and the status that tells the sync to create or update. */
  record(now = Date.now()): AnimalRecord {
    // The form's numbers become texts: a year of 2015 gives "2015" and a weight of 412 gives
    // "412", while null gives an empty text for either.
    const v = this.form.getRawValue();
    return {
      id: this.isEditing ? this.animalId! : now,
      name: v.name,
      sex: v.sex,
      yob: v.yob === null ? '' : String(v.yob),
      breed: v.breed,
      type: v.type,
      weight: String(v.weight ?? '').trim(),
      workload: v.workload,
      photo: null,
      photoLocal: v.photoLocal,
      status: this.isEditing ? animalStatusAfterSave(this.animal?.status) : 'new',
    };
  }

  async onSubmit(): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.saving) return;
    // Without the stored record its status is unknown, and saving it as new would send a second copy.
    if (this.isEditing && !this.animal) {
      await this.dialogs.alert({ header: 'This animal is not stored on this device.', buttons: ['OK'] });
      return;
    }
    this.saving = true;
    // Built once before the first wait, so the id and the values stay fixed while the write runs.
    const record = this.record();
    try {
      if (this.isEditing) await this.db.updateAnimalInDB(record, this.animalId!);
      else await this.db.addAnimalToDB(record);
    } catch (err) {
      console.error('animal form: not saved', err);
      // Released before the alert, so that the user can submit again with the values still in the
      // form; a new animal then gets a fresh id from the clock.
      this.saving = false;
      await this.dialogs.alert({
        header: 'The animal was not saved.',
        message: errorText(err),
        buttons: ['OK'],
      });
      return;
    }
    // Stored: from here on nothing may offer to store it again, so the form closes whatever follows.
    if (!(await this.db.loadAnimalsFromDB().catch(() => false))) {
      // Shown when the reload reports false or throws; the page leaves only after the alert has
      // been answered.
      await this.dialogs.alert({
        header: 'The animal was saved.',
        message: listNotRefreshed,
        buttons: ['OK'],
      });
    }
    this.saving = false;
    await this.navigation.navigateBack('/home/animals');
  }

  ngOnDestroy(): void {
    // The parameter stream comes from a service and can outlive the page, so its subscription must
    // be ended here.
    this.subscriptions.forEach((s) => s.unsubscribe());
  }
}
