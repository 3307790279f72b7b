// Translation and spoken translations through the configured provider (503 when there is none).
import type { FastifyPluginAsync } from 'fastify';
import { NO_QUERY, responses } from '../schemas.js';

/**
 * Checks length alone; whether a code names a language the provider knows is left to the
 * translator.
 */
const LANGUAGE_CODE = { type: 'string', minLength: 1, maxLength: 20 } as const;

export const translationRoutes: FastifyPluginAsync = async (app) => {
  const { translator } = app.kivora;

  // Answers without a provider too, as far as this handler goes: configured tells the client the
  // state, and languages must still resolve to a list. Entries are cut to code and name, since the
  // serializer leaves out undeclared keys.
  app.get(
    '/translation/languages',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: {
            type: 'object',
            required: ['configured', 'languages'],
            properties: {
              configured: { type: 'boolean' },
              languages: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['code', 'name'],
                  properties: { code: { type: 'string' }, name: { type: 'string' } },
                },
              },
            },
          },
        }),
      },
    },
    async () => ({ configured: translator.configured, languages: await translator.languages() }),
  );

  // The limits hold before the handler runs, so the translator gets between 1 and 5000 characters
  // of text. A rejection from it is not caught here and goes to Fastify's error handling.
  app.post<{ Body: { q: string; source: string; target: string } }>(
    '/translate',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['q', 'source', 'target'],
          properties: {
            q: { type: 'string', minLength: 1, maxLength: 5000 },
            source: LANGUAGE_CODE,
            target: LANGUAGE_CODE,
          },
          additionalProperties: false,
        },
        response: responses({
          200: {
            type: 'object',
            required: ['translatedText'],
            properties: { translatedText: { type: 'string' } },
          },
        }),
      },
    },
    async (request) => {
      // Passed on unchanged, without trimming: a text of one blank meets minLength 1 and reaches
      // the translator.
      const { q, source, target } = request.body;
      return { translatedText: await translator.translate(q, source, target) };
    },
  );

  // Takes no source language, unlike /translate, so the translator gets just the text and the
  // target. The audio travels as a string inside JSON, not as a binary answer.
  app.post<{ Body: { text: string; target: string } }>(
    '/translation/speech',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['text', 'target'],
          properties: { text: { type: 'string', minLength: 1, maxLength: 5000 }, target: LANGUAGE_CODE },
          additionalProperties: false,
        },
        response: responses({
          200: {
            type: 'object',
            required: ['audioContent'],
            properties: { audioContent: { type: 'string' } },
          },
        }),
      },
    },
    async (request) => ({ audioContent: await translator.speech(request.body.text, request.body.target) }),
  );
};
