// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { PushStorage } from '../storage.js';
export function pushTables(_db: PgDatabase): PushStorage {
  return {} as PushStorage;
}
