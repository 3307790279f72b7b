// What the phones send from the field: welfare check-ins, devices and their heartbeats, tourist profiles
// (only those whose visitor agreed to share them) and live locations.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listOf, NO_QUERY } from '../../schemas/common.js';

export const fieldRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage } = app.kivora;

  app.get('/welfare', { schema: { querystring: NO_QUERY, response: listOf('welfare') } }, async () => ({
    welfare: await storage.listWelfare(),
  }));

  app.get('/devices', { schema: { querystring: NO_QUERY, response: listOf('devices') } }, async () => ({
    devices: await storage.listDevices(),
  }));

  app.get('/tourists', { schema: { querystring: NO_QUERY, response: listOf('tourists') } }, async () => ({
    tourists: (await storage.listDeviceRecords('tourists')).filter((profile) => profile.consent === true),
  }));

  app.get('/locations', { schema: { querystring: NO_QUERY, response: listOf('locations') } }, async () => ({
    locations: [
      ...(await storage.listDeviceRecords('locations')),
      ...(await storage.listPublished('locations')),
    ],
  }));
};
