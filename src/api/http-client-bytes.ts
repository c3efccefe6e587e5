import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { type HttpBytes, HttpBytesError } from '../platform/http-bytes';
import { marked } from './request-marks';

const loopbackHttps = /^https:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?(\/|$)/;

/**
 * Picture downloads through the app's HttpClient, so they pass the token and error hooks like
 * every request. Outside release builds a loopback "https://" address is fetched over plain
 * http, since the local API server of development and tests speaks http only.
 */
@Injectable({ providedIn: 'root' })
export class HttpClientBytes implements HttpBytes {
  constructor(
    private readonly http: HttpClient,
    private readonly environment: EnvironmentService,
  ) {}

  async getBytes(url: string): Promise<ArrayBuffer> {
    const target =
      !this.environment.environment.production && loopbackHttps.test(url) ? 'http' + url.slice(5) : url;
    try {
      return await firstValueFrom(
        this.http.get(target, { responseType: 'arraybuffer', ...marked({ transfer: true }) }),
      );
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status > 0) throw new HttpBytesError(err.status, url);
      throw err;
    }
  }
}
