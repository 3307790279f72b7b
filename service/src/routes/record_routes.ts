// The device's own records: trusted contacts, welfare check-ins, tourist profile, heartbeat, live location.
import type { FastifyPluginAsync } from 'fastify';
import type { JsonRecord } from '../db/storage.js';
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
 * Registers the endpoints through which a device writes its own records. Each handler passes
 * request.deviceId and a time from now() to storage, so the body does not choose the device.
 * Contact, profile and live-location writes also return a change, which goes to changed() after
 * the write has succeeded; welfare check-ins and heartbeats announce none. The contact rules here
 * serve both creating and updating.
 */
const CONTACT_PROPERTIES = {
  name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
  relationship: { type: 'string', maxLength: 100 },
  phone: { type: 'string', maxLength: 40, pattern: '^\\s*[+\\d ()-]{5,40}\\s*$' },
  status: { type: 'string', enum: ['Active', 'Inactive'] },
  shareLocation: { type: 'boolean' },
} as const;

/**
 * Lets a client send null for a field it has no value for; leaving the key out is accepted as
 * well.
 */
const OPTIONAL_TEXT = { type: ['string', 'null'], maxLength: 4000 } as const;

export const recordRoutes: FastifyPluginAsync = async (app) => {
  const { storage, now, changed } = app.kivora;

  // A name is required and must contain a character that is not white space, so " " fails although
  // its length is 1. A phone may be left out, but an empty one fails the pattern, which asks for
  // at least five characters from digits, plus, spaces, hyphens and parentheses.
  app.post<{ Body: JsonRecord }>(
    '/contacts',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['name'],
          properties: CONTACT_PROPERTIES,
          additionalProperties: false,
        },
        response: responses({ 201: RECORD_SCHEMA }),
      },
    },
    async (request, reply) => {
      const { value, change } = await storage.createContact(request.deviceId, request.body, now());
      changed(change);
      return reply.code(201).send(value);
    },
  );

  // No field is required, so the body can carry just what changes, for example only status set to
  // Inactive. Fields that are sent obey the same rules as on creation.
  app.patch<{ Params: { id: string }; Body: JsonRecord }>(
    '/contacts/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        body: { type: 'object', properties: CONTACT_PROPERTIES, additionalProperties: false },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      const { value, change } = await storage.updateContact(
        request.deviceId,
        request.params.id,
        request.body,
        now(),
      );
      changed(change);
      return value;
    },
  );

  // Extra keys are accepted and the whole body goes to storage, so the names listed here are the
  // checked ones, not the full set that can arrive. What storage returns is the reply itself,
  // without a value and change pair.
  app.post<{ Body: JsonRecord }>(
    '/welfare',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
            type: OPTIONAL_TEXT,
            status: OPTIONAL_TEXT,
            area: OPTIONAL_TEXT,
            description: OPTIONAL_TEXT,
            phone: OPTIONAL_TEXT,
            health: OPTIONAL_TEXT,
            battery: { type: ['number', 'null'] },
            latitude: LATITUDE,
            longitude: LONGITUDE,
            accuracy: ACCURACY,
            locationCapturedAt: TIMESTAMP,
          },
          additionalProperties: true,
        },
        response: responses({ 201: RECORD_SCHEMA }),
      },
    },
    async (request, reply) =>
      reply.code(201).send(await storage.createWelfare(request.deviceId, request.body, now())),
  );

  // Nothing is required and extra keys are accepted; the body reaches storage as it came through
  // the schema, with no defaults filled in here.
  app.put<{ Body: JsonRecord }>(
    '/tourist-profile',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            phone: { type: 'string', maxLength: 40 },
            email: { type: 'string', maxLength: 200 },
            country: { type: 'string', maxLength: 200 },
            area: { type: 'string', maxLength: 200 },
            emergencyContactName: { type: 'string', maxLength: 200 },
            emergencyContactPhone: { type: 'string', maxLength: 200 },
            consent: { type: 'boolean' },
          },
          additionalProperties: true,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      const { value, change } = await storage.putTouristProfile(request.deviceId, request.body, now());
      changed(change);
      return value;
    },
  );

  app.put<{ Body: { battery?: number | null; incidentId?: string; message?: string } }>(
    '/device-heartbeat',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          properties: {
            // Percent; browsers report fractions of it, which are kept as they come.
            battery: { type: ['number', 'null'], minimum: 0, maximum: 100 },
            incidentId: { type: 'string', maxLength: 200 },
            message: { type: 'string', maxLength: 20000 },
          },
          additionalProperties: false,
        },
        response: responses({
          200: {
            type: 'object',
            required: ['receivedAt'],
            properties: { receivedAt: { type: 'string' } },
          },
        }),
      },
    },
    async (request) => {
      // One clock reading serves both the stored heartbeat and the reply, so the receivedAt the
      // device sees is the time storage was given.
      const at = now();
      const body = request.body;
      // Missing fields get fixed defaults, so storage sees all three keys. A battery of 0 stays 0
      // and is not confused with null, which stands for no reading.
      await storage.recordHeartbeat(
        request.deviceId,
        { battery: body.battery ?? null, incidentId: body.incidentId ?? null, message: body.message ?? '' },
        at,
      );
      return { receivedAt: at };
    },
  );

  // Coordinates are required, while accuracy and capture time may be missing. The device is
  // identified by the request, not by an id in the path.
  app.put<{
    Body: { latitude: number; longitude: number; accuracy?: number | null; locationCapturedAt?: string };
  }>(
    '/live-location',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: LATITUDE,
            longitude: LONGITUDE,
            accuracy: ACCURACY,
            locationCapturedAt: TIMESTAMP,
          },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      // Used both as the time of the write and as the fallback capture time. A position sent at
      // 10:00:00 without a capture time is stored as captured at 10:00:00; one that names 09:59:30
      // keeps it.
      const at = now();
      const body = request.body;
      const { value, change } = await storage.putLiveLocation(
        request.deviceId,
        {
          latitude: body.latitude,
          longitude: body.longitude,
          accuracy: body.accuracy ?? null,
          locationCapturedAt: body.locationCapturedAt ?? at,
        },
        at,
      );
      changed(change);
      return value;
    },
  );
};
