// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { RecordStorage } from '../storage.js';
export function recordTables(_db: PgDatabase): RecordStorage {
  return {} as RecordStorage;
}
export async function migrateShareLinks(_db: PgDatabase, _now: string): Promise<void> {}
