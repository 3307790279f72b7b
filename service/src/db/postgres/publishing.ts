// Published reference data (parks, guides, tips, services, locations: records without a device), the
// console's drafts kept back from the phones, and the service's metadata.
import { conflict } from '../../errors.js';
import { NO_CHANGE, PUBLISHED_CHANGE, type JsonRecord, type PublishingStorage } from '../storage.js';
import { parse, sameJson, type PgDatabase } from './database.js';

/**
 * A row of `records` with a null device_id is published; drafts sit in console_drafts, so saving
 * one moves no device's revision.
 */
export function publishingTables(db: PgDatabase): PublishingStorage {
  return {
    async listPublished(collection) {
      return db.publishedRecords(collection);
    },

    // Inserts or updates the given records and leaves the collection's others in place. However
    // many differ, the revisions move once: of three records with one edited, one is written and
    // one bump follows.
    async putPublished(collection, records, now) {
      return db.transaction(async () => {
        let changed = false;
        for (const record of records) {
          const id = String(record.id);
          const row = await db.recordRow(collection, id, true);
          // Ids are unique per collection across devices and published data, so a device's row is
          // refused rather than overwritten. The throw abandons the whole batch, including records
          // already written in this loop.
          if (row && row.device_id !== null)
            throw conflict(`The ${collection} id ${id} is in use by a device.`);
          // Sending the same content again writes nothing, and so does not make the devices fetch
          // their state anew.
          if (row && sameJson(parse(row), record)) continue;
          if (row) await db.updateRecord(collection, record, now);
          else await db.insertRecord(collection, record, null, now);
          changed = true;
        }
        if (!changed) return NO_CHANGE;
        await db.bumpPublished();
        return PUBLISHED_CHANGE;
      });
    },

    async replacePublished(collection, records, now) {
      return db.transaction(async () => {
        // The null test spares devices' own rows in the collection. Unlike putPublished, nothing
        // is compared: an empty list clears the published rows, and the revisions move even when
        // the content is the same.
        await db.run('DELETE FROM records WHERE collection = $1 AND device_id IS NULL', collection);
        for (const record of records) await db.insertRecord(collection, record, null, now);
        // Published data is part of every device's state, so every revision moves.
        await db.bumpPublished();
        return PUBLISHED_CHANGE;
      });
    },

    async deletePublished(collection, id) {
      return db.transaction(async () => {
        const deleted = await db.run(
          'DELETE FROM records WHERE collection = $1 AND id = $2 AND device_id IS NULL',
          collection,
          id,
        );
        // Zero covers both an unknown id and one that belongs to a device; neither moves a
        // revision.
        if (deleted === 0) return NO_CHANGE;
        await db.bumpPublished();
        return PUBLISHED_CHANGE;
      });
    },

    // Saving a draft again keeps its place, since the upsert in putDraft leaves `seq` alone.
    async listDrafts(collection) {
      const rows = await db.rows<{ data: string }>(
        'SELECT data FROM console_drafts WHERE collection = $1 ORDER BY seq',
        collection,
      );
      return rows.map(parse);
    },

    async putDraft(collection, record: JsonRecord, now) {
      await db.run(
        `INSERT INTO console_drafts (collection, id, data, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
        collection,
        String(record.id),
        JSON.stringify(record),
        now,
      );
    },

    async deleteDraft(collection, id) {
      // True only when there was a draft to delete.
      return (
        (await db.run('DELETE FROM console_drafts WHERE collection = $1 AND id = $2', collection, id)) > 0
      );
    },

    async readMeta(key) {
      // Null means the key has no row; a stored empty string comes back as itself.
      const row = await db.row<{ value: string }>('SELECT value FROM meta WHERE key = $1', key);
      return row?.value ?? null;
    },

    async writeMeta(key, value) {
      await db.run(
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        key,
        value,
      );
    },
  };
}
