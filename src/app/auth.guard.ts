import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { map, take } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { APP_NAVIGATION } from './ui/navigation';

/** Keeps signed-out users away from the screens that need an account: they are sent to sign in. */
export const AuthGuard: CanActivateFn = () => {
  const auth = inject(AuthService);
  const navigation = inject(APP_NAVIGATION);
  return auth.getAuthStatus().pipe(
    take(1),
    map((signedIn) => {
      if (!signedIn) void navigation.navigateForward('/auth');
      return signedIn;
    }),
  );
};
