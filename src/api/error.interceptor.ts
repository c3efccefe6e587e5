import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { DIALOGS } from '../app/ui/dialogs';
import { fieldLabel } from '../app/ui/field-labels';
import { AuthService } from '../auth/auth.service';
import { CALLER_REPORTS } from './request-marks';
import { catalogueEntry, errorAlertHeader, failureTriple, plainFailureText } from './error-catalogue';
import { SyncStatusService } from './sync-status';

/**
 * Turns every failed response into the catalogue's message in one alert, performs the row's
 * effect, and hands the failure on unchanged as soon as the alert is asked for.
 */
export const ErrorInterceptor: HttpInterceptorFn = (req, next) => {
  // Services are looked up only when a failure arrives: the auth service makes requests itself.
  const injector = inject(Injector);
  return next(req).pipe(
    catchError((err: unknown) => {
      if (!(err instanceof HttpErrorResponse)) return throwError(() => err);
      if (req.context.get(CALLER_REPORTS).includes(err.status)) return throwError(() => err);
      console.error(`http: ${req.method} ${req.url} failed`, err.status, err.message, err.error);
      const failure = failureTriple(err.status, err.error, plainFailureText(err.status));
      // The server names its fields; the alert uses the labels of the screen that sent them.
      const triple = { ...failure, source: fieldLabel(req.url, failure.source) };
      const entry = catalogueEntry(triple.code);
      const auth = () => injector.get(AuthService);
      const report = (what: string) => (e: unknown) =>
        console.error(`http: ${what} failed`, e instanceof Error ? e.message : e);
      if (entry.effect === 'noConnection') {
        injector
          .get(SyncStatusService)
          .syncStatusSubject.next({ error: entry.text(triple), isManualSync: false });
      } else if (entry.effect === 'clearSessionNow') {
        injector.get(SyncStatusService).syncStatusSubject.next({ error: null, isManualSync: false });
        auth().clearAuthData().catch(report('logout'));
      }
      const onOk =
        entry.effect === 'clearSessionOnOk'
          ? () => void auth().clearAuthData().catch(report('logout'))
          : undefined;
      injector
        .get(DIALOGS)
        .alert({
          header: errorAlertHeader,
          message: entry.text(triple),
          buttons: [onOk ? { text: 'OK', handler: onOk } : 'OK'],
        })
        .catch(report('alert'));
      return throwError(() => err);
    }),
  );
};
