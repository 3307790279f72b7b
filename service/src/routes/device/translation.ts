// Translation and spoken translations through the configured provider (503 when there is none).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Languages, Speech, Translate } from '../../schemas/device.js';

export const translationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { translator, settings } = app.kivora;

  app.get('/translation/languages', { schema: Languages }, async () => ({
    configured: translator.configured,
    provider: translator.configured ? settings.translateProviderName : null,
    languages: [...(await translator.languages())],
  }));

  app.post('/translate', { schema: Translate }, async (request) => {
    const { q, source, target } = request.body;
    return { translatedText: await translator.translate(q, source, target) };
  });

  app.post('/translation/speech', { schema: Speech }, async (request) => ({
    audioContent: await translator.speech(request.body.text, request.body.target),
  }));
};
