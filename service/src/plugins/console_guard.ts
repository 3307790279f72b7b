// The guard of the administrators' API: the session, the same-origin check of state changes and the
// inactivity limit, in that order on each request; then no-store answers and the audit log of changes.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { auditDetail } from '../domain/audit.js';
import { ApiError, unauthorized } from '../errors.js';
import { sha256Hex } from '../secrets.js';

export const SESSION_COOKIE = 'kivora_admin';
export const DEFAULT_IDLE_MS = 30 * 60_000;
export const SIGN_IN_ACTION = 'session.sign-in';

export interface ConsoleGuardOptions {
  /** A session unused for this long ends; the next request gets 401. */
  idleMs?: number;
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const FORGED = 'Cross-site request refused.';

function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  // Browsers send Origin (and Sec-Fetch-Site) with every state-changing request; tools send neither.
  if (origin === undefined && site === undefined) return true;
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  if (origin === undefined) return true;
  const expected = publicOrigin ?? `${request.protocol}://${request.host}`;
  return origin === expected;
}

/** What an audit entry names as changed: the collection and the id or user name of the route. */
function auditTarget(request: FastifyRequest): string {
  const params = (request.params ?? {}) as Record<string, string>;
  const collection = params.collection ?? /\/records\/([a-z]+)/.exec(request.routeOptions.url ?? '')?.[1];
  return [collection, params.id ?? params.username].filter(Boolean).join('/');
}

export const consoleGuard = fp<ConsoleGuardOptions>(
  async (app, options) => {
    const { storage, settings, now } = app.kivora;
    const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;

    // The session cookie sets request.admin; only routes marked `publicAdminRoute` go on without one.
    app.addHook('onRequest', async (request) => {
      request.admin = null;
      const sessionId = request.cookies[SESSION_COOKIE];
      if (sessionId) request.admin = await storage.adminForSession(sha256Hex(sessionId), now());
      if (!request.admin && !request.routeOptions.config.publicAdminRoute) {
        throw unauthorized('Sign in as an administrator first.');
      }
    });

    app.addHook('onRequest', async (request) => {
      if (UNSAFE_METHODS.has(request.method) && !sameOrigin(request, settings.publicOrigin)) {
        throw new ApiError(403, FORGED);
      }
    });

    app.addHook('onRequest', async (request) => {
      const sessionId = request.cookies[SESSION_COOKIE];
      if (!request.admin || !sessionId) return;
      const active = await storage.touchSession(sha256Hex(sessionId), now(), idleMs);
      if (!active) {
        request.admin = null;
        if (!request.routeOptions.config.publicAdminRoute) {
          throw unauthorized('Your session ended after a period of inactivity. Sign in again.');
        }
      }
    });

    // Each successful change of a route that names an `auditAction` is logged; failed sign-ins too.
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
      const action = request.routeOptions.config.auditAction;
      if (!UNSAFE_METHODS.has(request.method) || !action) return payload;
      const body = (request.body ?? {}) as Record<string, unknown>;
      const signIn = action === SIGN_IN_ACTION;
      if (reply.statusCode >= 400 && !(signIn && reply.statusCode === 401)) return payload;
      const admin = signIn ? String(body.username ?? '') : (request.admin?.username ?? '');
      await storage.recordAudit({
        at: now(),
        admin,
        action: signIn && reply.statusCode === 401 ? 'session.sign-in-failed' : action,
        target: auditTarget(request),
        detail: auditDetail(body),
      });
      return payload;
    });
  },
  { name: 'kivora-console-guard' },
);
