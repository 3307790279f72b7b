// GET /api/state (the device's state document) and GET /api/changes (its long-poll change feed).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Changes, State } from '../../schemas/device.js';

export const stateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, hub, settings } = app.kivora;

  // The operations number for alerts sent by text travels with the reference data, so phones cache it.
  const config = settings.smsNumber ? [{ id: 'sms', smsNumber: settings.smsNumber }] : [];
  app.get('/state', { schema: State }, async (request) => ({
    ...(await storage.state(request.deviceId)),
    config,
  }));

  app.get('/changes', { schema: Changes }, async (request, reply) => {
    const since = request.query.since ?? '';
    // Listen before reading, so a change between the read and the wait is not missed.
    const stop = new AbortController();
    const onClose = () => stop.abort();
    reply.raw.once('close', onClose);
    const woken = hub.wait(request.deviceId, settings.changesHoldMs, stop.signal);
    try {
      const current = await storage.revision(request.deviceId);
      if (current !== since) return { revision: current };
      await woken;
      return { revision: await storage.revision(request.deviceId) };
    } finally {
      stop.abort();
      reply.raw.off('close', onClose);
    }
  });
};
