// Visitor ratings of the published guides.
import type { FastifyPluginAsync } from 'fastify';
import { NO_QUERY, ID_PARAMS, RECORD_SCHEMA, responses } from '../schemas.js';

/**
 * Registers one endpoint that stores the calling device's score for a guide. The schema holds the
 * score to whole numbers from 1 to 5 before the handler passes it on with the device id and the
 * current time.
 */
export const guideRoutes: FastifyPluginAsync = async (app) => {
  const { storage, now, changed } = app.kivora;

  app.put<{ Params: { id: string }; Body: { score: number } }>(
    '/guides/:id/rating',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        body: {
          type: 'object',
          required: ['score'],
          properties: { score: { type: 'integer', minimum: 1, maximum: 5 } },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      const { value, change } = await storage.rateGuide(
        request.deviceId,
        request.params.id,
        request.body.score,
        now(),
      );
      // Reached only once the write has resolved, so a rejected write announces no change.
      changed(change);
      return value;
    },
  );
};
