import { type Observable, defer, firstValueFrom, from } from 'rxjs';

/**
 * A whole list read page by page (1, 2, ...) until a page holds fewer than `pageSize` entries.
 * An entry already read (a record added on the server meanwhile shifts the pages) is kept once,
 * and a page with nothing new ends the reading, so a server that ignores the page number cannot
 * hold the sync in a loop.
 */
export function allPages<T>(pageSize: number, page: (n: number) => Observable<T[]>): Observable<T[]> {
  return defer(() =>
    from(
      (async () => {
        const all: T[] = [];
        const seen = new Set<unknown>();
        for (let n = 1; ; n++) {
          const answer: unknown = await firstValueFrom(page(n));
          const list = Array.isArray(answer) ? (answer as T[]) : [];
          let fresh = 0;
          for (const entry of list) {
            const id = (entry as { id?: unknown } | null)?.id;
            if (id !== undefined && id !== null) {
              if (seen.has(id)) continue;
              seen.add(id);
            }
            all.push(entry);
            fresh++;
          }
          if (list.length < pageSize || fresh === 0) return all;
        }
      })(),
    ),
  );
}
