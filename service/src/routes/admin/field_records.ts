// What the phones send from the field: welfare check-ins, devices and their heartbeats (flagged for a
// low battery or a stale heartbeat, linked to a consenting profile), tourist profiles (only those whose
// visitor agreed to share them) and live locations (named, with their status as it is now).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { flaggedDevices, namedLocations } from '../../domain/operations_picture.js';
import { listOf, NO_QUERY } from '../../schemas/common.js';

export const fieldRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now } = app.kivora;

  app.get('/welfare', { schema: { querystring: NO_QUERY, response: listOf('welfare') } }, async () => ({
    welfare: await storage.listWelfare(),
  }));

  app.get('/devices', { schema: { querystring: NO_QUERY, response: listOf('devices') } }, async () => ({
    devices: flaggedDevices(
      await storage.listDevices(),
      (await storage.listIncidents()).incidents,
      await storage.listDeviceRecords('tourists'),
      Date.parse(now()),
    ),
  }));

  app.get('/tourists', { schema: { querystring: NO_QUERY, response: listOf('tourists') } }, async () => ({
    tourists: (await storage.listDeviceRecords('tourists')).filter((profile) => profile.consent === true),
  }));

  app.get('/locations', { schema: { querystring: NO_QUERY, response: listOf('locations') } }, async () => ({
    locations: [
      ...namedLocations(
        await storage.listDeviceRecords('locations'),
        await storage.listDeviceRecords('tourists'),
        await storage.listDeviceRecords('contacts'),
        Date.parse(now()),
      ),
      ...(await storage.listPublished('locations')),
    ],
  }));
};
