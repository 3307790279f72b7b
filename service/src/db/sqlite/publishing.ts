// Published reference data (parks, guides, tips, services, locations: records without a device), the
// console's drafts kept back from the phones, and the service's metadata.
import { conflict } from '../../errors.js';
import { NO_CHANGE, PUBLISHED_CHANGE, type JsonRecord, type PublishingStorage } from '../storage.js';
import { parse, sameJson, type SqliteDatabase } from './database.js';

export function publishingTables(db: SqliteDatabase): PublishingStorage {
  return {
    async listPublished(collection) {
      return db.publishedRecords(collection);
    },

    // Adds or updates the given records and leaves the collection's others in place. A conflict on
    // a later record undoes the earlier ones too.
    async putPublished(collection, records, now) {
      return db.transaction(() => {
        let changed = false;
        for (const record of records) {
          const id = String(record.id);
          const row = db.recordRow(collection, id);
          if (row && row.device_id !== null)
            throw conflict(`The ${collection} id ${id} is in use by a device.`);
          // An equal record is skipped, so publishing the same data again makes no device download
          // its state.
          if (row && sameJson(parse(row), record)) continue;
          if (row) db.updateRecord(collection, record, now);
          else db.insertRecord(collection, record, null, now);
          changed = true;
        }
        if (!changed) return NO_CHANGE;
        // One step per call, however many records changed: three changed records move revision 7
        // to 8.
        db.bumpPublished();
        return PUBLISHED_CHANGE;
      });
    },

    async replacePublished(collection, records, now) {
      return db.transaction(() => {
        // Devices' own records in the collection stay. An empty `records` therefore empties only
        // the published part, and the new rows are listed in the order given.
        db.sql('DELETE FROM records WHERE collection = ? AND device_id IS NULL').run(collection);
        for (const record of records) db.insertRecord(collection, record, null, now);
        // Published data is part of every device's state, so every revision moves.
        db.bumpPublished();
        return PUBLISHED_CHANGE;
      });
    },

    async deletePublished(collection, id) {
      return db.transaction(() => {
        const result = db
          .sql('DELETE FROM records WHERE collection = ? AND id = ? AND device_id IS NULL')
          .run(collection, id);
        // A missing id, or one that a device owns, deletes nothing and moves no revision.
        if (result.changes === 0) return NO_CHANGE;
        db.bumpPublished();
        return PUBLISHED_CHANGE;
      });
    },

    async listDrafts(collection) {
      const rows = db
        .sql('SELECT data FROM console_drafts WHERE collection = ? ORDER BY rowid')
        .all(collection) as { data: string }[];
      return rows.map(parse);
    },

    // Saving a draft again keeps its row and so its place in `listDrafts`. Drafts never touch the
    // published revision.
    async putDraft(collection, record: JsonRecord, now) {
      db.sql(
        `INSERT INTO console_drafts (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ).run(collection, String(record.id), JSON.stringify(record), now);
    },

    async deleteDraft(collection, id) {
      // True only when a draft was there to delete.
      return (
        db.sql('DELETE FROM console_drafts WHERE collection = ? AND id = ?').run(collection, id).changes > 0
      );
    },

    async readMeta(key) {
      const row = db.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
      return row?.value ?? null;
    },

    // The same table holds `published_revision`, which `bumpPublished` counts up; writing that key
    // here would overwrite the counter.
    async writeMeta(key, value) {
      db.sql(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
    },
  };
}
