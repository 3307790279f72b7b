// What the table groups of the SQLite storage share: the connection, prepared statements, grouped
// writes, the records table and the revisions that tell devices their state changed.
import { createHmac } from 'node:crypto';
import type Database from 'better-sqlite3';
import { notFound } from '../../errors.js';
import type { IncidentEvent, JsonRecord } from '../storage.js';

export { deviceChange, ownerChange, parse, sameJson, type RecordRow } from '../json_rows.js';
import { parse, type RecordRow } from '../json_rows.js';

interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private queued: QueuedWrite[] = [];

  constructor(
    readonly db: Database.Database,
    private readonly serverKey: Buffer,
    /** Called on each grouped write (the data folder's database starts its checkpoint worker). */
    private readonly writing: () => void = () => {},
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

  /**
   * Runs `work` in one write transaction (nested calls join the outer one). IMMEDIATE: another
   * connection on the file (a second instance) makes it wait its turn, never fail part way.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Runs reads in one transaction, so they see one state of the file. */
  read<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Runs `work` as its own transaction, but committed together with the other writes queued in this
   * turn of the event loop: a commit costs far more than a report's rows. Each write sits in a savepoint,
   * so one that throws undoes only itself; each promise settles after the shared commit.
   */
  write<T>(work: () => T): Promise<T> {
    this.writing();
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1) setImmediate(() => this.flushWrites());
    });
  }

  /** Commits the queued writes now (also before the connection closes). */
  flushWrites(): void {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const outcomes = batch.length > 1 && !this.db.inTransaction ? this.together(batch) : null;
    // Alone, or the shared transaction failed as a whole (its commit, or a write that ended it): each
    // write again in a transaction of its own, so none fails for another's fault.
    batch.forEach((job, index) => {
      const outcome = outcomes?.[index] ?? this.alone(job.work);
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  private together(batch: QueuedWrite[]): Outcome[] | null {
    const outcomes: Outcome[] = [];
    try {
      this.sql('BEGIN IMMEDIATE').run();
      for (const job of batch) {
        const outcome = this.inSavepoint(job.work);
        // A write that ended the whole transaction (SQLite rolls back on some errors) undid the others too.
        if (!this.db.inTransaction) return null;
        outcomes.push(outcome);
      }
      this.sql('COMMIT').run();
      return outcomes;
    } catch {
      return null;
    } finally {
      if (this.db.inTransaction) this.sql('ROLLBACK').run();
    }
  }

  private inSavepoint(work: () => unknown): Outcome {
    this.sql('SAVEPOINT grouped_write').run();
    try {
      const value = work();
      this.sql('RELEASE grouped_write').run();
      return { ok: true, value };
    } catch (error) {
      if (this.db.inTransaction) {
        this.sql('ROLLBACK TO grouped_write').run();
        this.sql('RELEASE grouped_write').run();
      }
      return { ok: false, error };
    }
  }

  /** `work` in a transaction of its own (or a savepoint inside the current one). */
  private alone(work: () => unknown): Outcome {
    try {
      return { ok: true, value: this.transaction(work) };
    } catch (error) {
      return { ok: false, error };
    }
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
    const data = JSON.stringify(record);
    if (collection === 'incidents') {
      // Stamped as the insert trigger would (received now, the next incidents revision), so the trigger
      // need not rewrite the row.
      this.sql(
        `INSERT INTO records (collection, id, device_id, data, created_at, updated_at, received_at, version)
         VALUES ('incidents', ?, ?, ?, ?, ?, ?, (SELECT revision + 1 FROM console_revisions WHERE kind = 'incidents'))`,
      ).run(String(record.id), deviceId, data, now, now, now);
      return;
    }
    this.sql(
      'INSERT INTO records (collection, id, device_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(collection, String(record.id), deviceId, data, now, now);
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
