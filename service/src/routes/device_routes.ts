// Device registration and the bearer-token check for every other device route.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { tooManyRequests, unauthorized } from '../errors.js';
import { RateLimiter } from '../rate_limit.js';
import { NO_QUERY, responses } from '../schemas.js';
import { randomToken, sha256Hex } from '../secrets.js';

/**
 * Gives a new device its token and recognises the device by it on later requests. The two halves
 * meet in the digest: registration stores `sha256Hex(token)`, and the hook looks up the same
 * digest of what the header carries. Changing the hash on one side alone would leave registered
 * devices unrecognised.
 */
export const registrationRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, now } = app.kivora;
  const limiter = new RateLimiter(settings.registerLimitPerMinute, 60_000);

  // For load balancers and start-up scripts: answers once the service is ready.
  app.get(
    '/health',
    {
      schema: {
        querystring: NO_QUERY,
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } },
      },
    },
    async () => ({ ok: true }),
  );

  app.post(
    '/auth/device',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          201: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
        }),
      },
    },
    async (request, reply) => {
      if (!limiter.hit(request.ip)) {
        throw tooManyRequests('Too many device registrations from this address. Try again in a minute.');
      }
      // 32 random bytes: 256 bits, URL-safe; only the digest is kept.
      const token = randomToken(32);
      // Awaited before the answer, so a phone never receives a token whose registration failed.
      await storage.registerDevice(sha256Hex(token), now());
      return reply.code(201).send({ token });
    },
  );
};

/** onRequest hook: sets request.deviceId or answers 401. */
export function deviceAuthHook(app: Parameters<FastifyPluginAsync>[0]) {
  // Read when the hook is built, so `app.kivora` must be in place before this function is called.
  const { storage, now } = app.kivora;
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    // The whole header must fit: `Bearer`, one space, then 16 to 200 URL-safe characters. A token
    // of 32 bytes takes 43 in unpadded base64url. Anything else gets 401 without a storage lookup.
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header.trim()) : null;
    if (!match) throw unauthorized('A device token is required: send "Authorization: Bearer <token>".');
    const deviceId = await storage.deviceForToken(sha256Hex(match[1]), now());
    if (!deviceId) throw unauthorized('This device token is not recognised. Register the device again.');
    request.deviceId = deviceId;
  };
}
