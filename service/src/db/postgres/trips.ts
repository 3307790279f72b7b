// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { TripStorage } from '../storage.js';
export function tripTables(_db: PgDatabase): TripStorage {
  return {} as TripStorage;
}
