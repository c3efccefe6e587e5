import {
  type HttpEvent,
  HttpErrorResponse,
  HttpEventType,
  type HttpHandlerFn,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, NgZone, runInInjectionContext } from '@angular/core';
import { Observable } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { type HttpBytes, HttpBytesError } from '../platform/http-bytes';
import { appInterceptors } from './interceptors';
import { marked } from './request-marks';

const loopbackHttps = /^https:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?(\/|$)/;

/** What HttpClient's fetch backend asks for when a request names nothing. */
const defaultAccept = 'application/json, text/plain, */*';

/**
 * Picture downloads through the app's HTTP hooks (the same list HttpClient is given), so they
 * carry the token and variant, get the transfer time limit and meet the error hook like every
 * request. Only the last step differs from HttpClient's: a picture is one fetch read whole,
 * where HttpClient reads the body chunk by chunk and aborts every finished request, which costs
 * more than a small picture's transfer when a sync downloads a thousand of them.
 * Outside release builds a loopback "https://" address is fetched over plain http, since the
 * local API server of development and tests speaks http only.
 */
@Injectable({ providedIn: 'root' })
export class HttpClientBytes implements HttpBytes {
  private readonly send: HttpHandlerFn;

  constructor(
    injector: Injector,
    private readonly environment: EnvironmentService,
  ) {
    const zone = injector.get(NgZone, null);
    const last: HttpHandlerFn = (req) => fetchWhole(req, zone);
    this.send = appInterceptors.reduceRight<HttpHandlerFn>(
      (next, hook) => (req) => runInInjectionContext(injector, () => hook(req, next)),
      last,
    );
  }

  getBytes(url: string): Promise<ArrayBuffer> {
    const target =
      !this.environment.environment.production && loopbackHttps.test(url) ? 'http' + url.slice(5) : url;
    const req = new HttpRequest('GET', target, null, {
      responseType: 'arraybuffer',
      ...marked({ transfer: true }),
    });
    return new Promise((resolve, reject) => {
      this.send(req).subscribe({
        next: (event) => {
          if (event instanceof HttpResponse) resolve(event.body as ArrayBuffer);
        },
        error: (err: unknown) => {
          if (err instanceof HttpErrorResponse && err.status > 0) reject(new HttpBytesError(err.status, url));
          else reject(err);
        },
      });
    });
  }
}

/**
 * A GET answered as HttpClient's fetch backend answers it: the request's headers with its default
 * Accept, its time limit as a "TimeoutError" abort, the body as an ArrayBuffer (also of a failed
 * answer), a network failure as status 0, and an abort when the caller leaves before the answer.
 */
function fetchWhole(req: HttpRequest<unknown>, zone: NgZone | null): Observable<HttpEvent<unknown>> {
  return new Observable<HttpEvent<unknown>>((observer) => {
    const aborter = new AbortController();
    let settled = false;
    const outside = <T>(run: () => T): T => (zone ? zone.runOutsideAngular(run) : run());
    const timer = req.timeout
      ? outside(() =>
          setTimeout(() => aborter.abort(new DOMException('signal timed out', 'TimeoutError')), req.timeout),
        )
      : undefined;
    const headers: Record<string, string> = {};
    for (const name of req.headers.keys()) headers[name] = req.headers.getAll(name)!.join(',');
    if (!req.headers.has('Accept')) headers['Accept'] = defaultAccept;
    const url = req.urlWithParams;
    const answer = outside(() =>
      fetch(url, {
        body: null,
        method: req.method,
        headers,
        keepalive: req.keepalive,
        signal: aborter.signal,
      }),
    );
    observer.next({ type: HttpEventType.Sent });
    answer
      .then(async (response) => {
        const body = await response.arrayBuffer();
        const parts = {
          headers: new HttpHeaders(response.headers),
          status: response.status,
          statusText: response.statusText,
          url: response.url || url,
        };
        settled = true;
        if (response.ok) {
          observer.next(new HttpResponse({ ...parts, body }));
          observer.complete();
        } else {
          observer.error(new HttpErrorResponse({ ...parts, error: body }));
        }
      })
      .catch((error: { status?: number; statusText?: string }) => {
        settled = true;
        observer.error(
          new HttpErrorResponse({ error, status: error?.status ?? 0, statusText: error?.statusText, url }),
        );
      })
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      if (!settled) aborter.abort();
    };
  });
}
