import { type Observable, defer, switchMap } from 'rxjs';

/** How a stand-in serves one member: through the loaded implementation, or by itself where it is synchronous. */
type Serve<F> = F extends (...args: never[]) => Promise<unknown>
  ? 'promise'
  : F extends (...args: never[]) => Observable<unknown>
    ? 'stream'
    : F;

/** Every member of a platform interface and how its stand-in serves it. */
export type Shape<T> = { [K in keyof T]-?: Serve<T[K]> };

/**
 * A platform service whose implementation, with its plugin, is loaded on first use: it stays out of
 * the start-up bundle, and only the running platform's implementation is ever loaded. A promise
 * member waits for the load, a stream member loads when subscribed; a failed load is tried again.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, shape: Shape<T>): T {
  const loaded = loadOnce(load);
  const service: Record<string, unknown> = {};
  for (const [key, serve] of Object.entries(shape) as [keyof T & string, unknown][]) {
    const call = (impl: T, args: unknown[]): unknown =>
      Reflect.apply(impl[key] as (...a: unknown[]) => unknown, impl, args);
    if (serve === 'promise') {
      service[key] = (...args: unknown[]) => loaded().then((impl) => call(impl, args));
    } else if (serve === 'stream') {
      service[key] = (...args: unknown[]) =>
        defer(loaded).pipe(switchMap((impl) => call(impl, args) as Observable<unknown>));
    } else {
      service[key] = serve;
    }
  }
  return service as T;
}

/** `load` run on the first call only, its result shared; after a failure the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
}
