// The service's use cases over one database, composed once: both dialects' storages are this object
// (SQLite's inside its storage worker, where its transactions run).
import type { Database } from '../db/port.js';
import { adminUseCases } from './admins.js';
import { deviceUseCases } from './devices.js';
import { incidentUseCases } from './incidents.js';
import { limitUseCases } from './limits.js';
import { publishingUseCases } from './publishing.js';
import { pushUseCases } from './push.js';
import { recordUseCases, shareLinks } from './records.js';
import { responderUseCases } from './responders.js';
import { smsUseCases } from './sms.js';
import { tripUseCases } from './trips.js';

export const useCases = (database: Database, serverKey: Buffer) => {
  const links = shareLinks(serverKey);
  return {
    ...deviceUseCases(database, links),
    ...incidentUseCases(database),
    ...responderUseCases(database),
    ...smsUseCases(database),
    ...tripUseCases(database),
    ...recordUseCases(database, links),
    ...publishingUseCases(database),
    ...adminUseCases(database),
    ...pushUseCases(database),
    ...limitUseCases(database),
  };
};
