// POST /api/incidents (a report, with its attachments) and its follow-ups: stand-down and location.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkTimestamps } from '../../domain/field_checks.js';
import { prepareIncident } from '../../domain/incident_input.js';
import { phoneIncident } from '../../domain/incident_rules.js';
import { IncidentLocation, ReportIncident, StandDown } from '../../schemas/device.js';

/**
 * Takes incident reports from a device, and later word on them, and answers with the incident as
 * `phoneIncident` shapes it. The handlers pass `request.deviceId` to storage beside the incident's
 * data, wait for the write, and only then give its `change` to `changed`. A storage call that
 * rejects therefore announces nothing.
 */
export const incidentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed, settings } = app.kivora;
  const quota = { limit: settings.incidentLimitPerHour, windowMs: 3600_000 };

  app.post('/incidents', { schema: ReportIncident }, async (request, reply) => {
    const { record, attachments } = await prepareIncident(request.body);
    const { value, change } = await storage.reportIncident(
      request.deviceId,
      record,
      attachments,
      now(),
      quota,
    );
    changed(change);
    // 201 when this call created the incident, 200 when storage answers with one it did not
    // create; the body has the same form either way.
    return reply.code(value.created ? 201 : 200).send(phoneIncident(value.incident));
  });

  app.post('/incidents/:id/stand-down', { schema: StandDown }, async (request) => {
    // `||` rather than `??`, because a blank reason such as "  " trims to an empty string and must
    // also get the default text.
    const reason = request.body.reason?.trim() || 'Stand-down requested from the device.';
    const { value, change } = await storage.standDown(request.deviceId, request.params.id, reason, now());
    changed(change);
    return phoneIncident(value);
  });

  app.post('/incidents/:id/location', { schema: IncidentLocation }, async (request) => {
    const body = request.body;
    checkTimestamps(body, ['locationCapturedAt']);
    // Read once, so a position sent without a capture time carries exactly the time of its update.
    const at = now();
    const position = {
      latitude: body.latitude,
      longitude: body.longitude,
      accuracy: body.accuracy ?? null,
      locationCapturedAt: body.locationCapturedAt ?? at,
      locationSource: body.locationSource ?? 'device',
    };
    const { value, change } = await storage.updateIncidentLocation(
      request.deviceId,
      request.params.id,
      position,
      at,
    );
    changed(change);
    return phoneIncident(value);
  });
};
