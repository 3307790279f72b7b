// The service's own map tiles: /tiles/{z}/{x}/{y}.png from the tile source, what maps need to know
// about it (/tiles/config.json), the size of an offline save, and the embedded base map.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OFFLINE_TILE_LIMIT, rangeSize, tileRange, validTile, type TileRange } from '@kivora/contract';
import { ApiError, badRequest } from '../../errors.js';
import { BaseMap, TileConfigRoute, TileEstimate, TilePath } from '../../schemas/public.js';
import { openTileSource } from '../../tile_source.js';

/**
 * Answers map requests from one tile source, opened when the plugin registers and closed with the
 * app. Single tiles are passed on with the source's own status and caching, while an estimate is
 * checked for permission, area and tile count before the source is asked. The base map is read
 * from disk once and served from memory.
 */
const require = createRequire(import.meta.url);
const BASE_MAP_FILE = require.resolve('@kivora/contract/base_map_data.json');

export const tileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const source = openTileSource(app.kivora.settings);
  app.addHook('onClose', async () => source.close());
  // Reading at registration means a missing file stops startup instead of failing a later request.
  const baseMap = fs.readFileSync(BASE_MAP_FILE);

  app.get('/tiles/:z/:x/:y.png', { schema: TilePath }, async (request, reply) => {
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map(Number);
    // At zoom 2, for example, x and y run from 0 to 3, so 2/4/0 is refused.
    if (!validTile(z, x, y))
      throw badRequest(`There is no tile ${z}/${x}/${y}: zoom is 0 to 22, x and y below 2^zoom.`);
    const answer = await source.tile(z, x, y);
    reply.header('Cache-Control', answer.cacheControl).header('X-Content-Type-Options', 'nosniff');
    // The source's cache header is already set, so it applies to answers without a tile too.
    if (!answer.body) {
      reply.code(answer.status).type('text/plain; charset=utf-8');
      return answer.status === 404 ? 'No tile here.' : 'The tile server did not answer.';
    }
    return reply.type(answer.contentType).send(answer.body);
  });

  app.get('/tiles/config.json', { schema: TileConfigRoute }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return source.config;
  });

  app.get('/tiles/estimate', { schema: TileEstimate }, async (request) => {
    if (!source.config.bulk) {
      throw new ApiError(403, 'Saving maps for offline use is not offered for this tile source.');
    }
    const [west, south, east, north, minZoom, maxZoom] = (
      ['west', 'south', 'east', 'north', 'minZoom', 'maxZoom'] as const
    ).map((name) => Number(request.query[name]));
    const inWorld =
      Math.abs(west) <= 180 && Math.abs(east) <= 180 && Math.abs(south) <= 85.06 && Math.abs(north) <= 85.06;
    // West must be less than east, so an area crossing the 180° meridian, such as 179 to -179, is
    // refused.
    if (!inWorld || west >= east || south >= north || minZoom > maxZoom || maxZoom > 22) {
      throw badRequest('The area or the zoom range is empty or outside the map.');
    }
    const ranges: TileRange[] = [];
    // Both ends count: zoom 10 to 12 gives three ranges.
    for (let zoom = minZoom; zoom <= maxZoom; zoom++)
      ranges.push(tileRange({ west, south, east, north }, zoom));
    // The sum covers all zoom levels together; exactly the limit is still allowed. Checking here
    // keeps larger areas from reaching the source.
    if (ranges.reduce((sum, range) => sum + rangeSize(range), 0) > OFFLINE_TILE_LIMIT) {
      throw badRequest(`That area has more than ${OFFLINE_TILE_LIMIT} tiles; choose a smaller one.`);
    }
    return source.estimate(ranges);
  });

  app.get('/tiles/base_map.json', { schema: BaseMap }, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('application/json').send(baseMap),
  );
};
