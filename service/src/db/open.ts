// Opens the service's storage: the one place that picks an implementation, by the settings. PostgreSQL
// when a database URL is set (several instances may share it), else SQLite in the data folder.
import type { Settings } from '../settings.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { Storage } from '../use_cases/storage.js';

export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'evidenceDir' | 'databasePoolSize'>,
): Promise<Storage> {
  if (settings.databaseUrl) {
    // Loaded only then: a SQLite service's thread never loads the query builder (its worker does).
    const { openPostgresStorage } = await import('./postgres/index.js');
    return openPostgresStorage({
      url: settings.databaseUrl,
      evidenceDir: settings.evidenceDir,
      poolSize: settings.databasePoolSize,
    });
  }
  return openSqliteStorage(settings.dataDir);
}
