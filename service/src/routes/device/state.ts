// GET /api/state (the device's state document) and GET /api/changes (its long-poll change feed).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { withPublished } from '../../use_cases/storage.js';
import { StateDocuments } from '../../domain/state_document.js';
import { Changes, State } from '../../schemas/device.js';
import { sha256Hex } from '../../secrets.js';

/** If-None-Match holds one or more entity tags (weak ones as well, since compression may weaken them). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
}

/** gzip unless the client refuses it (q=0) or does not name it. */
function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    return !params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param));
  });
}

export const stateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, hub, settings } = app.kivora;

  const documents = new StateDocuments(storage);
  // The operations number for alerts sent by text travels with the reference data, so phones cache it;
  // it is part of the entity tag, so a phone learns of a new number after a restart.
  const config = settings.smsNumber ? [{ id: 'sms', smsNumber: settings.smsNumber }] : [];
  const configTag = settings.smsNumber ? `.${sha256Hex(settings.smsNumber).slice(0, 8)}` : '';
  const etag = (revision: string) => `"${revision}${configTag}"`;

  // The revision names the whole document, so a phone that holds it is answered 304 without a read.
  // `since` (the revision the phone holds) leaves out the shared half when the phone has it already.
  app.get('/state', { schema: State }, async (request, reply) => {
    reply.header('cache-control', 'private, no-cache').header('vary', 'accept-encoding');
    const current = etag(await storage.revision(request.deviceId));
    if (matches(request.headers['if-none-match'], current))
      return reply.code(304).header('etag', `W/${current}`).send(null);
    const state = await documents.build(request.deviceId, {
      gzip: acceptsGzip(request.headers['accept-encoding']),
      heldRevision: request.query.since,
      extra: { config },
    });
    // Already serialized: the bytes go out as they are, past the response schema. A stream, because a
    // Buffer is told apart by its realm's ArrayBuffer, which differs where the service runs in a test DOM.
    const raw: FastifyReply = reply;
    if (state.encoding) raw.header('content-encoding', state.encoding);
    return raw
      .header('etag', `W/${etag(state.revision)}`)
      .header('content-length', state.body.length)
      .type('application/json; charset=utf-8')
      .send(Readable.from([state.body]));
  });

  // Answered as text: `{"revision":…}` needs no serializer, and a published wake brings the new
  // revision with it, so ten thousand woken requests make no further read.
  const revisionAnswer = (reply: FastifyReply, revision: string) =>
    reply.type('application/json; charset=utf-8').send(`{"revision":${JSON.stringify(revision)}}`);

  app.get('/changes', { schema: Changes }, async (request, reply) => {
    const since = request.query.since ?? '';
    // Listen before reading, so a change between the read and the wait is not missed.
    const waiter = hub.wait(request.deviceId, reply.raw, since);
    const current = await storage.revision(request.deviceId);
    if (current !== since) {
      hub.release(waiter);
      return revisionAnswer(reply, current);
    }
    const published = await waiter.woken;
    // Released by a shutdown: a connection kept alive after the answer would hold the shutdown for its timeout.
    if (hub.shuttingDown) reply.header('connection', 'close');
    return revisionAnswer(
      reply,
      published === null ? await storage.revision(request.deviceId) : withPublished(since, published),
    );
  });
};
