// What the published data's revision counts, the console's drafts kept back from the phones, and the
// service's metadata.
import type { Port } from '../port.js';

export class Publishing {
  constructor(private readonly db: Port) {}

  /** Moves the published data's counter, part of every device's revision. */
  async bump(): Promise<void> {
    await this.db.run`UPDATE meta SET value = CAST(CAST(value AS BIGINT) + 1 AS TEXT)
      WHERE key = 'published_revision'`;
  }

  /** Removes the collection's published records, or with `id` that one; answers how many. */
  remove(collection: string, id?: string): Promise<number> {
    return id === undefined
      ? this.db.run`DELETE FROM records WHERE collection = ${collection} AND device_id IS NULL`
      : this.db
          .run`DELETE FROM records WHERE collection = ${collection} AND device_id IS NULL AND id = ${id}`;
  }

  drafts(collection: string): Promise<{ data: string }[]> {
    return this.db
      .all`SELECT data FROM console_drafts WHERE collection = ${collection} ORDER BY ${this.db.seq}`;
  }

  async putDraft(collection: string, id: string, data: string, now: string): Promise<void> {
    await this.db.run`INSERT INTO console_drafts (collection, id, data, updated_at)
      VALUES (${collection}, ${id}, ${data}, ${now})
      ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`;
  }

  deleteDraft(collection: string, id: string): Promise<number> {
    return this.db.run`DELETE FROM console_drafts WHERE collection = ${collection} AND id = ${id}`;
  }

  async meta(key: string): Promise<string | null> {
    return (await this.db.first<{ value: string }>`SELECT value FROM meta WHERE key = ${key}`)?.value ?? null;
  }

  /** With `keep`, a value already there stays. */
  async putMeta(key: string, value: string, keep = false): Promise<void> {
    if (keep)
      await this.db.run`INSERT INTO meta (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO NOTHING`;
    else {
      await this.db.run`INSERT INTO meta (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
    }
  }
}
