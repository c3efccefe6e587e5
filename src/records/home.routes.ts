/*
 * Maps the home tabs to pages that are loaded when first visited; the bare path goes to
 * /sync-progress, and the full match keeps that redirect from catching the other children.
 */
import type { Routes } from '@angular/router';
import { HomePage } from './home.page';

export const homeRoutes: Routes = [
  {
    path: '',
    component: HomePage,
    children: [
      { path: 'animals', loadComponent: () => import('./animals.page').then((m) => m.AnimalsPage) },
      { path: 'projects', loadComponent: () => import('./projects.page').then((m) => m.ProjectsPage) },
      { path: 'account', loadComponent: () => import('../account/account.page').then((m) => m.AccountPage) },
      { path: '', redirectTo: '/sync-progress', pathMatch: 'full' },
    ],
  },
];
