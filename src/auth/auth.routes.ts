import type { Routes } from '@angular/router';
import { SignInPage } from './sign-in.page';

export const authRoutes: Routes = [
  // Comes with the routes, the first screen of every start: one load less before it shows.
  { path: 'sign-in', component: SignInPage },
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
