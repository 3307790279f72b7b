// What needs no account: private live-location pages and the built front ends with their assets.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { shareRoutes } from './share.js';
import { staticRoutes } from './static.js';

export const publicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(shareRoutes);
  await app.register(staticRoutes);
};
