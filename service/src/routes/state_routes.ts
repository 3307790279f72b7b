// The device's state document and the long-poll change feed.
import type { FastifyPluginAsync } from 'fastify';
import { RECORD_LIST_SCHEMA, NO_QUERY, responses } from '../schemas.js';

const REVISION_SCHEMA = {
  type: 'object',
  required: ['revision'],
  properties: { revision: { type: 'string' } },
};

export const stateRoutes: FastifyPluginAsync = async (app) => {
  const { storage, hub, settings } = app.kivora;

  // Fastify serializes by this schema and leaves out undeclared keys, so a new list in the state
  // document must be added here too.
  app.get(
    '/state',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: {
            type: 'object',
            required: ['revision'],
            properties: {
              revision: { type: 'string' },
              incidents: RECORD_LIST_SCHEMA,
              parks: RECORD_LIST_SCHEMA,
              guides: RECORD_LIST_SCHEMA,
              contacts: RECORD_LIST_SCHEMA,
              tips: RECORD_LIST_SCHEMA,
              services: RECORD_LIST_SCHEMA,
              tourists: RECORD_LIST_SCHEMA,
              locations: RECORD_LIST_SCHEMA,
            },
          },
        }),
      },
    },
    async (request) => storage.state(request.deviceId),
  );

  app.get<{ Querystring: { since?: string } }>(
    '/changes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { since: { type: 'string', maxLength: 100 } },
          additionalProperties: false,
        },
        response: responses({ 200: REVISION_SCHEMA }),
      },
    },
    async (request, reply) => {
      const since = request.query.since ?? '';
      // Listen before reading, so a change between the read and the wait is not missed.
      const stop = new AbortController();
      // A client that hangs up aborts the signal, so the wait need not run its full hold.
      const onClose = () => stop.abort();
      reply.raw.once('close', onClose);
      const woken = hub.wait(request.deviceId, settings.changesHoldMs, stop.signal);
      try {
        const current = await storage.revision(request.deviceId);
        // Revisions are compared for equality, not order: since "41" against current "42" answers
        // at once, while "42" against "42" goes on to the wait.
        if (current !== since) return { revision: current };
        await woken;
        // Read again because the first read is stale after a wake-up. If nothing changed, the
        // client gets its own revision back.
        return { revision: await storage.revision(request.deviceId) };
      } finally {
        // Runs on the early return and on errors as well, so a wait still pending is released and
        // the listener does not outlive the request.
        stop.abort();
        reply.raw.off('close', onClose);
      }
    },
  );
};
