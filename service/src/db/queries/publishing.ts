// What the published data's revision counts, the console's drafts kept back from the phones, and the
// service's metadata.
import { sql } from 'kysely';
import type { Port } from '../port.js';

export class Publishing {
  constructor(private readonly port: Port) {}

  /** Moves the published data's counter, part of every device's revision. */
  async bump(): Promise<void> {
    await this.port.run(
      this.port.q
        .updateTable('meta')
        .set({ value: sql<string>`CAST(CAST(value AS BIGINT) + 1 AS TEXT)` })
        .where('key', '=', 'published_revision'),
    );
  }

  /** Removes the collection's published records, or with `id` that one; answers how many. */
  remove(collection: string, id?: string): Promise<number> {
    let query = this.port.q
      .deleteFrom('records')
      .where('collection', '=', collection)
      .where('device_id', 'is', null);
    if (id !== undefined) query = query.where('id', '=', id);
    return this.port.run(query);
  }

  drafts(collection: string) {
    return this.port.all(
      this.port.q
        .selectFrom('console_drafts')
        .select('data')
        .where('collection', '=', collection)
        .orderBy(this.port.seq),
    );
  }

  async putDraft(collection: string, id: string, data: string, now: string): Promise<void> {
    await this.port.run(
      this.port.q
        .insertInto('console_drafts')
        .values({ collection, id, data, updated_at: now })
        .onConflict((conflict) =>
          conflict.columns(['collection', 'id']).doUpdateSet((eb) => ({
            data: eb.ref('excluded.data'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    );
  }

  deleteDraft(collection: string, id: string): Promise<number> {
    return this.port.run(
      this.port.q.deleteFrom('console_drafts').where('collection', '=', collection).where('id', '=', id),
    );
  }

  async meta(key: string): Promise<string | null> {
    const row = await this.port.first(this.port.q.selectFrom('meta').select('value').where('key', '=', key));
    return row?.value ?? null;
  }

  /** With `keep`, a value already there stays. */
  async putMeta(key: string, value: string, keep = false): Promise<void> {
    await this.port.run(
      this.port.q
        .insertInto('meta')
        .values({ key, value })
        .onConflict((conflict) =>
          keep
            ? conflict.column('key').doNothing()
            : conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
        ),
    );
  }
}
