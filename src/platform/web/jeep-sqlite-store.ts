import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';

/**
 * The browser side of the SQLite plugin needs a <jeep-sqlite> element and its IndexedDB store.
 * The storage saves to IndexedDB itself after each write (no `autoSave`, because the element's
 * save switches foreign keys back on, which the store keeps off). The WebAssembly file is served
 * from "/assets/sql-wasm.wasm", the element's default, copied there from sql.js 1.11 by the build.
 */
export async function prepareWebStore(sqlite: SQLiteConnection): Promise<void> {
  await defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}
