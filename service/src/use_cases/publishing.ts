// Published reference data (records without a device, part of every device's state, so each change
// moves the published revision), the console's drafts kept back from the phones, and the service's
// metadata.
import { parse, sameJson } from '../db/json_rows.js';
import type { Database } from '../db/port.js';
import {
  NO_CHANGE,
  PUBLISHED_CHANGE,
  type PublishedCollection,
  type PublishedRecords,
  type PublishingStorage,
} from './storage.js';
import { conflict } from '../errors.js';
import { inRead, inWrite } from './transaction.js';

export const publishingUseCases = (database: Database): PublishingStorage => ({
  listPublished: <C extends PublishedCollection>(collection: C) =>
    inRead(database, async (tx) => (await tx.documents.published(collection)) as PublishedRecords[C][]),

  // Adds or updates the given records and leaves the collection's others in place. An id listed
  // twice is compared the second time with what the first wrote, so the last one stands.
  putPublished: (collection, records, now) =>
    inWrite(database, async (tx) => {
      let changed = false;
      for (const record of records) {
        const id = String(record.id);
        // Taken for update, so the row compared below is still the one written over.
        const row = await tx.documents.row(collection, id, true);
        if (row && row.device_id !== null)
          throw conflict(`The ${collection} id ${id} is in use by a device.`);
        // An equal record is not rewritten: of three sent with one differing, one row is written
        // and the revision moves once; with none differing it stays, and devices have nothing to
        // fetch.
        if (row && sameJson(parse(row), record)) continue;
        if (row) await tx.documents.update(collection, record, now);
        else await tx.documents.insert(collection, record, null, now);
        changed = true;
      }
      if (!changed) return NO_CHANGE;
      await tx.publishing.bump();
      return PUBLISHED_CHANGE;
    }),

  // Here the list is the whole collection: what it omits is gone, and an empty list leaves nothing
  // published. Nothing is compared, so the revision moves even for an identical list.
  replacePublished: (collection, records, now) =>
    inWrite(database, async (tx) => {
      await tx.publishing.remove(collection);
      for (const record of records) await tx.documents.insert(collection, record, null, now);
      await tx.publishing.bump();
      return PUBLISHED_CHANGE;
    }),

  deletePublished: (collection, id) =>
    inWrite(database, async (tx) => {
      // An id that removed no row leaves the revision alone.
      if ((await tx.publishing.remove(collection, id)) === 0) return NO_CHANGE;
      await tx.publishing.bump();
      return PUBLISHED_CHANGE;
    }),

  listDrafts: <C extends PublishedCollection>(collection: C) =>
    inRead(
      database,
      async (tx) => (await tx.publishing.drafts(collection)).map(parse) as PublishedRecords[C][],
    ),

  // Drafts are no part of a device's state, so writing or deleting one moves no revision.
  putDraft: (collection, record, now) =>
    inWrite(database, (tx) =>
      tx.publishing.putDraft(collection, String(record.id), JSON.stringify(record), now),
    ),

  deleteDraft: (collection, id) =>
    inWrite(database, async (tx) => (await tx.publishing.deleteDraft(collection, id)) > 0),

  readMeta: (key) => inRead(database, (tx) => tx.publishing.meta(key)),

  writeMeta: (key, value) => inWrite(database, (tx) => tx.publishing.putMeta(key, value)),
});
