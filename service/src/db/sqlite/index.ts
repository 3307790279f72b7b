// The SQLite storage (better-sqlite3, WAL) in the data folder, as the service's thread opens it.
import type Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../data_folder.js';
import type { Storage } from '../../use_cases/storage.js';
import { threadStorage } from './storage_thread.js';

export { DATABASE_FILE };

export interface SqliteStorage extends Storage {
  /**
   * The open connection (in a worker's storage, a second connection to the file): for tests that read
   * tables directly, never for routes or scripts.
   */
  readonly db: Database.Database;
}

/**
 * Opens (creating when needed) the database in the data folder and brings its schema up to date; its
 * connection lives in a worker thread, so SQLite's work runs beside the event loop (storage_thread.ts).
 */
export function openSqliteStorage(dataDir: string): SqliteStorage {
  return threadStorage(dataDir);
}
