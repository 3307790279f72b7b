// The administrators' API: sign-in sessions (HttpOnly, SameSite=Strict cookie) and incident handling.
// app.ts puts every route of the admin scope (these and the console's) behind adminSessionHook; a route
// whose config says `publicAdminRoute` needs no session.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { IncidentPatch, Storage } from '../db/storage.js';
import { notFound, tooManyRequests, unauthorized } from '../errors.js';
import { INCIDENT_STATUSES } from '../incident_rules.js';
import { RateLimiter } from '../rate_limit.js';
import { ID_PARAMS, NO_QUERY, RECORD_LIST_SCHEMA, RECORD_SCHEMA, responses } from '../schemas.js';
import { hashPassword, randomToken, sha256Hex, verifyPassword } from '../secrets.js';

/**
 * The cookie's name is shared: sign-in sets it, sign-out and adminSessionHook read it, and the
 * console plugin imports it for its inactivity check.
 */
export const SESSION_COOKIE = 'kivora_admin';
/**
 * Counted from sign-in and not extended by use: a session opened at 08:00 has an expiry of 20:00.
 * The console's inactivity limit applies separately and can end it sooner.
 */
const SESSION_HOURS = 12;

const ADMIN_SCHEMA = { type: 'object', required: ['username'], properties: { username: { type: 'string' } } };
/**
 * Null passes as well as text; the length limit applies to strings only.
 */
const NULLABLE_TEXT = { type: ['string', 'null'], maxLength: 4000 } as const;

