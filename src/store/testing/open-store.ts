/*
 * Gives a test a working DbService on a real SQLite file instead of a mock. The package id stands
 * for the variant, each call gets its own temporary folder, and by default the database is opened
 * and then its tables are created. The caller owns the result and must call dispose.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnvironmentService } from '../../app/environment.service';
import { setFlavor } from '../../app/flavor';
import type { Variant } from '../../app/variant';
import { NodeAppInfo, NodeRootView } from '../../platform/node/platform';
import { NodeSqliteStorage } from '../../platform/node/sqlite-storage';
import { DbService } from '../db.service';

export const packageIds: Record<Variant, string> = {
  equine: 'com.brellwick.tavro.equine',
  canine: 'tavro.canine.myapp',
  clinic: 'tavro.clinic.myapp',
};

export interface OpenStore {
  db: DbService;
  storage: NodeSqliteStorage;
  dataDir: string;
  /** Closes the connection and removes the data folder. */
  dispose(): Promise<void>;
}

/** A DbService of the variant on a real SQLite file in a fresh temporary folder, tables created. */
export async function openStore(
  variant: Variant,
  options: { createTables?: boolean; open?: boolean } = {},
): Promise<OpenStore> {
  const appInfo = new NodeAppInfo(packageIds[variant]);
  await setFlavor(appInfo, 'test');
  const environment = new EnvironmentService(appInfo, new NodeRootView());
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-store-'));
  const storage = new NodeSqliteStorage({ dataDir });
  const db = new DbService(storage, environment);
  // With open set to false the service is returned unopened and createTables has no effect; with
  // only createTables set to false, the file is opened without the variant's tables.
  if (options.open !== false) {
    await new Promise<void>((resolve, reject) =>
      db.createDB$().subscribe({ complete: resolve, error: reject }),
    );
    if (options.createTables !== false) await db.createAllTablesInDB();
  }
  return {
    db,
    storage,
    dataDir,
    async dispose() {
      // Closing comes first because some systems refuse to delete a file that is still open.
      await db.closeDB();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
