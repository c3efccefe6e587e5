import type { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

/** Matched in order; ":id" must stay below every fixed one-segment path. */
export const routes: Routes = [
  { path: '', redirectTo: 'auth', pathMatch: 'full' },
  { path: 'auth', loadChildren: () => import('../auth/auth.routes').then((m) => m.authRoutes) },
  {
    path: 'home',
    canActivate: [AuthGuard],
    loadChildren: () => import('../records/home.routes').then((m) => m.homeRoutes),
  },
  {
    path: 'sync-progress',
    canActivate: [AuthGuard],
    loadComponent: () => import('../api/sync-progress.page').then((m) => m.SyncProgressPage),
  },
  { path: 'edit-account', loadChildren: () => import('../account/account.routes').then((m) => m.editAccountRoutes) },
];
