// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { AdminStorage } from '../storage.js';
export function adminTables(_db: PgDatabase): AdminStorage {
  return {} as AdminStorage;
}
