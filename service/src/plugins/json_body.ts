// Request bodies are JSON only (anything else is 415), parsed by Fastify's own parser with the instance's
// prototype-poisoning settings (`__proto__` or `constructor.prototype` keys are refused as invalid JSON).
import fp from 'fastify-plugin';

export const jsonBody = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser(
      app.initialConfig.onProtoPoisoning ?? 'error',
      app.initialConfig.onConstructorPoisoning ?? 'error',
    );
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      // Phones send the JSON content type on every request, also on those without a body.
      if (body === '') return done(null, undefined);
      parseJson(request, body as string, done);
    });
  },
  { name: 'kivora-json-body' },
);
