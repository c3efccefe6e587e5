import type { Routes } from '@angular/router';
import { HomePage } from './home.page';

export const homeRoutes: Routes = [
  {
    path: '',
    component: HomePage,
    children: [
      { path: 'animals', loadComponent: () => import('./animals.page').then((m) => m.AnimalsPage) },
      { path: 'account', loadComponent: () => import('../account/account.page').then((m) => m.AccountPage) },
      { path: '', redirectTo: '/sync-progress', pathMatch: 'full' },
    ],
  },
];
