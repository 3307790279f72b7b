// Security headers of every answer: a Content-Security-Policy for each kind of page (the console, the
// phone app and its assets, the API), no framing, no sniffing and a referrer policy. Map tiles come from
// the service's own /tiles/ route, so no tile server is named. Private share pages
// set their own stricter headers (routes/public/share.ts), which are kept.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';

/** What the built phone app calls besides its own origin (written by app/vite.config.ts). */
export function appBuildOrigins(appDist: string): string[] {
  try {
    const built = JSON.parse(fs.readFileSync(path.join(appDist, 'build-settings.json'), 'utf8')) as {
      serviceOrigin?: unknown;
    };
    return [built.serviceOrigin].filter(
      (origin): origin is string => typeof origin === 'string' && /^https?:\/\/[^\s;,']+$/.test(origin),
    );
  } catch {
    return [];
  }
}

const sources = (list: (string | null)[]) => [...new Set(list.filter((item) => item))].join(' ');

export const securityHeaders = fp(
  async (app) => {
    const { appDist, publicOrigin } = app.kivora.settings;
    const consolePolicy = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self'",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
    // The phone app: its own origin and its service's (which also serves its map tiles).
    const appOrigins = appBuildOrigins(appDist);
    const appPolicy = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src ${sources(["'self'", 'data:', 'blob:', ...appOrigins])}`,
      "media-src 'self' blob: data:",
      "font-src 'self'",
      `connect-src ${sources(["'self'", publicOrigin, ...appOrigins])}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
    const apiPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

    app.addHook('onSend', async (request, reply, payload) => {
      const url = request.url;
      reply.header('X-Content-Type-Options', 'nosniff');
      if (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) {
        reply.header('Content-Security-Policy', consolePolicy);
        reply.header('X-Frame-Options', 'DENY');
        reply.header('Referrer-Policy', 'no-referrer');
      } else if (url.startsWith('/api/')) {
        reply.header('Content-Security-Policy', apiPolicy);
        reply.header('Referrer-Policy', 'no-referrer');
      } else if (!reply.hasHeader('Content-Security-Policy')) {
        // The phone app, its assets and anything else; a share page has set its own.
        reply.header('Content-Security-Policy', appPolicy);
        reply.header('X-Frame-Options', 'DENY');
        reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      }
      return payload;
    });
  },
  { name: 'kivora-security-headers' },
);
