// The operations desk's own records: responders (teams and people incidents are assigned to), and the
// inbox's filtered incidents exported as CSV and GeoJSON.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  exportedIncidents,
  filterOf,
  incidentsCsv,
  incidentsGeoJson,
} from '../../domain/operations_picture.js';
import { CreateResponder, ExportIncidents, ListResponders, UpdateResponder } from '../../schemas/admin.js';

/**
 * Only strings directly on the body are trimmed; nested values, numbers and booleans pass through
 * unchanged. A key that was not sent is not added, so a PATCH body still names just the fields the
 * client wants changed: { name: ' North ' } becomes { name: 'North' }.
 */
const trimmed = <T extends Record<string, unknown>>(fields: T): T =>
  Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value]),
  ) as T;

export const operationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now } = app.kivora;

  app.get('/responders', { schema: ListResponders }, async () => ({
    responders: await storage.listResponders(),
  }));

  app.post(
    '/responders',
    { config: { auditAction: 'responder.create' }, schema: CreateResponder },
    async (request, reply) => {
      const body = trimmed(request.body);
      // The two optional texts get a blank default on creation. The PATCH route below adds no such
      // defaults, because there they would overwrite stored values.
      const responder = await storage.createResponder(
        { name: body.name, kind: body.kind, contact: body.contact ?? '', admin: body.admin ?? '' },
        now(),
      );
      return reply.code(201).send(responder);
    },
  );

  app.patch(
    '/responders/:id',
    { config: { auditAction: 'responder.update' }, schema: UpdateResponder },
    async (request) => storage.updateResponder(request.params.id, trimmed(request.body), now()),
  );

  app.get('/export/incidents.csv', { schema: ExportIncidents }, async (request, reply) => {
    // Both exports make the same selection: the query becomes a filter, and the caller's name and
    // the current time are passed in because the filter may need them. Keep the two calls alike,
    // or the files will disagree.
    const rows = exportedIncidents(
      (await storage.listIncidents()).incidents,
      filterOf(request.query),
      request.admin!.username,
      Date.parse(now()),
    );
    // The leading byte order mark lets spreadsheet programs such as Excel recognise the text as
    // UTF-8.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="kivora-incidents.csv"')
      .header('Cache-Control', 'private, no-store')
      .send(`\uFEFF${incidentsCsv(rows)}`);
  });

  app.get('/export/incidents.geojson', { schema: ExportIncidents }, async (request, reply) => {
    const rows = exportedIncidents(
      (await storage.listIncidents()).incidents,
      filterOf(request.query),
      request.admin!.username,
      Date.parse(now()),
    );
    // No byte order mark here, unlike the CSV: JSON sent over a network must not start with one.
    return reply
      .header('Content-Type', 'application/geo+json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="kivora-incidents.geojson"')
      .header('Cache-Control', 'private, no-store')
      .send(JSON.stringify(incidentsGeoJson(rows)));
  });
};
