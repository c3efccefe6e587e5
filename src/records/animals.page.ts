/*
 * Shows the animals of the device in two forms fed from one source. Each list from the database
 * goes through `show`, which drops the rows marked deleted and fills both the phone list's subject
 * and the table's data source. Typed text goes through applyFilter, which searches the phone list
 * by name and the table by any field. The constructor sets the table's search and sort rules
 * before it subscribes, and ngOnDestroy ends the subscriptions.
 */
import { AsyncPipe, formatNumber } from '@angular/common';
import { Component, Inject, ViewChild, type OnDestroy } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { addIcons } from 'ionicons';
import { add, search, sync as syncIcon } from 'ionicons/icons';
import { BehaviorSubject, type Subscription } from 'rxjs';
import { TavroFileService } from '../analysis/tavro-file.service';
import { SyncService } from '../api/sync.service';
import { EnvironmentService } from '../app/environment.service';
import { EmptyStateComponent } from '../app/ui/empty-state.component';
import { LocalImageDirective } from '../app/ui/local-image.directive';
import { TitleCasePipe, titleCase } from '../app/ui/title-case';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { DbService } from '../store/db.service';
import type { AnimalRecord } from '../store/records';
import { filterByName, matchesAnyField, sortRows, type SortDirection } from './list-filters';
import { MaterialTheme } from '../app/ui/material-theme';

/** The animals on the device: a searchable list on phones, a sortable table on tablets. */
@Component({
  selector: 'app-animals',
  imports: [
    AsyncPipe,
    TitleCasePipe,
    LocalImageDirective,
    EmptyStateComponent,
    MatTableModule,
    MatSortModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonAvatar,
  ],
  templateUrl: './animals.page.html',
  styleUrl: './animals.page.scss',
})
export class AnimalsPage implements OnDestroy {
  /**
   * The last list received, rows marked deleted included. Each search starts again from it, so
   * shortening the text brings rows back.
   */
  animals: AnimalRecord[] = [];
  readonly filteredAnimals$ = new BehaviorSubject<AnimalRecord[]>([]);
  readonly dataSource = new MatTableDataSource<AnimalRecord>([]);
  /**
   * The order here is the order of the columns, and each id has to match a column definition in
   * the template. The id of a sorted column also serves as the record field that sortRows reads,
   * unless its header names another.
   */
  readonly displayedColumns = ['name', 'photoLocalConv', 'yob', 'sex', 'breed', 'type', 'weight', 'workload'];
  readonly pageTitle: string;
  readonly searchFieldLabel: string;
  isWritingFile = false;
  readonly isTablet: boolean;
  /** "horses" or "dogs", and how to get the first one, for an empty list. */
  readonly plural: string;
  readonly nextStep: string;
  /** The search that leaves the phone list or the table empty, as typed. */
  phoneSearch = '';
  tableSearch = '';
  private subscriptions: Subscription[] = [];

  /**
   * A setter because the sort directive exists only once the view is built, after the constructor
   * has run. Angular passes undefined when the template shows no sortable table, and then the data
   * source keeps what it has.
   */
  @ViewChild(MatSort) set matSort(sort: MatSort | undefined) {
    if (sort) this.dataSource.sort = sort;
  }

  constructor(
    private readonly db: DbService,
    private readonly files: TavroFileService,
    private readonly sync: SyncService,
    env: EnvironmentService,
    @Inject(PLATFORM_DETECT) platform: PlatformDetect,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    _materialTheme: MaterialTheme,
  ) {
    // Icons are looked up by name, so they must be registered under the names the template uses.
    // The sync icon is imported as syncIcon because `sync` is the service in this constructor.
    addIcons({ sync: syncIcon, add, search });
    this.pageTitle = env.isCanine ? 'Dogs' : 'Horses';
    this.searchFieldLabel = env.isCanine ? 'Search for dog' : 'Search for horse';
    this.plural = env.isCanine ? 'dogs' : 'horses';
    this.nextStep = `Tap + to add one, or the sync button to fetch the ${this.plural} of your account.`;
    this.isTablet = platform.is('tablet');
    // Replaces Material's own matching, so that table search follows the shared rule and also
    // finds text in fields without a column.
    this.dataSource.filterPredicate = (row, filter) => matchesAnyField(row, filter);
    // Replaces Material's own ordering too: weights stored as text sort as numbers, "90" before
    // "450", and an empty direction gives back the stored order.
    this.dataSource.sortData = (rows, sort) => sortRows(rows, sort.active, sort.direction as SortDirection);
    // Comes last because a stream may emit as soon as it is subscribed, and `show` needs the data
    // source set up above.
    this.subscriptions.push(
      this.db.getAnimals$().subscribe((animals) => this.show(animals)),
      this.files.isWritingSubs.subscribe((writing) => (this.isWritingFile = writing)),
    );
  }

  get titleText(): string {
    return titleCase(this.pageTitle);
  }

  /** A new list shows every visible animal again; the table keeps its sort but not the filter. */
  private show(animals: AnimalRecord[]): void {
    this.animals = animals;
    const visible = animals.filter((a) => a.status !== 'deleted');
    this.filteredAnimals$.next(visible);
    // The old filter is cleared before the new rows go in, so they are not first matched against
    // the previous text.
    this.dataSource.filter = '';
    this.phoneSearch = '';
    this.tableSearch = '';
    this.dataSource.data = visible;
  }

  /**
   * One text, two rules. "a-b" finds "Ab Star" in the phone list, where the first non-word
   * character is dropped from the query and the name, while the table looks for "a-b" as it
   * stands. Null counts as empty and shows all visible rows.
   */
  applyFilter(text: string | null | undefined): void {
    const visible = this.animals.filter((a) => a.status !== 'deleted');
    this.filteredAnimals$.next(filterByName(visible, text ?? ''));
    this.dataSource.filter = (text ?? '').trim().toLowerCase();
    this.phoneSearch = (text ?? '').trim();
    this.tableSearch = this.dataSource.filter ? (text ?? '').trim() : '';
  }

  /** Digit grouping and at most three fraction digits; a value that is not a number stays as typed. */
  weight(animal: AnimalRecord): string {
    // Empty text is tested apart because Number('') is 0: a null weight shows nothing, "1234.5"
    // shows as "1,234.5" and "n/a" stays.
    const text = String(animal.weight ?? '').trim();
    const value = Number(text);
    return text !== '' && Number.isFinite(value) ? formatNumber(value, 'en-US', '1.0-3') : text;
  }

  toAddNewAnimalPage(): void {
    void this.navigation.navigateForward('add-new');
  }

  toAnimalProfilePage(id: number | string): void {
    void this.navigation.navigateForward(`/${id}`);
  }

  onSync(): void {
    // Only starts the sync. A changed list reaches the page through the subscription in the
    // constructor, not through this call.
    void this.sync.manualSync();
  }

  ngOnDestroy(): void {
    // The streams come from services that can outlive the page; without this they would go on
    // calling a destroyed page.
    this.subscriptions.forEach((s) => s.unsubscribe());
  }
}
