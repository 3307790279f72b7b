// Incident reports from devices and their two follow-up actions: stand-down and location.
import type { FastifyPluginAsync } from 'fastify';
import type { JsonRecord } from '../db/storage.js';
import { prepareIncident } from '../incident_input.js';
import {
  NO_QUERY,
  ACCURACY,
  ID_PARAMS,
  LATITUDE,
  LONGITUDE,
  RECORD_SCHEMA,
  TIMESTAMP,
  responses,
} from '../schemas.js';

/**
 * Registers three POST endpoints that create an incident, stand it down or move its location. Each
 * body is checked by a schema, then the handler makes one storage call with the device id and a
 * time from now(). Storage returns a value for the reply and a change for changed(), which runs
 * only after the awaited call, so a failed write announces nothing.
 */
const ATTACHMENT_LIST = {
  type: 'array',
  maxItems: 4,
  items: {
    type: 'object',
    required: ['base64'],
    properties: {
      name: { type: 'string', maxLength: 1000 },
      mime: { type: 'string', maxLength: 100 },
      base64: { type: 'string' },
      size: { type: 'integer', minimum: 0 },
    },
  },
} as const;

/**
 * Only id is required, and the client supplies it. Extra keys are accepted here and reach
 * prepareIncident, unlike in the two follow-up endpoints. The limit of 4 files applies to evidence
 * and attachments separately.
 */
const INCIDENT_BODY = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 200 },
    type: { type: ['string', 'null'], maxLength: 100 },
    severity: { type: ['string', 'null'], maxLength: 50 },
    status: { type: ['string', 'null'], maxLength: 50 },
    description: { type: ['string', 'null'], maxLength: 10000 },
    latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    accuracy: ACCURACY,
    reportedAt: TIMESTAMP,
    occurredAt: TIMESTAMP,
    locationCapturedAt: TIMESTAMP,
    evidence: ATTACHMENT_LIST,
    attachments: ATTACHMENT_LIST,
  },
  additionalProperties: true,
} as const;

/**
 * The schema guarantees the coordinates; the optional fields get their defaults in the location
 * handler, before storage sees them.
 */
interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  locationCapturedAt?: string | null;
  locationSource?: string;
}

export const incidentRoutes: FastifyPluginAsync = async (app) => {
  const { storage, now, changed } = app.kivora;

  app.post<{ Body: JsonRecord }>(
    '/incidents',
    {
      schema: {
        querystring: NO_QUERY,
        body: INCIDENT_BODY,
        response: responses({ 200: RECORD_SCHEMA, 201: RECORD_SCHEMA }),
      },
    },
    async (request, reply) => {
      // The report is split before storage is called, so an error thrown here leaves nothing
      // written.
      const { record, attachments } = prepareIncident(request.body);
      const { value, change } = await storage.reportIncident(request.deviceId, record, attachments, now());
      changed(change);
      // The status tells the device whether storage created the incident: 201 when created is
      // true, 200 when it is false. The incident is in the body either way.
      return reply.code(value.created ? 201 : 200).send(value.incident);
    },
  );

  app.post<{ Params: { id: string }; Body: { reason?: string } }>(
    '/incidents/:id/stand-down',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        body: {
          type: 'object',
          properties: { reason: { type: 'string', maxLength: 1000 } },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      // Uses || rather than ?? so that a blank reason also gets the default: "   " trims to an
      // empty string, which ?? would have kept.
      const reason = request.body.reason?.trim() || 'Stand-down requested from the device.';
      const { value, change } = await storage.standDown(request.deviceId, request.params.id, reason, now());
      changed(change);
      return value;
    },
  );

  app.post<{ Params: { id: string }; Body: Position }>(
    '/incidents/:id/location',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: LATITUDE,
            longitude: LONGITUDE,
            accuracy: ACCURACY,
            locationCapturedAt: TIMESTAMP,
            locationSource: { type: 'string', maxLength: 50 },
          },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      const body = request.body;
      // The clock is read once, so a position sent without a capture time carries exactly the same
      // time as the update itself.
      const at = now();
      // A null and a missing field are treated alike by ??, while an accuracy of 0 stays 0.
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
      return value;
    },
  );
};
