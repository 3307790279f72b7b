// The records table (JSON documents: a device's own carry its id, published ones none) and the
// revisions that tell devices their state changed.
import { sql } from 'kysely';
import { notFound } from '../../errors.js';
import { parse, type RecordRow } from '../json_rows.js';
import { Prepared, type Port } from '../port.js';
import type { JsonRecord } from '../storage.js';

const rowOf = (lock: boolean) =>
  new Prepared((port, collection: string, id: string) => {
    const query = port.q
      .selectFrom('records')
      .select(['id', 'device_id', 'data'])
      .where('collection', '=', collection)
      .where('id', '=', id);
    return lock ? port.locked(query) : query;
  });
const ROW = rowOf(false);
const LOCKED_ROW = rowOf(true);

const insertOf = (incident: boolean) =>
  new Prepared((port, collection: string, id: string, deviceId: string | null, data: string, now: string) =>
    port.q.insertInto('records').values({
      collection,
      id,
      device_id: deviceId,
      data,
      created_at: now,
      updated_at: now,
      // Stamped as the triggers would (received now, the next incidents revision), so SQLite's trigger
      // need not rewrite the row.
      ...(incident && {
        received_at: now,
        version: sql<number>`(SELECT revision + 1 FROM console_revisions WHERE kind = 'incidents')`,
      }),
    }),
  );
const INSERT = insertOf(false);
const INSERT_INCIDENT = insertOf(true);

const UPDATE = new Prepared((port, collection: string, id: string, data: string, now: string) =>
  port.q
    .updateTable('records')
    .set({ data, updated_at: now })
    .where('collection', '=', collection)
    .where('id', '=', id),
);

const BUMP = new Prepared((port, deviceId: string) =>
  port.q
    .updateTable('devices')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', deviceId),
);

export class Documents {
  constructor(private readonly port: Port) {}

  /** With `lock`, the row stays taken until the transaction ends. */
  row(collection: string, id: string, lock = false): Promise<RecordRow | undefined> {
    return this.port.first((lock ? LOCKED_ROW : ROW).with(this.port, collection, id));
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

  async insert(collection: string, record: JsonRecord, deviceId: string | null, now: string): Promise<void> {
    const insert = collection === 'incidents' ? INSERT_INCIDENT : INSERT;
    await this.port.run(
      insert.with(this.port, collection, String(record.id), deviceId, JSON.stringify(record), now),
    );
  }

  /** Unless a record of its id is there already; answers whether it was written. */
  async insertIfAbsent(
    collection: string,
    record: JsonRecord,
    deviceId: string,
    now: string,
  ): Promise<boolean> {
    const { q } = this.port;
    const values = { collection, id: String(record.id), device_id: deviceId, data: JSON.stringify(record) };
    const inserted = await this.port.run(
      q
        .insertInto('records')
        .values({ ...values, created_at: now, updated_at: now })
        .onConflict((conflict) => conflict.doNothing()),
    );
    return inserted > 0;
  }

  async update(collection: string, record: JsonRecord, now: string): Promise<void> {
    await this.port.run(UPDATE.with(this.port, collection, String(record.id), JSON.stringify(record), now));
  }

  /** A text message's incident becomes the device's own. */
  async setOwner(collection: string, id: string, deviceId: string): Promise<void> {
    await this.port.run(
      this.port.q
        .updateTable('records')
        .set({ device_id: deviceId })
        .where('collection', '=', collection)
        .where('id', '=', id),
    );
  }

  async bumpDevices(deviceIds: readonly string[]): Promise<void> {
    // In one order on every instance, so two writers never wait on each other's rows.
    for (const id of [...new Set(deviceIds)].sort()) await this.port.run(BUMP.with(this.port, id));
  }
}
