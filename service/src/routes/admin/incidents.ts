// /api/admin/incidents: the list, one incident's detail and history, status and response changes, agency
// responses; /api/admin/attachments/:id, an incident's evidence file.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { describeEvents, incidentEvidence, incidentPositions } from '../../domain/timeline.js';
import { notFound } from '../../errors.js';
import { listOf, NO_QUERY } from '../../schemas/common.js';
import {
  AgencyResponse,
  Attachment,
  IncidentDetail,
  IncidentHistory,
  PatchIncident,
} from '../../schemas/admin.js';

export const incidentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed, smsReplies } = app.kivora;

  app.get('/incidents', { schema: { querystring: NO_QUERY, response: listOf('incidents') } }, async () => ({
    incidents: await storage.listIncidents(),
  }));

  app.get('/incidents/:id', { schema: IncidentDetail }, async (request) => {
    const incident = await storage.incidentById(request.params.id);
    const history = await storage.incidentHistory(request.params.id);
    if (!incident || !history) throw notFound('Incident not found.');
    return {
      incident,
      events: describeEvents(history),
      positions: incidentPositions(incident, history),
      evidence: incidentEvidence(incident),
    };
  });

  app.get('/incidents/:id/history', { schema: IncidentHistory }, async (request) => {
    const events = await storage.incidentHistory(request.params.id);
    if (!events) throw notFound('Incident not found.');
    return { events };
  });

  app.patch(
    '/incidents/:id',
    { config: { auditAction: 'incident.update' }, schema: PatchIncident },
    async (request) => {
      const at = now();
      const { value, change } = await storage.patchIncident(
        request.params.id,
        request.body,
        request.admin!,
        at,
      );
      changed(change);
      smsReplies.afterChange(request.params.id, at);
      return value;
    },
  );

  app.post(
    '/incidents/:id/agency-responses',
    { config: { auditAction: 'incident.agency-response' }, schema: AgencyResponse },
    async (request) => {
      const at = now();
      const agency = request.body.agency.trim();
      const { value, change } = await storage.patchIncident(
        request.params.id,
        { agencyResponses: { [agency]: { at, note: (request.body.note ?? '').trim() } } },
        request.admin!,
        at,
      );
      changed(change);
      return value;
    },
  );

  app.get('/attachments/:id', { schema: Attachment }, async (request, reply) => {
    const file = await storage.attachment(request.params.id);
    if (!file) throw notFound('Attachment not found.');
    return reply
      .header('Content-Type', file.mime)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Repr-Digest', `sha-256=:${Buffer.from(file.sha256, 'hex').toString('base64')}:`)
      .header('X-Kivora-SHA256', file.sha256)
      .send(file.data);
  });
};
