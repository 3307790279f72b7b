// Private live-location pages: /share/<token> shows only the sharer's latest position, time and accuracy.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { SharedPosition } from '../db/storage.js';
import { notFound } from '../errors.js';
import { responses } from '../schemas.js';

/** A position older than this no longer counts: the link reads as expired. */
export const SHARE_FRESH_MS = 2 * 60_000;

/**
 * Anchored at both ends, so the whole token must consist of 16 to 200 letters, digits, underscores
 * or hyphens.
 */
const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;
/**
 * The limit is looser than the pattern above on purpose of the reply: a token of 250 characters
 * passes the schema and gets the revoked answer instead of a validation error.
 */
const TOKEN_PARAMS = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 300 } },
} as const;

/**
 * Only the live variant has position fields, so code must check state before reading coordinates,
 * and an expired or revoked view has none to give away.
 */
export type ShareView =
  | {
      state: 'live';
      latitude: number;
      longitude: number;
      accuracy: number | null;
      /**
       * The older of capture and receipt time, not always what the device sent.
       */
      capturedAt: string;
      /**
       * Always capturedAt plus SHARE_FRESH_MS.
       */
      expiresAt: string;
    }
  | { state: 'expired' }
  | { state: 'revoked' };

/** Judges freshness by the older of the capture time and the time the service received it. */
export function shareView(position: SharedPosition, nowMs: number): ShareView {
  // The two string results are handled first; after them the position is a record with coordinates
  // and times.
  if (position === 'revoked') return { state: 'revoked' };
  if (position === 'no-position') return { state: 'expired' };
  const received = Date.parse(position.receivedAt);
  // NaN marks a missing capture time, and an unreadable one parses to NaN too, so the next line
  // covers both by falling back to the receipt time.
  const captured = position.locationCapturedAt ? Date.parse(position.locationCapturedAt) : NaN;
  // Taking the minimum stops a fast device clock from prolonging the link. Received at 12:00:00
  // but captured at 12:05:00 expires at 12:02:00; captured at 11:59:00 expires at 12:01:00.
  const basis = Number.isFinite(captured) ? Math.min(captured, received) : received;
  // The comparison is strict: at exactly 120000 ms the view is still live.
  if (nowMs - basis > SHARE_FRESH_MS) return { state: 'expired' };
  return {
    state: 'live',
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    capturedAt: new Date(basis).toISOString(),
    expiresAt: new Date(basis + SHARE_FRESH_MS).toISOString(),
  };
}

/**
 * The two minutes are written out in words, so a change to SHARE_FRESH_MS needs a change here.
 */
export const EXPIRED_TEXT =
  'This location link has expired: no fresh location has been shared in the last two minutes.';
/**
 * Shown for malformed tokens as well as for links storage reports as revoked.
 */
export const REVOKED_TEXT =
  'This location link is not available. The person who shared it may have turned it off.';

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again. Quotes are included
 * because the results also go into attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Origin pattern of the tile template for the page's img-src ("{s}" subdomains become a wildcard). */
export function tileOrigin(template: string): string {
  if (!template) return '';
  const match = /^(https?:\/\/[^/]+)/.exec(template.replace(/\{s\}/g, 'a'))!;
  // A host written as {s}.example becomes a.example above and *.example here, which covers every
  // subdomain the map may pick.
  return template.includes('{s}') ? match[1].replace(/^(https?:\/\/)a\./, '$1*.') : match[1];
}

function describe(view: ShareView): string {
  if (view.state !== 'live') return '';
  // The capture time comes from toISOString, so it has milliseconds and a Z: 10:20:30.123Z turns
  // into "10:20:30 UTC".
  const time = view.capturedAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
  const accuracy = view.accuracy === null ? 'unknown' : `about ${Math.round(view.accuracy)} m`;
  return `Last updated ${time}. Accuracy ${accuracy}.`;
}

/**
 * Text goes through escapeHtml before it enters the markup. A revoked page is sent without
 * scripts, so it cannot poll; an expired one keeps them.
 */
function page(token: string, view: ShareView, tileUrl: string): string {
  const live = view.state === 'live';
  const status =
    view.state === 'live'
      ? 'Live location shared with you through Kivora.'
      : view.state === 'expired'
        ? EXPIRED_TEXT
        : REVOKED_TEXT;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kivora live location</title>
<link rel="stylesheet" href="/vendor/leaflet/leaflet.css">
<link rel="stylesheet" href="/share-assets/share_page.css">
</head>
<body>
<main id="share" data-token="${escapeHtml(token)}" data-tiles="${escapeHtml(tileUrl)}" data-state="${view.state}"${
    live ? ` data-latitude="${view.latitude}" data-longitude="${view.longitude}"` : ''
  }>
<h1>Kivora live location</h1>
<p id="status" role="status" aria-live="polite">${escapeHtml(status)}</p>
<div id="map" role="region" aria-label="Map of the shared location"${live ? '' : ' hidden'}></div>
<p id="details">${escapeHtml(describe(view))}</p>
<p class="note">This page refreshes by itself. It shows only the latest shared position.</p>
</main>
${view.state === 'revoked' ? '' : '<script src="/vendor/leaflet/leaflet.js"></script>\n<script src="/share-assets/share_page.js"></script>'}
</body>
</html>
`;
}

export const shareRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings } = app.kivora;
  // Built once at registration. The tile origin is added to img-src only when a tile URL is set;
  // without that entry the browser would block tiles from another host.
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${settings.tileUrl ? ` ${tileOrigin(settings.tileUrl)}` : ''}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  const guard = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', csp)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .header('X-Robots-Tag', 'noindex');

  // The pattern is tested first, so malformed tokens cost no storage lookup and look the same as
  // revoked links.
  const viewFor = async (token: string) =>
    TOKEN.test(token)
      ? shareView(await storage.sharedPosition(token), Date.now())
      : ({ state: 'revoked' } as const);

  app.get<{ Params: { token: string } }>(
    '/share/:token',
    { schema: { params: TOKEN_PARAMS } },
    async (request, reply) => {
      const view = await viewFor(request.params.token);
      // Expired links answer 200, since fresh positions can make them live again.
      guard(reply)
        .code(view.state === 'revoked' ? 404 : 200)
        .type('text/html; charset=utf-8');
      return page(request.params.token, view, settings.tileUrl);
    },
  );

  app.get<{ Params: { token: string } }>(
    '/share/:token/position',
    {
      schema: {
        params: TOKEN_PARAMS,
        response: responses({
          200: {
            type: 'object',
            required: ['state'],
            properties: {
              state: { type: 'string' },
              latitude: { type: 'number' },
              longitude: { type: 'number' },
              accuracy: { type: ['number', 'null'] },
              capturedAt: { type: 'string' },
              expiresAt: { type: 'string' },
              text: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request, reply) => {
      const view = await viewFor(request.params.token);
      // Set before the throw, so the headers are in place for the revoked answer too.
      guard(reply);
      if (view.state === 'revoked') throw notFound(REVOKED_TEXT);
      // Fastify serializes by the response schema, so a new view field must be listed there to
      // reach the client.
      return { ...view, text: view.state === 'live' ? describe(view) : EXPIRED_TEXT };
    },
  );
};
