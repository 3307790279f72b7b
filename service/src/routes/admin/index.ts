// The administrators' API under /api/admin: every route behind the console guard (session, same-origin
// check, inactivity limit, audit log), grouped by the console's areas; answers above 1 KB compressed.
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleGuard, type ConsoleGuardOptions } from '../../plugins/console_guard.js';
import { administratorRoutes } from './administrators.js';
import { auditRoutes } from './audit.js';
import { feedRoutes } from './feed.js';
import { fieldRecordRoutes } from './field_records.js';
import { incidentRoutes } from './incidents.js';
import { operationsRoutes } from './operations.js';
import { parksImportRoutes } from './parks_import.js';
import { publishingRoutes } from './publishing.js';
import { sessionRoutes } from './session.js';
import { tripRoutes } from './trips.js';

export const adminApi: FastifyPluginAsyncTypebox<ConsoleGuardOptions> = async (app, options) => {
  // Only this area: the phones' long-lived answers and the static files keep their own handling.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  // Only the console has a cookie: the phones' requests need no cookie parsing.
  await app.register(fastifyCookie);
  await app.register(consoleGuard, { idleMs: options.idleMs });
  await app.register(sessionRoutes);
  await app.register(feedRoutes);
  await app.register(incidentRoutes);
  await app.register(fieldRecordRoutes);
  await app.register(tripRoutes);
  await app.register(operationsRoutes);
  await app.register(publishingRoutes);
  await app.register(parksImportRoutes);
  await app.register(administratorRoutes);
  await app.register(auditRoutes);
};
