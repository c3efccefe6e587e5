/*
 * Lists the projects that are not marked deleted and leads on to the page of the one tapped. The
 * table is fed by a single store subscription, opened in the constructor and closed on destroy, so
 * adding a project or synchronising needs no refresh code here: whatever the store emits next
 * replaces the rows. Searching and sorting act on the table's data source and leave the stored
 * list alone.
 */
import { Component, ViewChild, type OnDestroy, Inject } from '@angular/core';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { add, search, sync as syncIcon } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { SyncService } from '../api/sync.service';
import { EmptyStateComponent } from '../app/ui/empty-state.component';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { titleCase } from '../app/ui/title-case';
import { DbService } from '../store/db.service';
import type { ProjectRecord } from '../store/records';
import { swipeableSheet } from './dialog-options';
import { AddNewModal } from './add-new.modal';
import { matchesAnyField, sortRows, type SortDirection } from './list-filters';
import { visible } from './record-rows';
import { MaterialTheme } from '../app/ui/material-theme';

/** The clinic's projects: a filterable, sortable table; "static" leads to the one-time patients list. */
@Component({
  selector: 'app-projects',
  imports: [
    EmptyStateComponent,
    MatTableModule,
    MatSortModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="onSync()" aria-label="Synchronise"
            ><ion-icon slot="icon-only" name="sync" aria-hidden="true"></ion-icon
          ></ion-button>
        </ion-buttons>
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="onAddNewProject()" aria-label="Add project" data-test="add-project">
            <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item class="table-search">
        <ion-icon name="search" slot="start" aria-hidden="true"></ion-icon>
        <ion-input (keyup)="applyFilter($event)" aria-label="Search" data-test="search"></ion-input>
      </ion-item>
      <div class="table-wrap">
        <table mat-table [dataSource]="dataSource" matSort>
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Name</th>
            <td mat-cell *matCellDef="let p">{{ p.name }}</td>
          </ng-container>
          <ng-container matColumnDef="patients">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Patients</th>
            <td mat-cell *matCellDef="let p">{{ p.patients }}</td>
          </ng-container>
          <ng-container matColumnDef="tests">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Tests</th>
            <td mat-cell *matCellDef="let p">{{ p.tests }}</td>
          </ng-container>
          <ng-container matColumnDef="year">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Year</th>
            <td mat-cell *matCellDef="let p">{{ p.year }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="displayedColumns; sticky: true"></tr>
          <tr
            mat-row
            *matRowDef="let p; columns: displayedColumns"
            (click)="toProjectPage(p)"
            data-test="project-row"
          ></tr>
          <tr class="mat-mdc-no-data-row" *matNoDataRow>
            <td [attr.colspan]="displayedColumns.length">
              <app-empty-state
                what="projects"
                next="Tap + to add one, or the sync button to fetch the projects of your account."
                [search]="search"
              ></app-empty-state>
            </td>
          </tr>
        </table>
      </div>
    </ion-content>
  `,
})
export class ProjectsPage implements OnDestroy {
  /**
   * Computed once, as the heading does not depend on any data.
   */
  readonly title = titleCase('projects');
  readonly dataSource = new MatTableDataSource<ProjectRecord>([]);
  /**
   * Sets the column order for the header and the rows, and the width of the empty-state cell,
   * which spans all four. Each name must match a `matColumnDef` in the template, or Material
   * throws; it also serves as the sort key, so it has to be a field of the record.
   */
  readonly displayedColumns = ['name', 'patients', 'tests', 'year'];
  /** The search that leaves the table empty, as typed. */
  search = '';
  private readonly subscription: Subscription;

  /**
   * The directive is available only after the view is rendered, which is later than the
   * constructor; the data source starts sorting once it is assigned here.
   */
  @ViewChild(MatSort) set matSort(sort: MatSort | undefined) {
    if (sort) this.dataSource.sort = sort;
  }

  constructor(
    private readonly db: DbService,
    private readonly sync: SyncService,
    private readonly modals: ModalController,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    _materialTheme: MaterialTheme,
  ) {
    // The key is the name the template asks for. The icon is imported as `syncIcon` because the
    // constructor's `sync` parameter, the service, would hide an import called `sync`.
    addIcons({ sync: syncIcon, add, search });
    // Filter and sort rules are set before subscribing, so even a list delivered at once on
    // subscription is handled by them. The direction is empty when the user has clicked a header
    // until its sort is cleared.
    this.dataSource.filterPredicate = (row, filter) => matchesAnyField(row, filter);
    this.dataSource.sortData = (rows, sort) => sortRows(rows, sort.active, sort.direction as SortDirection);
    this.subscription = this.db.getProjects$().subscribe((projects) => {
      // A new list shows every row again; the sort stays.
      this.dataSource.filter = '';
      this.search = '';
      // Deleted projects are still part of what the store emits; they are dropped here, not in the
      // store.
      this.dataSource.data = visible(projects);
    });
  }

  /**
   * Runs on every key release. " Knee " is kept as "Knee" for the empty-state message, while the
   * table filters on "knee"; clearing the field brings all rows back.
   */
  applyFilter(event: Event): void {
    this.search = String((event.target as HTMLInputElement | null)?.value ?? '').trim();
    this.dataSource.filter = this.search.toLowerCase();
  }

  /**
   * With no `project` passed, the dialog adds a new one; the project page opens the same component
   * with a copy to edit. Nothing is awaited after `present`, since a stored project reaches the
   * table through the subscription.
   */
  async onAddNewProject(): Promise<void> {
    const modal = await this.modals.create({
      component: AddNewModal,
      id: 'add-new-project',
      ...swipeableSheet('Add Project'),
    });
    await modal.present();
  }

  /**
   * The type decides the screen: project 5 of type "static" opens
   * /projects/5/one-time-measurement, and any other type opens /projects/5.
   */
  toProjectPage(project: ProjectRecord): void {
    const path =
      project.type === 'static' ? `/projects/${project.id}/one-time-measurement` : `/projects/${project.id}`;
    void this.navigation.navigateForward(path);
  }

  /**
   * Started without waiting for its end, so the page stays usable and does not learn the outcome
   * here.
   */
  onSync(): void {
    void this.sync.manualSync();
  }

  /**
   * Without this the subscription would keep the left page in memory and go on filling its table.
   */
  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}
