// NOT PORTED YET: a stub the PostgreSQL port replaces.
import type { PgDatabase } from './database.js';
import type { IncidentStorage } from '../storage.js';
import type { EvidenceStore } from './evidence.js';
export function incidentTables(
  _db: PgDatabase,
  _evidence: EvidenceStore,
): Omit<
  IncidentStorage,
  'receiveSms' | 'claimSmsReply' | 'addIncidentEvent' | 'addIncidentNote' | 'listIncidentNotes'
> {
  return {} as Omit<
    IncidentStorage,
    'receiveSms' | 'claimSmsReply' | 'addIncidentEvent' | 'addIncidentNote' | 'listIncidentNotes'
  >;
}
