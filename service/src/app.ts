// Builds the Kivora service as a Fastify instance (it never listens; server.ts and testing.ts do):
// the context every plugin shares, the cross-cutting plugins, then the three areas of routes.
import ajvCompiler from '@fastify/ajv-compiler';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { ChangeHub } from './change_hub.js';
import { ceilingFor, loadShedding, openFilesLimit } from './connections.js';
import type { KivoraContext } from './context.js';
import { openStorage } from './db/open.js';
import type { StateChange, Storage } from './use_cases/storage.js';
import { bodyBudget } from './plugins/body_budget.js';
import { errorHandler } from './plugins/error_handler.js';
import { jsonBody } from './plugins/json_body.js';
import { OverdueWatcher } from './overdue_watcher.js';
import { PushSender } from './push_sender.js';
import webpush from 'web-push';
import { notFound } from './plugins/not_found.js';
import { securityHeaders } from './plugins/security_headers.js';
import { adminApi } from './routes/admin/index.js';
import { deviceApi } from './routes/device/index.js';
import { publicRoutes } from './routes/public/index.js';
import { smsApi } from './routes/sms/index.js';
import type { Settings } from './settings.js';
import { SmsReplies } from './sms_replies.js';
import { translatorFor, type TranslationProvider } from './translation.js';

export interface AppOptions {
  /** Defaults to the storage in settings.dataDir (closed with the app). */
  storage?: Storage;
  translator?: TranslationProvider;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch, for every timestamp the service writes (Date.now by default). */
  clock?: () => number;
  /** Runs the overdue watcher on its timer (true by default; tests with a clock they move call it). */
  watchOverdue?: boolean;
  /** Heap in use past which requests are answered 503 (90% of V8's heap limit by default). */
  maxHeapUsedBytes?: number;
}

/** The VAPID keys: the settings' pair, else the one kept with the data (made on the first start). */
async function vapidKeys(settings: Settings, storage: Storage) {
  return settings.pushKeys ?? storage.vapidKeys(() => webpush.generateVAPIDKeys());
}

/** How often the watcher looks: a quarter of the grace period, from a quarter second to 15 seconds. */
export const overdueCheckMs = (graceSeconds: number) => Math.min(15_000, Math.max(250, graceSeconds * 250));
const ajvPool = ajvCompiler();
type ValidatorBuilder = ReturnType<typeof ajvCompiler>;

/** Fastify's Ajv compiler, with type coercion for query strings only. */
const queryCoercingValidator = ((schemas, options: { customOptions?: object } = {}) => {
  const strict = ajvPool(schemas, options);
  const coercing = ajvPool(schemas, {
    ...options,
    customOptions: { ...options.customOptions, coerceTypes: true },
  } as Parameters<ValidatorBuilder>[1]);
  return (route) => (route.httpPart === 'querystring' ? coercing : strict)(route);
}) as ValidatorBuilder;

/** Fastify's form of the setting: a hop count trusts that many proxies nearest the service (from hop 0). */
function trustedProxy(setting: Settings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logStream
      ? { level: settings.logLevel, stream: options.logStream }
      : { level: settings.logLevel },
    // Request URLs can hold share tokens; log only failures, by route pattern.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustedProxy(settings.trustProxy),
    forceCloseConnections: 'idle',
    // A JSON body with `__proto__` or `constructor.prototype` keys is refused (plugins/json_body.ts).
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Fastify's own Ajv validates the TypeBox schemas, so its messages are the answers' texts.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Bodies are JSON and keep their types ("4" is no score); a query string is text, so its numbers are coerced.
    schemaController: { compilersFactory: { buildValidator: queryCoercingValidator } },
    // Long enough for every id and token the schemas allow, so the schemas (not the router) set the limits.
    routerOptions: { maxParamLength: 1000 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const storage = options.storage ?? (await openStorage(settings));
  const hub = new ChangeHub({
    holdMs: settings.changesHoldMs,
    spreadMs: settings.wakeSpreadMs,
    publishedRevision: () => storage.publishedRevision(),
  });
  const clock = options.clock ?? Date.now;
  // Across instances the database tells every one (this one too) of each commit; alone, wake here.
  const signals = storage.signals();
  signals?.onState((change) => hub.wake(change));
  const changed = signals ? () => {} : (change: StateChange) => hub.wake(change);
  const push = new PushSender({
    storage,
    keys: await vapidKeys(settings, storage),
    subject: settings.pushSubject,
    clock,
    log: app.log,
  });
  const overdue = new OverdueWatcher({
    storage,
    clock,
    graceMs: settings.overdueGraceSeconds * 1000,
    changed,
    // Its phone's notification was queued with the incident.
    raised: async () => push.kick(),
    onError: (error) => app.log.error({ err: error }, 'overdue check failed'),
  });
  // Called several times a request: the text of a millisecond is made once.
  let lastMs = Number.NaN;
  let lastText = '';
  const now = () => {
    const ms = clock();
    if (ms !== lastMs) {
      lastText = new Date(ms).toISOString();
      lastMs = ms;
    }
    return lastText;
  };
  const context: KivoraContext = {
    settings,
    storage,
    hub,
    translator:
      options.translator ?? translatorFor(settings.translateUrl, settings.translateKey, settings.speechUrl),
    overdue,
    smsReplies: new SmsReplies(settings, storage, now, app.log),
    push,
    now,
    changed,
  };
  app.decorate('kivora', context);
  app.decorateRequest('deviceId', '');
  app.decorateRequest('admin', null);

  // First, so every answer carries them, the busy ones too.
  await app.register(securityHeaders);
  await app.register(loadShedding, {
    ceiling: ceilingFor(openFilesLimit(), settings.maxConnections),
    maxHeapUsedBytes: options.maxHeapUsedBytes,
  });

  await app.register(errorHandler);
  await app.register(notFound);
  await app.register(jsonBody);
  await app.register(bodyBudget);

  await app.register(smsApi, { prefix: '/api/sms' });
  await app.register(deviceApi, { prefix: '/api' });
  await app.register(adminApi, { prefix: '/api/admin' });
  await app.register(publicRoutes);

  app.addHook('onReady', async () => push.start());
  if (options.watchOverdue !== false) {
    app.addHook('onReady', async () => overdue.start(overdueCheckMs(settings.overdueGraceSeconds)));
  }
  // Long polls would hold a shutdown for their whole hold time; answer them now.
  app.addHook('preClose', async () => {
    hub.releaseAll();
    await overdue.stop();
    await push.stop();
  });
  app.addHook('onClose', async () => context.smsReplies.idle());
  if (!options.storage) app.addHook('onClose', async () => storage.close());

  return app;
}
