import type { HttpInterceptorFn } from '@angular/common/http';
import { VariantInterceptor } from '../app/variant.interceptor';
import { ErrorInterceptor } from './error.interceptor';
import { IdempotencyInterceptor } from './idempotency';
import { TimeoutInterceptor } from './timeout.interceptor';
import { TokenInterceptor } from './token.interceptor';

/** The hooks every request of the app passes, in this order. */
export const appInterceptors: HttpInterceptorFn[] = [
  TimeoutInterceptor,
  TokenInterceptor,
  VariantInterceptor,
  IdempotencyInterceptor,
  ErrorInterceptor,
];
