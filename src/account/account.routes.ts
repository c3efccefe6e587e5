/*
 * Each of the two account editing pages is imported only when its route is opened, which keeps its
 * code out of the initial bundle.
 */
import type { Routes } from '@angular/router';

export const editAccountRoutes: Routes = [
  { path: '', loadComponent: () => import('./edit-account.page').then((m) => m.EditAccountPage) },
  {
    path: 'change-password',
    loadComponent: () => import('./change-password.page').then((m) => m.ChangePasswordPage),
  },
];
