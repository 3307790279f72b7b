// The device's own records: trusted contacts, welfare check-ins, tourist profile, heartbeat, live location.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkEmail, checkPhones, checkPosition, checkTimestamps } from '../../domain/field_checks.js';
import {
  CreateContact,
  CreateWelfare,
  PutHeartbeat,
  PutLiveLocation,
  PutTouristProfile,
  UpdateContact,
} from '../../schemas/device.js';
import { bodyPosition } from '../../domain/trip_input.js';
import { DeviceLimiter } from '../../rate_limit.js';

/**
 * Stores what a phone sends under its `request.deviceId`, checking the body first where the schema
 * alone is not enough. Contact, welfare, profile and location writes resolve to a `value`, which
 * becomes the answer, and a `change`, which goes to `changed`. A heartbeat yields no `change` and
 * is answered with its time of receipt alone. Only welfare check-ins are rate limited here,
 * through one limiter shared by all requests.
 */
export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed, settings } = app.kivora;
  // One device cannot flood the operators' desk with check-ins.
  const welfareLimit = settings.welfareLimitPerHour;
  const welfareLimiter = new DeviceLimiter(
    storage,
    'welfare',
    welfareLimit,
    `This device has sent ${welfareLimit} welfare check-ins within the hour, the most allowed. Try again later.`,
    now,
  );

  app.post('/contacts', { schema: CreateContact }, async (request, reply) => {
    const { value, change } = await storage.createContact(request.deviceId, request.body, now());
    // Runs only once the write has resolved, so a failed write announces nothing.
    changed(change);
    return reply.code(201).send(value);
  });

  app.patch('/contacts/:id', { schema: UpdateContact }, async (request) => {
    const { value, change } = await storage.updateContact(
      request.deviceId,
      request.params.id,
      request.body,
      now(),
    );
    changed(change);
    return value;
  });

  app.post('/welfare', { schema: CreateWelfare }, async (request, reply) => {
    checkTimestamps(request.body, ['locationCapturedAt']);
    checkPosition(request.body);
    checkPhones(request.body, ['phone']);
    // Comes after the checks, so a check-in refused for a bad time, position or phone number uses
    // up none of the hourly allowance, and before the write, so one over the limit is not stored.
    await welfareLimiter.take(request.deviceId);
    // Read once, so the position and the check-in carry the same time.
    const at = now();
    // A welfare check-in is also the check-in of the ranger's open patrol.
    const position = bodyPosition(request.body, at, 'welfare');
    const { value, change } = await storage.createWelfare(request.deviceId, request.body, at, position);
    changed(change);
    return reply.code(201).send(value);
  });

  app.put('/tourist-profile', { schema: PutTouristProfile }, async (request) => {
    // The emergency contact's "phone" stays free text ("ask at the lodge"), as the phone lets it.
    checkPhones(request.body, ['phone']);
    checkEmail(request.body, 'email');
    const { value, change } = await storage.putTouristProfile(request.deviceId, request.body, now());
    changed(change);
    return value;
  });

  app.put('/device-heartbeat', { schema: PutHeartbeat }, async (request) => {
    const at = now();
    const body = request.body;
    // `??` replaces only a missing or null field: a battery of 0 is stored as 0, while an absent
    // one becomes null and an absent message the empty string.
    await storage.recordHeartbeat(
      request.deviceId,
      { battery: body.battery ?? null, incidentId: body.incidentId ?? null, message: body.message ?? '' },
      at,
    );
    return { receivedAt: at };
  });

  app.put('/live-location', { schema: PutLiveLocation }, async (request) => {
    const at = now();
    const body = request.body;
    checkTimestamps(body, ['locationCapturedAt']);
    // Without a capture time from the phone, the time of receipt stands in. It is the same `at`
    // passed as the last argument, so the two are then equal. An accuracy of 0 is kept, not turned
    // into null.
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
  });
};
