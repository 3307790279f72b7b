// The console's register of open trips and patrols: each with its deadline and the moment the alarm
// goes (deadline plus the grace period), soonest first.
import type { OpenTrip } from '@kivora/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listOf, NO_QUERY } from '../../schemas/common.js';

export const tripRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings } = app.kivora;
  const graceMs = settings.overdueGraceSeconds * 1000;

  app.get('/trips', { schema: { querystring: NO_QUERY, response: listOf('trips') } }, async () => ({
    trips: (await storage.listOpenTrips()).map((trip): OpenTrip => ({
      ...trip,
      alarmAt: new Date(Date.parse(trip.deadline) + graceMs).toISOString(),
    })),
  }));
};
