// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { PublishingStorage } from '../storage.js';
export function publishingTables(_db: PgDatabase): PublishingStorage {
  return {} as PublishingStorage;
}