export const adminRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, now, changed } = app.kivora;
  // Keyed by the client's address. Only the failure branch calls hit, so correct sign-ins do not
  // use up the allowance.
  const signInLimiter = new RateLimiter(settings.loginLimitPer15Min, 15 * 60_000);
  // Compared against when the user name is unknown, so both failures take the same time.
  const decoyHash = await hashPassword(randomToken(16));

  // Behind a proxy that ends TLS, the request itself can look like plain http, so an https public
  // origin also counts. Over real http the flag must stay off, since browsers generally refuse a
  // Secure cookie there.
  const secureCookie = (request: FastifyRequest) =>
    request.protocol === 'https' || (settings.publicOrigin?.startsWith('https:') ?? false);

  app.post<{ Body: { username: string; password: string } }>(
    '/session',
    {
      config: { publicAdminRoute: true },
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 100 },
            password: { type: 'string', minLength: 1, maxLength: 1000 },
          },
          additionalProperties: false,
        },
        response: responses({ 200: ADMIN_SCHEMA }),
      },
    },
    async (request, reply: FastifyReply) => {
      // Checked before the password hash is computed, so a blocked address costs no hashing work.
      if (!signInLimiter.allowed(request.ip)) {
        throw tooManyRequests('Too many failed sign-in attempts. Wait 15 minutes and try again.');
      }
      const found = await storage.adminPasswordHash(request.body.username);
      const valid = await verifyPassword(request.body.password, found?.passwordHash ?? decoyHash);
      // An unknown name and a wrong password share one branch and one message, so the answer does
      // not tell which of them was wrong.
      if (!found || !valid) {
        signInLimiter.hit(request.ip);
        throw unauthorized('Wrong user name or password.');
      }
      // The browser gets the raw token while storage gets only its SHA-256 digest. Each later
      // lookup must therefore hash the cookie value first, as the hook and sign-out do.
      const sessionId = randomToken(32);
      const at = now();
      const expiresAt = new Date(Date.parse(at) + SESSION_HOURS * 3600_000).toISOString();
      await storage.createAdminSession(sha256Hex(sessionId), found.admin.id, at, expiresAt);
      // maxAge is in seconds, 12 * 3600 = 43200, while expiresAt above is worked out in
      // milliseconds. Both come from SESSION_HOURS, so the cookie and the stored session end
      // together.
      reply.setCookie(SESSION_COOKIE, sessionId, {
        httpOnly: true,
        sameSite: 'strict',
        secure: secureCookie(request),
        path: '/',
        maxAge: SESSION_HOURS * 3600,
      });
      return { username: found.admin.username };
    },
  );

  app.get(
    '/session',
    { schema: { querystring: NO_QUERY, response: responses({ 200: ADMIN_SCHEMA }) } },
    async (request) => ({
      username: request.admin!.username,
    }),
  );

  // Public so that a browser whose session has already ended can still drop its cookie. The answer
  // is the same whether or not a session was found.
  app.delete(
    '/session',
    {
      config: { publicAdminRoute: true },
      schema: {
        querystring: NO_QUERY,
        response: responses({ 200: { type: 'object', properties: { signedOut: { type: 'boolean' } } } }),
      },
    },
    async (request, reply) => {
      const sessionId = request.cookies[SESSION_COOKIE];
      if (sessionId) await storage.deleteAdminSession(sha256Hex(sessionId));
      // Browsers match a cookie by name, domain and path, so the path must equal the one used at
      // sign-in or the old cookie would stay.
      reply.clearCookie(SESSION_COOKIE, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: secureCookie(request),
      });
      return { signedOut: true };
    },
  );

  app.get(
    '/incidents',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: { type: 'object', required: ['incidents'], properties: { incidents: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async () => ({ incidents: await storage.listIncidents() }),
  );

  app.get<{ Params: { id: string } }>(
    '/incidents/:id/history',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        response: responses({
          200: { type: 'object', required: ['events'], properties: { events: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async (request) => {
      // A missing result means an unknown incident and gives 404. An empty list is truthy in
      // JavaScript, so an incident without events answers with an empty array.
      const events = await storage.incidentHistory(request.params.id);
      if (!events) throw notFound('Incident not found.');
      return { events };
    },
  );

  // No body field is required, so a client sends just what it changes. externalDelivery lists null
  // in its enum as well as in its type, because JSON Schema demands that a value satisfy both.
  app.patch<{ Params: { id: string }; Body: IncidentPatch }>(
    '/incidents/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        body: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: INCIDENT_STATUSES },
            dispatchStatus: NULLABLE_TEXT,
            responseAgency: NULLABLE_TEXT,
            responseNote: NULLABLE_TEXT,
            externalDelivery: { type: ['string', 'null'], enum: ['Submitted', 'Failed', null] },
            agencyResponses: {
              type: 'object',
              maxProperties: 50,
              additionalProperties: {
                type: 'object',
                required: ['at', 'note'],
                properties: {
                  at: { type: 'string', maxLength: 64 },
                  note: { type: 'string', maxLength: 4000 },
                },
                additionalProperties: false,
              },
            },
          },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      // The change is announced only after storage has accepted the patch; if patchIncident
      // throws, changed is not called.
      const { value, change } = await storage.patchIncident(
        request.params.id,
        request.body,
        request.admin!,
        now(),
      );
      changed(change);
      return value;
    },
  );

  // There is no response schema because the handler sends the file's own bytes and type, not JSON.
  app.get<{ Params: { id: string } }>(
    '/attachments/:id',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (request, reply) => {
      const file = await storage.attachment(request.params.id);
      if (!file) throw notFound('Attachment not found.');
      // The name is percent-encoded as UTF-8, so "plan é.pdf" travels as plan%20%C3%A9.pdf. The
      // attachment disposition and nosniff make browsers save the file instead of rendering it.
      // Repr-Digest needs the hash as Base64 between colons, so the 64 hex digits become 32 bytes
      // and then 44 characters; the second digest header keeps the hex form.
      return reply
        .header('Content-Type', file.mime)
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .header('Repr-Digest', `sha-256=:${Buffer.from(file.sha256, 'hex').toString('base64')}:`)
        .header('X-Kivora-SHA256', file.sha256)
        .send(file.data);
    },
  );

  app.get(
    '/welfare',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: { type: 'object', required: ['welfare'], properties: { welfare: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async () => ({ welfare: await storage.listWelfare() }),
  );

  app.get(
    '/devices',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: { type: 'object', required: ['devices'], properties: { devices: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async () => ({ devices: await storage.listDevices() }),
  );
};

/** onRequest hook of the admin scope: sets request.admin from the session cookie, or answers 401. */
export function adminSessionHook(app: FastifyInstance) {
  const { storage, now } = app.kivora;
  return async (request: FastifyRequest) => {
    // Starts from null on each request, so a public route reached without a valid session sees
    // null and not an undefined property.
    request.admin = null;
    const sessionId = request.cookies[SESSION_COOKIE];
    if (sessionId) request.admin = await storage.adminForSession(sha256Hex(sessionId), now());
    if (!request.admin && !request.routeOptions.config.publicAdminRoute) {
      throw unauthorized('Sign in as an administrator first.');
    }
  };
}

/** Makes sure the first administrator exists; returns a generated password to print once, or null. */
export async function ensureFirstAdmin(
  storage: Storage,
  username: string,
  password: string | null,
  now: string,
): Promise<string | null> {
  // The setting creates the account once; later changes belong to the console.
  if (password) {
    if (!(await storage.adminPasswordHash(username)))
      await storage.putAdmin(username, await hashPassword(password), now);
    // Null even when the account was just created: the password came from the setting, so there is
    // nothing to print.
    return null;
  }
  // Any existing administrator is enough, whatever the name, so a restart does not generate a
  // second account.
  if ((await storage.adminCount()) > 0) return null;
  // Only the hash is stored. The returned text is the sole copy of the password, and the caller
  // has to show it.
  const generated = randomToken(15);
  await storage.putAdmin(username, await hashPassword(generated), now);
  return generated;
}
