// Private live-location links: /share/<token> shows only the sharer's latest position, time and accuracy,
// and /share/<token>/position is what that page polls.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { describeShareView, EXPIRED_TEXT, REVOKED_TEXT, shareView } from '../../domain/share_view.js';
import { notFound } from '../../errors.js';
import { SharePage, SharePosition } from '../../schemas/public.js';
import { sharePage, shareTileOrigin } from './share_page.js';

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

export const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings } = app.kivora;
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${settings.tileUrl ? ` ${shareTileOrigin(settings.tileUrl)}` : ''}`,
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

  const viewFor = async (token: string) =>
    TOKEN.test(token)
      ? shareView(await storage.sharedPosition(token), Date.now())
      : ({ state: 'revoked' } as const);

  app.get('/share/:token', { schema: SharePage }, async (request, reply) => {
    const view = await viewFor(request.params.token);
    guard(reply)
      .code(view.state === 'revoked' ? 404 : 200)
      .type('text/html; charset=utf-8');
    return sharePage(request.params.token, view, settings.tileUrl);
  });

  app.get('/share/:token/position', { schema: SharePosition }, async (request, reply) => {
    const view = await viewFor(request.params.token);
    guard(reply);
    if (view.state === 'revoked') throw notFound(REVOKED_TEXT);
    return { ...view, text: view.state === 'live' ? describeShareView(view) : EXPIRED_TEXT };
  });
};
