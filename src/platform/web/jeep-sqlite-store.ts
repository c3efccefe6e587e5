import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';

/**
 * The browser side of the SQLite plugin needs a <jeep-sqlite> element and its IndexedDB store.
 * `autoSave` writes the database to IndexedDB after every plain write, so a reload keeps it;
 * the WebAssembly file is served from "/assets/sql-wasm.wasm", the element's default, (copied from sql.js 1.11 by the build).
 */
export async function prepareWebStore(sqlite: SQLiteConnection): Promise<void> {
  await defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('autosave', 'true');
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}
