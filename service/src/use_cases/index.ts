// The service's use cases over one database, composed once: both dialects' storages are this object
// (SQLite's inside its storage worker, where its transactions run).
import type { Database } from '../db/port.js';
import { deviceUseCases } from './devices.js';
import { incidentUseCases } from './incidents.js';
import { responderUseCases } from './responders.js';
import { smsUseCases } from './sms.js';
import { tripUseCases } from './trips.js';
import { recordUseCases } from './records.js';
import { publishingUseCases } from './publishing.js';
import { adminUseCases } from './admins.js';
import { pushUseCases } from './push.js';
import { limitUseCases } from './limits.js';

export const useCases = (database: Database) => ({
  ...deviceUseCases(database),
  ...incidentUseCases(database),
  ...responderUseCases(database),
  ...smsUseCases(database),
  ...tripUseCases(database),
  ...recordUseCases(database),
  ...publishingUseCases(database),
  ...adminUseCases(database),
  ...pushUseCases(database),
  ...limitUseCases(database),
});
