// GET /api/health and POST /api/auth/device: a new device gets its token (shown once, kept as a digest).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tooManyRequests } from '../../errors.js';
import { RateLimiter } from '../../rate_limit.js';
import { Health, RegisterDevice } from '../../schemas/device.js';
import { randomToken, sha256Hex } from '../../secrets.js';

export const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings, now } = app.kivora;
  const limiter = new RateLimiter(storage, 'register', settings.registerLimitPerMinute, 60_000, () =>
    Date.parse(now()),
  );

  // For load balancers and start-up scripts: answers once the service is ready.
  app.get('/health', { schema: Health }, async () => ({ ok: true }));

  app.post('/auth/device', { schema: RegisterDevice }, async (request, reply) => {
    if (!(await limiter.hit(request.ip))) {
      throw tooManyRequests('Too many device registrations from this address. Try again in a minute.');
    }
    // 32 random bytes: 256 bits, URL-safe; only the digest is kept.
    const token = randomToken(32);
    await storage.registerDevice(sha256Hex(token), now());
    return reply.code(201).send({ token });
  });
};
