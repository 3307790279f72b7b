// Built front ends and static assets: the phone app at /, the console at /admin/, Leaflet for share pages.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

const require = createRequire(import.meta.url);
const LEAFLET_DIR = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
const SHARE_ASSETS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'static',
);

const placeholder = (title: string, text: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 640px; margin: 40px auto; padding: 0 16px">
<h1>${title}</h1><p>${text}</p></body></html>
`;

const hasIndex = (dir: string) => fs.existsSync(path.join(dir, 'index.html'));

// Vite names built assets `<name>-<8 character hash>.<ext>` (sent from their .br or .gz copy): such a file
// never changes under its name.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Hashed assets are cached for a year without asking again; everything else (index.html, the service
 * worker, the manifest, icons) is revalidated, so a new release reaches the phone on its next start.
 */
function cacheHeaders(reply: FastifyReply, filePath: string): void {
  reply.header(
    'cache-control',
    HASHED_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/** A built front end: its precompressed .br and .gz copies are sent to browsers that take them. */
const builtFrontEnd = (root: string, prefix: string) => ({
  root,
  prefix,
  decorateReply: false,
  preCompressed: true,
  cacheControl: false,
  setHeaders: cacheHeaders,
});

export const staticRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app.kivora;

  await app.register(fastifyStatic, { root: LEAFLET_DIR, prefix: '/vendor/leaflet/', decorateReply: true });
  await app.register(fastifyStatic, {
    root: SHARE_ASSETS_DIR,
    prefix: '/share-assets/',
    decorateReply: false,
  });

  if (hasIndex(settings.adminDist)) {
    await app.register(fastifyStatic, builtFrontEnd(settings.adminDist, '/admin/'));
  } else {
    app.get('/admin/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(placeholder('Kivora console', 'The console is not built yet. Run <code>npm run build</code>.')),
    );
  }
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));

  if (hasIndex(settings.appDist)) {
    await app.register(fastifyStatic, builtFrontEnd(settings.appDist, '/'));
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          placeholder(
            'Kivora',
            'The phone app is not built yet. Run <code>npm run build</code>, then reload.',
          ),
        ),
    );
  }
};
