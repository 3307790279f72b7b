// The SQLite storage on this thread's own connection: the use cases over it, as the storage worker runs
// them (and tests of a database of their own).
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { privateDataFolder, pushKeys, serverKey } from '../../data_folder.js';
import { useCases } from '../../use_cases/index.js';
import { migrateShareLinks, shareLinks } from '../../use_cases/records.js';
import type { PushKeys } from '../../use_cases/storage.js';
import { BackgroundCheckpoints } from './checkpoints.js';
import { SqliteConnection } from './connection.js';
import { sqliteOwn, type SqliteStorage } from './index.js';
import { openSchema } from './schema.js';

/** The data folder's storage on this thread's own connection (what the storage worker runs). */
export function openSqliteStorageHere(dataDir: string): Promise<SqliteStorage> {
  const file = privateDataFolder(dataDir);
  const connection = new Database(file);
  return sqliteStorage(connection, serverKey(dataDir), dataDir, new BackgroundCheckpoints(connection, file));
}

/**
 * `checkpoints` moves the WAL checkpoints of a database file off the event loop. `key` derives the
 * share links; without one (a database of its own) a random key serves this connection, and without a
 * data folder the VAPID keys are made anew for it too.
 */
export async function sqliteStorage(
  connection: Database.Database,
  key: Buffer = randomBytes(32),
  dataDir?: string,
  checkpoints?: BackgroundCheckpoints,
): Promise<SqliteStorage> {
  await openSchema(connection);
  const database = new SqliteConnection(connection, () => checkpoints?.start());
  await migrateShareLinks(database, shareLinks(key), new Date().toISOString());
  let made: PushKeys | undefined;
  return {
    db: connection,
    ...useCases(database, key),
    ...sqliteOwn(key, async (generate) => (dataDir ? pushKeys(dataDir, generate) : (made ??= generate()))),
    async close() {
      if (!connection.open) return;
      await database.close();
      await checkpoints?.stop();
      if (connection.open) connection.close();
    },
  };
}
