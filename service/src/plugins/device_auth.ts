// The device token check of the scope it is registered in: "Authorization: Bearer <token>" of a registered
// device sets request.deviceId; anything else is 401.
import fp from 'fastify-plugin';
import { unauthorized } from '../errors.js';
import { sha256Hex } from '../secrets.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

export const deviceAuth = fp(
  async (app) => {
    const { storage, now } = app.kivora;
    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
      if (!match) throw unauthorized('A device token is required: send "Authorization: Bearer <token>".');
      const deviceId = await storage.deviceForToken(sha256Hex(match[1]), now());
      if (!deviceId) throw unauthorized('This device token is not recognised. Register the device again.');
      request.deviceId = deviceId;
    });
  },
  { name: 'kivora-device-auth' },
);
