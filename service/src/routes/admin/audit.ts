// GET /api/admin/audit: the newest entries of the audit log (500 unless `limit` says otherwise).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Audit } from '../../schemas/admin.js';

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage } = app.kivora;

  app.get('/audit', { schema: Audit }, async (request) => ({
    entries: await storage.listAudit(request.query.limit ?? 500),
  }));
};
