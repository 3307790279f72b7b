// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { IncidentStorage, ResponderStorage } from '../storage.js';
export function noteTables(_db: PgDatabase): Pick<IncidentStorage, 'addIncidentNote' | 'listIncidentNotes'> {
  return {} as Pick<IncidentStorage, 'addIncidentNote' | 'listIncidentNotes'>;
}
export function responderTables(_db: PgDatabase): ResponderStorage {
  return {} as ResponderStorage;
}
