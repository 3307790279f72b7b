// What the table groups of the SQLite storage share: the connection, prepared statements, the records
// table and the revisions that tell devices their state changed.
import { createHmac } from 'node:crypto';
import type Database from 'better-sqlite3';
import { notFound } from '../../errors.js';
import type { IncidentEvent, JsonRecord } from '../storage.js';

export { deviceChange, ownerChange, parse, sameJson, type RecordRow } from '../json_rows.js';
import { parse, type RecordRow } from '../json_rows.js';

export class SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    private readonly serverKey: Buffer,
  ) {}

  /** A share link's token: an HMAC of its id under the server key, so the records hold only the id. */
  shareToken(linkId: string): string {
    return createHmac('sha256', this.serverKey).update(`share-link:${linkId}`).digest('base64url');
  }

  /** Prepared once per SQL text: the change feed reads revisions on every wake. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** A device's revision: the published data's counter (part of every state) and the device's own. */
  revision(deviceId: string): string {
    const row = this.sql(
      `SELECT (SELECT value FROM meta WHERE key = 'published_revision') AS published,
              (SELECT revision FROM devices WHERE id = ?) AS own`,
    ).get(deviceId) as { published: string; own: number | null };
    return `${row.published}.${row.own ?? 0}`;
  }

  bumpDevices(deviceIds: string[]): void {
    const bump = this.sql('UPDATE devices SET revision = revision + 1 WHERE id = ?');
    for (const id of new Set(deviceIds)) bump.run(id);
  }

  bumpPublished(): void {
    this.sql(
      `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'published_revision'`,
    ).run();
  }

  recordRow(collection: string, id: string): RecordRow | undefined {
    return this.sql('SELECT id, device_id, data FROM records WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as RecordRow | undefined;
  }

  /** The device's own record, or a 404 with `missing` (also for another device's record). */
  ownRecord(collection: string, id: string, deviceId: string, missing: string): JsonRecord {
    const row = this.recordRow(collection, id);
    if (!row || row.device_id !== deviceId) throw notFound(missing);
    return parse(row);
  }

  ownRecords(collection: string, deviceId: string): JsonRecord[] {
    return (
      this.sql('SELECT data FROM records WHERE collection = ? AND device_id = ? ORDER BY rowid').all(
        collection,
        deviceId,
      ) as RecordRow[]
    ).map(parse);
  }

  publishedRecords(collection: string): JsonRecord[] {
    return (
      this.sql('SELECT data FROM records WHERE collection = ? AND device_id IS NULL ORDER BY rowid').all(
        collection,
      ) as RecordRow[]
    ).map(parse);
  }

  insertRecord(collection: string, record: JsonRecord, deviceId: string | null, now: string): void {
    this.sql(
      'INSERT INTO records (collection, id, device_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(collection, String(record.id), deviceId, JSON.stringify(record), now, now);
  }

  updateRecord(collection: string, record: JsonRecord, now: string): void {
    this.sql('UPDATE records SET data = ?, updated_at = ? WHERE collection = ? AND id = ?').run(
      JSON.stringify(record),
      now,
      collection,
      String(record.id),
    );
  }

  addEvent(incidentId: string, event: IncidentEvent): void {
    this.sql('INSERT INTO incident_events (incident_id, at, kind, actor, detail) VALUES (?, ?, ?, ?, ?)').run(
      incidentId,
      event.at,
      event.kind,
      event.actor,
      JSON.stringify(event.detail),
    );
  }
}
