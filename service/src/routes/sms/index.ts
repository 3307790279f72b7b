// /api/sms: the SMS gateway's inbound messages, behind the gateway's shared secret. Without a secret
// set, the area does not exist (404).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { timestampProblem } from '@kivora/contract';
import { inboundSms } from '../../domain/sms.js';
import { badRequest, notFound, unauthorized } from '../../errors.js';
import { InboundSms } from '../../schemas/sms.js';
import { sameSecret } from '../../secrets.js';

const BODY_LIMIT = 64 * 1024;

export const smsApi: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed, settings } = app.kivora;

  // Checked before the body is read, so a refused request costs nothing and writes nothing.
  app.addHook('onRequest', async (request) => {
    const secret = settings.smsSecret;
    if (!secret) throw notFound(`Unknown collection or path: ${request.method} ${request.url.split('?')[0]}`);
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!match || !sameSecret(match[1], secret)) {
      throw unauthorized('The SMS gateway secret is missing or wrong.');
    }
  });

  // Gateways often post forms; the fields are the same as in the JSON body.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.post('/inbound', { schema: InboundSms, bodyLimit: BODY_LIMIT }, async (request) => {
    const { text, receivedAt } = request.body;
    const from = request.body.from.trim();
    // The sender is where the reply texts go.
    if (from === '') throw badRequest('"from" must name the sender of the text message.');
    const at = now();
    if (receivedAt !== undefined && timestampProblem(receivedAt) !== null) {
      throw badRequest('"receivedAt" must be an ISO 8601 time, such as 2026-05-01T08:30:00Z.');
    }
    const received = receivedAt === undefined ? null : new Date(receivedAt).toISOString();
    const message = inboundSms(from, text, received, at);
    const { value, change } = await storage.receiveSms(message, at);
    changed(change);
    return { id: String(value.incident.id), created: value.created, parsed: message.parsed !== null };
  });
};
