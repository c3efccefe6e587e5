import { throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { UserService } from '../api/user.service';
import type { EnvironmentService } from '../app/environment.service';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import { RecordingNavigation } from '../app/ui/navigation';
import type { AuthService } from './auth.service';
import { SignUpEnterPersonalDataPage } from './sign-up-enter-personal-data.page';

describe('personal data screen', () => {
  it('a failed country list leaves the form hidden but the way back open', async () => {
    const dialogs = new RecordingDialogs();
    const users = {
      getCountriesList: () => throwError(() => new Error('offline')),
    } as unknown as UserService;
    const auth = { getInactiveAccountData: async () => null } as unknown as AuthService;
    const env = { variant: 'equine', environment: { appType: ['vet'] } } as unknown as EnvironmentService;
    const page = new SignUpEnterPersonalDataPage(auth, users, env, dialogs, new RecordingNavigation());
    // The constructor hands back no promise to await, so a short timer lets the failed request and
    // its clean-up settle before the checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs.openLoadings).toBe(0);
    expect(page.isLoading).toBe(false);
    expect(page.countriesArrived).toBe(false);
  });
});
