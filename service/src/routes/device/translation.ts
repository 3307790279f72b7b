// Translation and spoken translations through the configured provider (503 when there is none), within
// a device's hourly number of them, since each may cost the operator's provider quota.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeviceLimiter } from '../../rate_limit.js';
import { Languages, Speech, Translate } from '../../schemas/device.js';

/**
 * Passes translation and speech requests to `translator`, both drawing on one limiter per device.
 * With a limit of 100, 60 translations leave room for 40 spoken ones in the hour. Listing the
 * languages takes nothing from that limit.
 */
export const translationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { translator, settings, storage, now } = app.kivora;
  const limit = settings.translationLimitPerHour;
  const limiter = new DeviceLimiter(
    storage,
    'translation',
    limit,
    `This device has made ${limit} translation requests within the hour, the most allowed. Try again later.`,
    now,
  );

  // `provider` is null unless the translator is configured, so a name left in the settings is not
  // shown for a service that cannot be used.
  app.get('/translation/languages', { schema: Languages }, async () => ({
    configured: translator.configured,
    provider: translator.configured ? settings.translateProviderName : null,
    languages: [...(await translator.languages())],
  }));

  app.post('/translate', { schema: Translate }, async (request) => {
    // Taken before the provider is called, so a refused request costs no quota there.
    await limiter.take(request.deviceId);
    const { q, source, target } = request.body;
    return { translatedText: await translator.translate(q, source, target) };
  });

  app.post('/translation/speech', { schema: Speech }, async (request) => {
    await limiter.take(request.deviceId);
    return { audioContent: await translator.speech(request.body.text, request.body.target) };
  });
};
