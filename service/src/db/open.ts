// Opens the service's storage for a data folder. The one place that picks an implementation: SQLite now,
// PostgreSQL (db/postgres/) later, chosen by the settings.
import type { Settings } from '../settings.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { Storage } from './storage.js';

export async function openStorage(settings: Pick<Settings, 'dataDir'>): Promise<Storage> {
  return openSqliteStorage(settings.dataDir);
}
