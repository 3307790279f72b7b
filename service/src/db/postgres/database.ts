// What the table groups of the PostgreSQL storage share: the pool, transactions that nested calls join
// (carried by AsyncLocalStorage, so a group's helpers need no client argument), the records table and the
// revisions that tell devices their state changed.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHmac } from 'node:crypto';
import pg from 'pg';
import { notFound } from '../../errors.js';
import type { IncidentEvent, JsonRecord } from '../storage.js';

export { deviceChange, ownerChange, parse, sameJson, type RecordRow } from '../json_rows.js';
import { parse, type RecordRow } from '../json_rows.js';

/** int8 (counts, ms times, ids) as numbers: every one the schema holds stays far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Errors after which the whole transaction is run again: a serialization failure, a deadlock. */
const RETRIED = new Set(['40001', '40P01']);
/** A unique key taken by a transaction that committed first: run again, the second run reads it. */
const UNIQUE_VIOLATION = '23505';
const ATTEMPTS = 4;

export type Params = readonly unknown[];

export interface PgOptions {
  connectionString: string;
  /** Connections this instance may hold (the pool's size). */
  max?: number;
}

export function pgPool(options: PgOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? 20,
    types,
    // A request waits at most this long for a connection before it fails (and the phone retries).
    connectionTimeoutMillis: 10_000,
  });
  // An idle client's connection dropped (the server restarted): the pool replaces it on the next use.
  pool.on('error', () => {});
  return pool;
}

export class PgDatabase {
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();
  private serverKey: Buffer = Buffer.alloc(0);

  constructor(readonly pool: pg.Pool) {}

  /** Set once at open, from the database's own key (or the setting that overrides it). */
  useServerKey(key: Buffer): void {
    this.serverKey = key;
  }

  /** A share link's token: an HMAC of its id under the server key, so the records hold only the id. */
  shareToken(linkId: string): string {
    return createHmac('sha256', this.serverKey).update(`share-link:${linkId}`).digest('base64url');
  }

  /** Runs a statement on the transaction's client when inside one, else on any pooled connection. */
  async query<T extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    params: Params = [],
  ): Promise<pg.QueryResult<T>> {
    const client = this.current.getStore();
    return (client ?? this.pool).query<T>(text, params as unknown[]);
  }

  async rows<T extends pg.QueryResultRow>(text: string, ...params: Params): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  async row<T extends pg.QueryResultRow>(text: string, ...params: Params): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0];
  }

  /** Runs a statement; answers how many rows it changed. */
  async run(text: string, ...params: Params): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  /**
   * Runs `work` in one transaction (nested calls join the outer one). Read committed: a read that a
   * write depends on takes its row with FOR UPDATE. A serialization failure, a deadlock or a unique key
   * that another instance took first runs the whole of `work` again, so the second run sees what won.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return work();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await this.current.run(client, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        const again = code !== undefined && (RETRIED.has(code) || code === UNIQUE_VIOLATION);
        if (!again || attempt >= ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** A device's revision: the published data's counter (part of every state) and the device's own. */
  async revision(deviceId: string): Promise<string> {
    const row = await this.row<{ published: string; own: number | null }>(
      `SELECT (SELECT value FROM meta WHERE key = 'published_revision') AS published,
              (SELECT revision FROM devices WHERE id = $1) AS own`,
      deviceId,
    );
    return `${row!.published}.${row!.own ?? 0}`;
  }

  async bumpDevices(deviceIds: string[]): Promise<void> {
    const ids = [...new Set(deviceIds)].sort();
    if (ids.length === 0) return;
    await this.run('UPDATE devices SET revision = revision + 1 WHERE id = ANY($1::text[])', ids);
  }

  async bumpPublished(): Promise<void> {
    await this.run(`UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'published_revision'`);
  }

  /** With `lock`, the row stays taken until the transaction ends. */
  async recordRow(collection: string, id: string, lock = false): Promise<RecordRow | undefined> {
    return this.row<RecordRow>(
      `SELECT id, device_id, data FROM records WHERE collection = $1 AND id = $2${lock ? ' FOR UPDATE' : ''}`,
      collection,
      id,
    );
  }

  /** The device's own record, or a 404 with `missing` (also for another device's record); taken for update. */
  async ownRecord(collection: string, id: string, deviceId: string, missing: string): Promise<JsonRecord> {
    const row = await this.recordRow(collection, id, this.current.getStore() !== undefined);
    if (!row || row.device_id !== deviceId) throw notFound(missing);
    return parse(row);
  }

  async ownRecords(collection: string, deviceId: string): Promise<JsonRecord[]> {
    const rows = await this.rows<RecordRow>(
      'SELECT data FROM records WHERE collection = $1 AND device_id = $2 ORDER BY seq',
      collection,
      deviceId,
    );
    return rows.map(parse);
  }

  async publishedRecords(collection: string): Promise<JsonRecord[]> {
    const rows = await this.rows<RecordRow>(
      'SELECT data FROM records WHERE collection = $1 AND device_id IS NULL ORDER BY seq',
      collection,
    );
    return rows.map(parse);
  }

  async insertRecord(
    collection: string,
    record: JsonRecord,
    deviceId: string | null,
    now: string,
  ): Promise<void> {
    await this.run(
      `INSERT INTO records (collection, id, device_id, data, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5)`,
      collection,
      String(record.id),
      deviceId,
      JSON.stringify(record),
      now,
    );
  }

  async updateRecord(collection: string, record: JsonRecord, now: string): Promise<void> {
    await this.run(
      'UPDATE records SET data = $1, updated_at = $2 WHERE collection = $3 AND id = $4',
      JSON.stringify(record),
      now,
      collection,
      String(record.id),
    );
  }

  async addEvent(incidentId: string, event: IncidentEvent): Promise<void> {
    await this.run(
      'INSERT INTO incident_events (incident_id, at, kind, actor, detail) VALUES ($1, $2, $3, $4, $5)',
      incidentId,
      event.at,
      event.kind,
      event.actor,
      JSON.stringify(event.detail),
    );
  }
}
