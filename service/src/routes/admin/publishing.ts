// /api/admin/records/<collection>: guides (approved ones only reach the phones), tips, services and parks
// as the console lists and edits them. Parks change only through the workbook import.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  consoleRecords,
  createRecord,
  deleteRecord,
  HAND_EDITED,
  PARKS_BY_IMPORT,
  updateRecord,
} from '../../domain/publishing.js';
import { badRequest } from '../../errors.js';
import {
  CreatePark,
  CreateRecord,
  DeleteRecord,
  ListRecords,
  UpdatePark,
  UpdateRecord,
} from '../../schemas/admin.js';

export const publishingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed } = app.kivora;

  app.get('/records/:collection', { schema: ListRecords }, async (request) => ({
    records: await consoleRecords(storage, request.params.collection),
  }));

  for (const collection of HAND_EDITED) {
    app.post(
      `/records/${collection}`,
      { config: { auditAction: 'record.create' }, schema: CreateRecord(collection) },
      async (request, reply) => {
        const { record, change } = await createRecord(storage, collection, request.body, now());
        changed(change);
        return reply.code(201).send(record);
      },
    );
    app.patch(
      `/records/${collection}/:id`,
      { config: { auditAction: 'record.update' }, schema: UpdateRecord(collection) },
      async (request) => {
        const { record, change } = await updateRecord(
          storage,
          collection,
          request.params.id,
          request.body,
          now(),
        );
        changed(change);
        return record;
      },
    );
  }

  // Each park keeps the workbook row it came from; parks change only through a new import.
  const parksByImport = async () => {
    throw badRequest(PARKS_BY_IMPORT);
  };
  app.post('/records/parks', { schema: CreatePark }, parksByImport);
  app.patch('/records/parks/:id', { schema: UpdatePark }, parksByImport);

  app.delete(
    '/records/:collection/:id',
    { config: { auditAction: 'record.delete' }, schema: DeleteRecord },
    async (request) => {
      changed(await deleteRecord(storage, request.params.collection, request.params.id));
      return { deleted: true };
    },
  );
};
