// The service's use cases over one database, composed once: both dialects' storages are this object
// (SQLite's inside its storage worker, where its transactions run).
import type { Database } from '../db/port.js';
import { incidentUseCases } from './incidents.js';
import { responderUseCases } from './responders.js';
import { recordUseCases, shareLinks } from './records.js';
import { publishingUseCases } from './publishing.js';
import { adminUseCases } from './admins.js';
import { pushUseCases } from './push.js';
import { limitUseCases } from './limits.js';

export const useCases = (database: Database, serverKey: Buffer) => ({
  ...incidentUseCases(database),
  ...responderUseCases(database),
  ...recordUseCases(database, shareLinks(serverKey)),
  ...publishingUseCases(database),
  ...adminUseCases(database),
  ...pushUseCases(database),
  ...limitUseCases(database),
});
