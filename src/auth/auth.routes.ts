import type { Routes } from '@angular/router';

export const authRoutes: Routes = [
  { path: 'sign-in', loadComponent: () => import('./sign-in.page').then((m) => m.SignInPage) },
  {
    path: 'sign-up-with-accont-id',
    loadComponent: () => import('./sign-up-with-accont-id.page').then((m) => m.SignUpWithAccontIDPage),
  },
  {
    path: 'sign-up-enter-personal-data',
    loadComponent: () =>
      import('./sign-up-enter-personal-data.page').then((m) => m.SignUpEnterPersonalDataPage),
  },
  { path: '', redirectTo: '/auth/sign-in', pathMatch: 'full' },
];
