// PUT /api/guides/:id/rating: a visitor's score of a published guide.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RateGuide } from '../../schemas/device.js';

/**
 * Stores the calling device's score for the guide named in the path, then passes the resulting
 * change to `changed` before answering, so a failed write announces nothing.
 */
export const guideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed } = app.kivora;

  app.put('/guides/:id/rating', { schema: RateGuide }, async (request) => {
    const { value, change } = await storage.rateGuide(
      request.deviceId,
      request.params.id,
      request.body.score,
      now(),
    );
    changed(change);
    return value;
  });
};
