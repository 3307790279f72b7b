// Security headers of every answer, set by helmet: a Content-Security-Policy for each kind of page (the
// console, the phone app and its assets, the API), no framing, no sniffing and a referrer policy. Map tiles
// come from the service's own /tiles/ route, so no tile server is named. Routes with their own helmet
// options (the private share pages) keep them.
import fs from 'node:fs';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fp from 'fastify-plugin';

type HelmetOptions = Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>;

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

const sources = (list: (string | null)[]) => [...new Set(list.filter((item): item is string => !!item))];

type Directives = Record<string, string[]>;

/**
 * Only these headers, as before helmet: its other defaults (HSTS, cross-origin resource and opener
 * policies among them) would stop a phone app built for another origin from showing this service's tiles.
 */
const ONLY_THESE = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} satisfies HelmetOptions;

/** A kind of page's headers: its policy, its referrer policy and whether X-Frame-Options is sent. */
export function pageHeaders(
  directives: Directives,
  referrer: 'no-referrer' | 'strict-origin-when-cross-origin',
  denyFraming: boolean,
) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: referrer },
    xFrameOptions: denyFraming ? ({ action: 'deny' } as const) : false,
  } satisfies HelmetOptions;
}

export const securityHeaders = fp(
  async (app) => {
    const { appDist, publicOrigin } = app.kivora.settings;
    const consoleHeaders = pageHeaders(
      {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
      'no-referrer',
      true,
    );
    // The phone app: its own origin and its service's (which also serves its map tiles).
    const appOrigins = appBuildOrigins(appDist);
    const appHeaders = pageHeaders(
      {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': sources(["'self'", 'data:', 'blob:', ...appOrigins]),
        'media-src': ["'self'", 'blob:', 'data:'],
        'font-src': ["'self'"],
        'connect-src': sources(["'self'", publicOrigin, ...appOrigins]),
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
      'strict-origin-when-cross-origin',
      true,
    );
    const apiHeaders = pageHeaders(
      { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] },
      'no-referrer',
      false,
    );

    // Chosen by path, not by route, so unknown paths (a 404, the console's client-side pages) and the
    // busy answers get the headers of their area too.
    await app.register(helmet, { global: false, ...ONLY_THESE });
    app.addHook('onRequest', (request, reply, done) => {
      if ('helmet' in request.routeOptions.config) return done();
      const url = request.url;
      if (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) {
        reply.helmet(consoleHeaders);
      } else if (url.startsWith('/api/')) {
        reply.helmet(apiHeaders);
      } else {
        reply.helmet(appHeaders);
      }
      done();
    });
  },
  { name: 'kivora-security-headers' },
);
