// Builds the Kivora service as a Fastify instance (it never listens; server.ts does).
import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { ChangeHub } from './change_hub.js';
import type { KivoraContext } from './context.js';
import { SqliteStorage } from './db/sqlite_storage.js';
import type { Storage } from './db/storage.js';
import { ApiError } from './errors.js';
import { adminRoutes, adminSessionHook } from './routes/admin_routes.js';
import { consoleRoutes, consoleSecurityHeaders } from './routes/console_routes.js';
import { deviceAuthHook, registrationRoutes } from './routes/device_routes.js';
import { guideRoutes } from './routes/guide_routes.js';
import { incidentRoutes } from './routes/incident_routes.js';
import { recordRoutes } from './routes/record_routes.js';
import { shareRoutes } from './routes/share_routes.js';
import { adminFallback, staticRoutes } from './routes/static_routes.js';
import { stateRoutes } from './routes/state_routes.js';
import { translationRoutes } from './routes/translation_routes.js';
import type { Settings } from './settings.js';
import { translatorFor, type TranslationProvider } from './translation.js';

export interface AppOptions {
  /** Defaults to the SQLite database in settings.dataDir (closed with the app). */
  storage?: Storage;
  translator?: TranslationProvider;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

function errorMessage(error: FastifyError): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 400, message: `Invalid request: ${error.message}.` };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request body is too large (the limit is 16 MB).' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as application/json.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal server error.' };
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logStream
      ? { level: settings.logLevel, stream: options.logStream }
      : { level: settings.logLevel },
    // Request URLs can hold share tokens; log only failures, by route pattern.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  const storage = options.storage ?? SqliteStorage.open(settings.dataDir);
  const hub = new ChangeHub();
  const context: KivoraContext = {
    settings,
    storage,
    hub,
    translator:
      options.translator ?? translatorFor(settings.translateUrl, settings.translateKey, settings.speechUrl),
    now: () => new Date().toISOString(),
    changed: (change) => hub.wake(change),
    markChanged: async (change) => {
      await storage.markChanged(change);
      hub.wake(change);
    },
  };
  app.decorate('kivora', context);
  app.decorateRequest('deviceId', '');
  app.decorateRequest('admin', null);

  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    // Phones send the JSON content type on every request, also on those without a body.
    if (body === '') return done(null, undefined);
    try {
      done(
        null,
        secureJson.parse(body as string, undefined, { protoAction: 'remove', constructorAction: 'remove' }),
      );
    } catch {
      done(new ApiError(400, 'The request body is not valid JSON.'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorMessage(error);
    if (status >= 500) {
      request.log.error(
        { err: error, method: request.method, path: request.routeOptions.url ?? '(no route)' },
        'request failed',
      );
    }
    return reply.code(status).send({ error: message });
  });

  const admin = adminFallback(settings.adminDist);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/')) {
      return reply.code(404).send({ error: `Unknown collection or path: ${request.method} ${path}` });
    }
    if (admin && request.method === 'GET' && path.startsWith('/admin/'))
      return reply.sendFile('index.html', admin);
    return reply.code(404).send({ error: 'Not found.' });
  });

  await app.register(fastifyCookie);
  await app.register(consoleSecurityHeaders);

  await app.register(
    async (api) => {
      await api.register(registrationRoutes);
      await api.register(async (device) => {
        device.addHook('onRequest', deviceAuthHook(device));
        await device.register(stateRoutes);
        await device.register(incidentRoutes);
        await device.register(recordRoutes);
        await device.register(guideRoutes);
        await device.register(translationRoutes);
      });
      await api.register(
        async (adminScope) => {
          adminScope.addHook('onRequest', adminSessionHook(adminScope));
          // The console's hooks (cross-site check, idle sessions, audit) also cover adminRoutes.
          await adminScope.register(consoleRoutes);
          await adminScope.register(adminRoutes);
        },
        { prefix: '/admin' },
      );
    },
    { prefix: '/api' },
  );
  await app.register(shareRoutes);
  await app.register(staticRoutes);

  // Long polls would hold a shutdown for their whole hold time; answer them now.
  app.addHook('preClose', async () => hub.releaseAll());
  if (!options.storage) app.addHook('onClose', async () => storage.close());

  return app;
}
