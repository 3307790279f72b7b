// Opens the service's storage: the one place that picks an implementation, by the settings. PostgreSQL
// when a database URL is set (several instances may share it), else SQLite in the data folder.
import type { Settings } from '../settings.js';
import { openPostgresStorage } from './postgres/index.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { Storage } from '../use_cases/storage.js';

export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'evidenceDir' | 'databasePoolSize'>,
): Promise<Storage> {
  if (settings.databaseUrl) {
    return openPostgresStorage({
      url: settings.databaseUrl,
      evidenceDir: settings.evidenceDir,
      poolSize: settings.databasePoolSize,
    });
  }
  return openSqliteStorage(settings.dataDir);
}
