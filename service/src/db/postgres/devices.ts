// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { DeviceStorage } from '../storage.js';
export function deviceTables(_db: PgDatabase): DeviceStorage {
  return {} as DeviceStorage;
}
