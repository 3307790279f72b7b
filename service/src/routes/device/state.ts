// GET /api/state (the device's state document) and GET /api/changes (its long-poll change feed).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Changes, State } from '../../schemas/device.js';
import { sha256Hex } from '../../secrets.js';

/** If-None-Match holds one or more entity tags (weak ones as well, since compression may weaken them). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
}

export const stateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, hub, settings } = app.kivora;

  // The operations number for alerts sent by text travels with the reference data, so phones cache it;
  // it is part of the entity tag, so a phone learns of a new number after a restart.
  const config = settings.smsNumber ? [{ id: 'sms', smsNumber: settings.smsNumber }] : [];
  const configTag = settings.smsNumber ? `.${sha256Hex(settings.smsNumber).slice(0, 8)}` : '';
  const etag = (revision: string) => `"${revision}${configTag}"`;

  // The revision names the whole document, so a phone that holds it is answered 304 without a read.
  app.get('/state', { schema: State }, async (request, reply) => {
    reply.header('cache-control', 'private, no-cache');
    const current = etag(await storage.revision(request.deviceId));
    if (matches(request.headers['if-none-match'], current))
      return reply.code(304).header('etag', current).send(null);
    const state = await storage.state(request.deviceId);
    reply.header('etag', etag(state.revision));
    return { ...state, config };
  });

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
