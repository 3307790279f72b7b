// POST /api/trips (a trip plan or a patrol, idempotent by its device-made id), its check-in,
// extension (PATCH with a new expectedReturnAt) and cancellation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkTimestamps } from '../../domain/field_checks.js';
import { bodyPosition, prepareTrip, timestamp } from '../../domain/trip_input.js';
import { CancelTrip, CheckInTrip, CreateTrip, ExtendTrip } from '../../schemas/device.js';

/**
 * Creates a device's trips and moves them through check-in, extension and cancellation. The
 * handlers turn the body into checked values where there is one to check, let storage apply the
 * step under `request.deviceId`, and pass its change to `changed` before answering with the trip.
 */
export const tripRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed } = app.kivora;

  app.post('/trips', { schema: CreateTrip }, async (request, reply) => {
    checkTimestamps(request.body, ['locationCapturedAt']);
    // The same instant goes to `prepareTrip` and to storage, so whatever the two derive from the
    // current time agrees.
    const at = now();
    const { value, change } = await storage.createTrip(request.deviceId, prepareTrip(request.body, at), at);
    changed(change);
    // A repeated plan that storage did not create anew is answered 200 with the trip, so a phone
    // can resend after a lost answer.
    return reply.code(value.created ? 201 : 200).send(value.trip);
  });

  app.post('/trips/:id/check-in', { schema: CheckInTrip }, async (request) => {
    // A check-in may come without a body; there is then no timestamp to check, and `bodyPosition`
    // receives the missing body as it is.
    if (request.body) checkTimestamps(request.body, ['locationCapturedAt']);
    const at = now();
    const position = bodyPosition(request.body, at);
    const { value, change } = await storage.checkInTrip(request.deviceId, request.params.id, position, at);
    changed(change);
    return value;
  });

  app.patch('/trips/:id', { schema: ExtendTrip }, async (request) => {
    // Storage gets the result of `timestamp`, not the raw text from the phone.
    const expectedReturnAt = timestamp(request.body.expectedReturnAt, 'expectedReturnAt');
    const { value, change } = await storage.extendTrip(
      request.deviceId,
      request.params.id,
      expectedReturnAt,
      now(),
    );
    changed(change);
    return value;
  });

  app.post('/trips/:id/cancel', { schema: CancelTrip }, async (request) => {
    const { value, change } = await storage.cancelTrip(request.deviceId, request.params.id, now());
    changed(change);
    return value;
  });
};
