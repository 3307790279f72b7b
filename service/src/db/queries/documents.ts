// The records table (JSON documents: a device's own carry its id, published ones none) and the
// revisions that tell devices their state changed.
import { sql } from 'kysely';
import { notFound } from '../../errors.js';
import { parse, type RecordRow } from '../json_rows.js';
import type { Port } from '../port.js';
import type { JsonRecord } from '../storage.js';

export class Documents {
  constructor(private readonly port: Port) {}

  /** With `lock`, the row stays taken until the transaction ends. */
  row(collection: string, id: string, lock = false): Promise<RecordRow | undefined> {
    const { q } = this.port;
    const query = q
      .selectFrom('records')
      .select(['id', 'device_id', 'data'])
      .where('collection', '=', collection)
      .where('id', '=', id);
    return this.port.first(lock ? this.port.locked(query) : query);
  }

  /** The device's own record, or a 404 with `missing` (also for another device's record); taken for update. */
  async own(collection: string, id: string, deviceId: string, missing: string): Promise<JsonRecord> {
    const row = await this.row(collection, id, true);
    if (!row || row.device_id !== deviceId) throw notFound(missing);
    return parse(row);
  }

  async ownAll(collection: string, deviceId: string): Promise<JsonRecord[]> {
    const { q, seq } = this.port;
    const rows = await this.port.all(
      q
        .selectFrom('records')
        .select('data')
        .where('collection', '=', collection)
        .where('device_id', '=', deviceId)
        .orderBy(seq),
    );
    return rows.map(parse);
  }

  async published(collection: string): Promise<JsonRecord[]> {
    const { q, seq } = this.port;
    const rows = await this.port.all(
      q
        .selectFrom('records')
        .select('data')
        .where('collection', '=', collection)
        .where('device_id', 'is', null)
        .orderBy(seq),
    );
    return rows.map(parse);
  }

  /** With `ifAbsent`, a record of that id already there is left as it is; answers the rows written. */
  async insert(
    collection: string,
    record: JsonRecord,
    deviceId: string | null,
    now: string,
    ifAbsent = false,
  ): Promise<number> {
    const incident = collection === 'incidents';
    const query = this.port.q.insertInto('records').values({
      collection,
      id: String(record.id),
      device_id: deviceId,
      data: JSON.stringify(record),
      created_at: now,
      updated_at: now,
      // Stamped as the triggers would (received now, the next incidents revision), so SQLite's
      // trigger need not rewrite the row.
      received_at: incident ? now : null,
      version: incident
        ? sql<number>`(SELECT revision + 1 FROM console_revisions WHERE kind = 'incidents')`
        : null,
    });
    return this.port.run(ifAbsent ? query.onConflict((conflict) => conflict.doNothing()) : query);
  }

  async update(collection: string, record: JsonRecord, now: string, deviceId?: string): Promise<void> {
    await this.port.run(
      this.port.q
        .updateTable('records')
        .set({ data: JSON.stringify(record), updated_at: now, ...(deviceId ? { device_id: deviceId } : {}) })
        .where('collection', '=', collection)
        .where('id', '=', String(record.id)),
    );
  }

  async bumpDevices(deviceIds: readonly string[]): Promise<void> {
    const ids = [...new Set(deviceIds)].sort();
    if (ids.length === 0) return;
    await this.port.run(
      this.port.q
        .updateTable('devices')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('id', 'in', ids),
    );
  }
}
