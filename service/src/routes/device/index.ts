// The phones' API under /api: registration is open (rate-limited); every other route needs a device token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { deviceAuth } from '../../plugins/device_auth.js';
import { guideRoutes } from './guides.js';
import { incidentRoutes } from './incidents.js';
import { pushKeyRoutes, pushSubscriptionRoutes } from './push.js';
import { recordRoutes } from './records.js';
import { registrationRoutes } from './registration.js';
import { stateRoutes } from './state.js';
import { translationRoutes } from './translation.js';
import { tripRoutes } from './trips.js';

/**
 * Mounts the device routes in two groups. Registration and the public push key sit directly on
 * `app`, since a phone needs them before it holds a token. The others share an inner scope with
 * `deviceAuth`, because their handlers rely on `request.deviceId`; a new route that reads it
 * belongs in that scope too.
 */
export const deviceApi: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(registrationRoutes);
  await app.register(pushKeyRoutes);
  await app.register(async (device) => {
    await device.register(deviceAuth);
    await device.register(stateRoutes);
    await device.register(incidentRoutes);
    await device.register(recordRoutes);
    await device.register(tripRoutes);
    await device.register(guideRoutes);
    await device.register(translationRoutes);
    await device.register(pushSubscriptionRoutes);
  });
};
