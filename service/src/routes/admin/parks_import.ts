// POST /api/admin/parks/import: previews a factbook workbook row by row, or (commit) publishes its parks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { importParks } from '../../domain/parks_import.js';
import { ImportParks } from '../../schemas/admin.js';

export const parksImportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed } = app.kivora;

  app.post(
    '/parks/import',
    { config: { auditAction: 'parks.import' }, schema: ImportParks },
    async (request) => {
      const { answer, change } = await importParks(storage, request.body, now());
      if (change) changed(change);
      return answer;
    },
  );
};
