// GET /api/admin/audit: the audit log newest first, a page at a time (500 unless `limit` says
// otherwise), filtered by administrator, action and time; `next` is the cursor of the older page.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../../errors.js';
import { Audit } from '../../schemas/admin.js';

/** An ISO time of the query in the log's own form, or a 400 naming the parameter. */
function isoTime(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw badRequest(`"${name}" must be a date and time, like 2026-03-01T14:05:00Z.`);
  return new Date(ms).toISOString();
}

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage } = app.kivora;

  app.get('/audit', { schema: Audit }, async (request) => {
    const query = request.query;
    return storage.listAudit({
      limit: query.limit ?? 500,
      before: query.before,
      admin: query.admin?.trim() || undefined,
      action: query.action?.trim() || undefined,
      from: isoTime(query.from, 'from'),
      to: isoTime(query.to, 'to'),
    });
  });
};
