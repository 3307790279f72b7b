// GET /api/admin/changes: the console's long poll, answered with the kinds of data that changed since the
// console's token (incidents, welfare, devices…), so a heartbeat never makes a console refetch incidents.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { changedKinds, ConsoleFeed, feedToken } from '../../console_feed.js';
import { ConsoleChanges } from '../../schemas/admin.js';

export const feedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, settings } = app.kivora;
  const signals = storage.signals();
  const feed = new ConsoleFeed(
    async () => feedToken(await storage.consoleRevisions()),
    signals ? (listener) => signals.onConsole(listener) : undefined,
  );
  app.addHook('onClose', async () => feed.close());

  app.get('/changes', { schema: ConsoleChanges }, async (request) => {
    const gone = new AbortController();
    request.raw.once('close', () => gone.abort());
    const since = request.query.since ?? '';
    const revision = await feed.wait(since, settings.changesHoldMs, gone.signal);
    return { revision, changed: revision === since ? [] : changedKinds(since, revision) };
  });
};
