// GET /api/admin/changes: the console's long poll, answered when the storage's console fingerprint moves.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConsoleFeed } from '../../console_feed.js';
import { ConsoleChanges } from '../../schemas/admin.js';

export const feedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings } = app.kivora;
  const feed = new ConsoleFeed(() => storage.consoleFingerprint());
  app.addHook('onClose', async () => feed.close());

  app.get('/changes', { schema: ConsoleChanges }, async (request) => {
    const gone = new AbortController();
    request.raw.once('close', () => gone.abort());
    const revision = await feed.wait(request.query.since ?? '', settings.changesHoldMs, gone.signal);
    return { revision };
  });
};
