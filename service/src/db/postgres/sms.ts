// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { IncidentStorage } from '../storage.js';
export function smsTables(
  _db: PgDatabase,
): Pick<IncidentStorage, 'receiveSms' | 'claimSmsReply' | 'addIncidentEvent'> {
  return {} as Pick<IncidentStorage, 'receiveSms' | 'claimSmsReply' | 'addIncidentEvent'>;
}
