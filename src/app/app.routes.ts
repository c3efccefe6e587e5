/*
 * Maps each address to a screen that is loaded lazily, with the guard on the routes that need an
 * account. The router tries the entries from the top and takes the first that consumes the whole
 * address. The empty path needs the full match for its redirect, since an empty prefix would match
 * every address.
 */
import type { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

/** Matched in order; ":id" must stay below every fixed one-segment path. */
export const routes: Routes = [
  { path: '', redirectTo: 'auth', pathMatch: 'full' },
  { path: 'auth', loadChildren: () => import('../auth/auth.routes').then((m) => m.authRoutes) },
  {
    path: 'home',
    canActivate: [AuthGuard],
    // `canActivate` runs after the address is recognised, and recognition needs the child routes,
    // so this import can happen for a signed-out user; the guard holds back the screen, not the
    // code.
    loadChildren: () => import('../records/home.routes').then((m) => m.homeRoutes),
  },
  {
    path: 'sync-progress',
    canActivate: [AuthGuard],
    loadComponent: () => import('../api/sync-progress.page').then((m) => m.SyncProgressPage),
  },
  {
    path: 'edit-account',
    loadChildren: () => import('../account/account.routes').then((m) => m.editAccountRoutes),
  },
  // Records screens: fixed one-segment paths before ":id", which takes any single segment.
  { path: 'add-new', loadComponent: () => import('../records/add-new.page').then((m) => m.AddNewPage) },
  { path: 'edit/:id', loadComponent: () => import('../records/add-new.page').then((m) => m.AddNewPage) },
  {
    path: 'select-muscle-groups',
    // The same page serves four paths; they differ in the parameters the route hands it, and this
    // one has none.
    loadComponent: () => import('../setup/select-muscle-groups.page').then((m) => m.SelectMuscleGroupsPage),
  },
  {
    path: 'orvena-units-state',
    loadComponent: () => import('../units/orvena-units-state.page').then((m) => m.OrvenaUnitsStatePage),
  },
  {
    path: 'sensors-state-screen',
    loadComponent: () => import('../hub/sensors-state-screen.page').then((m) => m.SensorsStateScreenPage),
  },
  {
    path: 'measurement',
    loadComponent: () => import('../measurement/measurement.page').then((m) => m.MeasurementPage),
  },
  {
    path: 'repeat-measurement',
    loadComponent: () =>
      import('../measurement/repeat-measurement.page').then((m) => m.RepeatMeasurementPage),
  },
  {
    path: 'measurements/:id',
    canActivate: [AuthGuard],
    loadComponent: () => import('../results/measurement.page').then((m) => m.MeasurementResultsPage),
  },
  {
    path: 'patients/:id/measurements',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('../results/patient-measurements.page').then((m) => m.PatientMeasurementsPage),
  },
  {
    path: ':id',
    // "/42" ends here with id "42". "/projects/42" does not: this route has no children to take
    // the second segment, so the router backtracks and goes on to the entries below.
    loadComponent: () => import('../records/animal-profile.page').then((m) => m.AnimalProfilePage),
  },
  {
    path: 'projects/:id/one-time-measurement',
    pathMatch: 'full',
    loadComponent: () => import('../records/list-of-patients.page').then((m) => m.ListOfPatientsPage),
  },
  {
    path: 'projects/:id/one-time-measurement/select-muscle-groups',
    pathMatch: 'full',
    loadComponent: () => import('../setup/select-muscle-groups.page').then((m) => m.SelectMuscleGroupsPage),
  },
  {
    path: 'projects/:id/add-test',
    canActivate: [AuthGuard],
    loadComponent: () => import('../setup/select-muscle-groups.page').then((m) => m.SelectMuscleGroupsPage),
  },
  {
    path: 'test/:testId/:patientId',
    canActivate: [AuthGuard],
    // "/test/7/42" gives testId "7" and patientId "42"; the order of the two segments is part of
    // the address.
    loadComponent: () => import('../setup/select-muscle-groups.page').then((m) => m.SelectMuscleGroupsPage),
  },
  { path: 'projects/:id', loadComponent: () => import('../records/project.page').then((m) => m.ProjectPage) },
];
