// The SQLite storage (better-sqlite3, WAL) in the data folder: one object implementing Storage, made of
// the table groups beside this file over one connection.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Storage } from '../storage.js';
import { adminTables } from './admins.js';
import { SqliteDatabase } from './database.js';
import { deviceTables } from './devices.js';
import { incidentTables } from './incidents.js';
import { publishingTables } from './publishing.js';
import { recordTables } from './records.js';
import { migrate } from './schema.js';
import { tripTables } from './trips.js';
import { smsTables } from './sms.js';

export const DATABASE_FILE = 'kivora.sqlite';

export interface SqliteStorage extends Storage {
  /** The open connection: for tests that read tables directly, never for routes or scripts. */
  readonly db: Database.Database;
}

/** Opens (creating when needed) the database in the data folder and brings its schema up to date. */
export function openSqliteStorage(dataDir: string): SqliteStorage {
  fs.mkdirSync(dataDir, { recursive: true });
  return sqliteStorage(new Database(path.join(dataDir, DATABASE_FILE)));
}

export function sqliteStorage(connection: Database.Database): SqliteStorage {
  migrate(connection);
  const db = new SqliteDatabase(connection);
  return {
    db: connection,
    ...deviceTables(db),
    ...incidentTables(db),
    ...smsTables(db),
    ...recordTables(db),
    ...tripTables(db),
    ...publishingTables(db),
    ...adminTables(db),
    async close() {
      if (connection.open) connection.close();
    },
  };
}
