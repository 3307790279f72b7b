// Web Push for the phones: the service's public VAPID key (open), and a device's one push subscription
// (PUT/POST store it, replacing an older one; DELETE removes it).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../../errors.js';
import { DeletePushSubscription, PushPublicKey, PutPushSubscription } from '../../schemas/device.js';

export const pushKeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { push } = app.kivora;
  app.get('/push/public-key', { schema: PushPublicKey }, async () => ({ publicKey: push.publicKey }));
};

/** A P-256 public key is 65 bytes (uncompressed point), an auth secret 16. */
function decodedLength(value: string): number {
  return Buffer.from(value.replace(/=+$/, ''), 'base64url').length;
}

/** A push service's host or one below it: the service posts only there, never to an address a phone chose. */
function isPushService(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((service) => name === service || name.endsWith(`.${service}`));
}

export const pushSubscriptionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, settings } = app.kivora;

  app.post('/push-subscription', { schema: PutPushSubscription }, async (request, reply) => {
    const { endpoint, keys } = request.body;
    if (!URL.canParse(endpoint) || new URL(endpoint).username !== '') {
      throw badRequest('endpoint must be the https:// address of a push service.');
    }
    if (!isPushService(new URL(endpoint).hostname, settings.pushHosts)) {
      throw badRequest('endpoint is not the address of a known push service.');
    }
    if (decodedLength(keys.p256dh) !== 65 || Buffer.from(keys.p256dh, 'base64url')[0] !== 4) {
      throw badRequest('keys.p256dh must be an uncompressed P-256 public key.');
    }
    if (decodedLength(keys.auth) !== 16) throw badRequest('keys.auth must be a 16-byte secret.');
    await storage.putPushSubscription(request.deviceId, { endpoint, keys }, now());
    return reply.code(204).send(null);
  });

  app.delete('/push-subscription', { schema: DeletePushSubscription }, async (request, reply) => {
    await storage.deletePushSubscription(request.deviceId);
    return reply.code(204).send(null);
  });
};
