// /api/admin/session: signing in (an HttpOnly, SameSite=Strict cookie for /admin and /api/admin only, whose
// id is kept only as a digest), who is signed in, signing out; and /api/admin/console-config.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DISABLED_PASSWORD_HASH } from '../../use_cases/storage.js';
import { tooManyRequests, unauthorized } from '../../errors.js';
import { SESSION_COOKIE, SIGN_IN_ACTION } from '../../plugins/console_guard.js';
import { RateLimiter } from '../../rate_limit.js';
import { ConsoleConfig, CurrentSession, SignIn, SignOut } from '../../schemas/admin.js';
import { hashPassword, randomToken, sha256Hex, verifyPassword } from '../../secrets.js';

const SESSION_HOURS = 12;
/** The console's pages and its API: the session cookie is sent nowhere else on the service's origin. */
const SESSION_COOKIE_PATHS = ['/admin', '/api/admin'];

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings, now } = app.kivora;
  const signInLimiter = new RateLimiter(storage, 'sign-in', settings.loginLimitPer15Min, 15 * 60_000, () =>
    Date.parse(now()),
  );
  // Compared against when the user name is unknown, so both failures take the same time.
  const decoyHash = await hashPassword(randomToken(16));

  const secureCookie = (request: FastifyRequest) =>
    request.protocol === 'https' || (settings.publicOrigin?.startsWith('https:') ?? false);
  const clearSessionCookie = (reply: FastifyReply, request: FastifyRequest, path: string) =>
    reply.clearCookie(SESSION_COOKIE, {
      path,
      httpOnly: true,
      sameSite: 'strict',
      secure: secureCookie(request),
    });

  app.post(
    '/session',
    { config: { publicAdminRoute: true, auditAction: SIGN_IN_ACTION }, schema: SignIn },
    async (request, reply) => {
      // Counted before the (asynchronous) password check, so attempts sent at once are counted at once.
      if (!(await signInLimiter.hit(request.ip))) {
        throw tooManyRequests('Too many failed sign-in attempts. Wait 15 minutes and try again.');
      }
      const found = await storage.adminPasswordHash(request.body.username);
      // An unknown or disabled account is checked against the decoy, so every failure takes as long.
      const usable = found !== null && found.passwordHash !== DISABLED_PASSWORD_HASH;
      const valid = await verifyPassword(request.body.password, usable ? found.passwordHash : decoyHash);
      if (!usable || !valid) throw unauthorized('Wrong user name or password.');
      await signInLimiter.reset(request.ip);
      const sessionId = randomToken(32);
      const at = now();
      const expiresAt = new Date(Date.parse(at) + SESSION_HOURS * 3600_000).toISOString();
      await storage.createAdminSession(sha256Hex(sessionId), found.admin.id, at, expiresAt);
      for (const path of SESSION_COOKIE_PATHS) {
        reply.setCookie(SESSION_COOKIE, sessionId, {
          httpOnly: true,
          sameSite: 'strict',
          secure: secureCookie(request),
          path,
          maxAge: SESSION_HOURS * 3600,
        });
      }
      // A cookie of the earlier whole-site scope (Path=/) ends; the phone app's pages never carry one.
      clearSessionCookie(reply, request, '/');
      return { username: found.admin.username };
    },
  );

  app.get('/session', { schema: CurrentSession }, async (request) => ({
    username: request.admin!.username,
  }));

  app.delete(
    '/session',
    { config: { publicAdminRoute: true, auditAction: 'session.sign-out' }, schema: SignOut },
    async (request, reply) => {
      const sessionId = request.cookies[SESSION_COOKIE];
      if (sessionId) await storage.deleteAdminSession(sha256Hex(sessionId));
      for (const path of [...SESSION_COOKIE_PATHS, '/']) clearSessionCookie(reply, request, path);
      return { signedOut: true };
    },
  );

  app.get('/console-config', { schema: ConsoleConfig }, async (request) => ({
    user: request.admin!.username,
    // The service's own tile route, when it has a tile source; its attribution as plain text.
    tileUrl: settings.tilesMbtiles || settings.tileUpstream ? '/tiles/{z}/{x}/{y}.png' : '',
    tileAttribution: settings.tileAttribution,
  }));
};
