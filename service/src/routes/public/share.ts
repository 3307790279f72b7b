// Private live-location links: /share/<token> shows only the sharer's latest position, time and accuracy,
// with the nearest protected area, and /share/<token>/position is what that page polls.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  describeShareView,
  EXPIRED_TEXT,
  REVOKED_TEXT,
  shareView,
  type ShareView,
} from '../../domain/share_view.js';
import { notFound } from '../../errors.js';
import { pageHeaders } from '../../plugins/security_headers.js';
import { SharePage, SharePosition } from '../../schemas/public.js';
import { nearestArea, type NearestArea } from '@kivora/contract';
import { expiresInMs, nearestAreaLine, sharePage, type ShareMapSetup } from './share_page.js';

/**
 * The URL-safe base64 alphabet, 16 to 200 characters. The anchors make the whole path segment
 * count, so one dot or a length of 15 fails.
 */
const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

export const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings } = app.kivora;
  // Both routes send this policy. default-src 'none' refuses any kind of load not listed, so a
  // font or frame added to the page needs its own directive here.
  const headers = pageHeaders(
    {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      // Tiles and the base map come from this service's own /tiles/ route.
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    },
    'no-referrer',
    false,
  );

  // Keeps a position out of caches and search results.
  const guard = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-store').header('X-Robots-Tag', 'noindex');

  const mapSetup: ShareMapSetup = {
    tiles: Boolean(settings.tilesMbtiles || settings.tileUpstream),
    attribution: settings.tileAttribution,
  };

  // Only a live view has coordinates to measure from, so the other states skip the parks read.
  const nearestTo = async (view: ShareView): Promise<NearestArea | null> =>
    view.state === 'live' ? nearestArea(view, await storage.listPublished('parks')) : null;

  // A malformed token gets the revoked view without touching storage, so both routes handle it
  // like any ended share.
  const viewFor = async (token: string) =>
    TOKEN.test(token)
      ? shareView(await storage.sharedPosition(token), Date.now())
      : ({ state: 'revoked' } as const);

  app.get('/share/:token', { schema: SharePage, helmet: headers }, async (request, reply) => {
    const view = await viewFor(request.params.token);
    // An expired share still answers 200: its page keeps the script and goes on refreshing, while
    // a revoked page has none.
    guard(reply)
      .code(view.state === 'revoked' ? 404 : 200)
      .type('text/html; charset=utf-8');
    // Arguments run left to right, so the clock is read after the parks lookup and the remaining
    // time does not include that wait.
    return sharePage(request.params.token, view, mapSetup, await nearestTo(view), Date.now());
  });

  app.get('/share/:token/position', { schema: SharePosition, helmet: headers }, async (request, reply) => {
    const view = await viewFor(request.params.token);
    guard(reply);
    // Thrown after guard, so the caching header is already on the reply.
    if (view.state === 'revoked') throw notFound(REVOKED_TEXT);
    if (view.state !== 'live') return { ...view, text: EXPIRED_TEXT };
    const nearest = await nearestTo(view);
    // With expiry at 10:05:00 and now 10:03:30, expiresInMs is 90000. Without a nearest area the
    // key is left out, not null.
    return {
      ...view,
      expiresInMs: expiresInMs(view, Date.now()),
      text: describeShareView(view),
      ...(nearest ? { nearest: { ...nearest, text: nearestAreaLine(nearest) } } : {}),
    };
  });
};
