import { InjectionToken, Injector, inject } from '@angular/core';

/** What the session needs of the store: emptying it at logout. */
export interface LocalTables {
  dropTableFromDB(name: string): Promise<void>;
  clearResultsHistory(): Promise<void>;
}

/** The database service, loaded and built when the store is first emptied, not with the app's start. */
export const LOCAL_TABLES = new InjectionToken<LocalTables>('LocalTables', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    const db = () => import('./db.service').then((m) => injector.get(m.DbService));
    return {
      dropTableFromDB: async (name) => (await db()).dropTableFromDB(name),
      clearResultsHistory: async () => (await db()).clearResultsHistory(),
    };
  },
});
