// What needs no account: private live-location pages, the map tiles and base map, and the built front ends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { shareRoutes } from './share.js';
import { staticRoutes } from './static.js';
import { tileRoutes } from './tiles.js';

export const publicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(shareRoutes);
  await app.register(tileRoutes);
  await app.register(staticRoutes);
};
