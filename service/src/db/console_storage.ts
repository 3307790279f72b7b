// Storage of the administrators' console: the audit log, administrator accounts, the console's change
// fingerprint and the cross-device reads the console needs. It shares the service's SQLite database.
import type Database from 'better-sqlite3';
import { SqliteStorage } from './sqlite_storage.js';
import type { JsonRecord, PublishedCollection, Storage } from './storage.js';

/**
 * `detail` is an object here but JSON text in the table: recordAudit serialises it and listAudit
 * parses it back. The database assigns `id`, so writers leave it out.
 */
export interface AuditEntry {
  id: number;
  at: string;
  admin: string;
  action: string;
  target: string;
  detail: JsonRecord;
}

/**
 * `disabled` is not a stored column; listAdmins derives it from the password hash.
 */
export interface AdminAccount {
  username: string;
  createdAt: string;
  disabled: boolean;
}

/** The password hash of a disabled account: it never verifies, so signing in fails. */
export const DISABLED_PASSWORD_HASH = 'disabled';

export interface ConsoleStorage {
  recordAudit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  listAudit(limit: number): Promise<AuditEntry[]>;
  listAdmins(): Promise<AdminAccount[]>;
  /** Changes whenever anything the console shows changes, whichever service instance wrote it. */
  fingerprint(): Promise<string>;
  listPublished(collection: PublishedCollection): Promise<JsonRecord[]>;
  /** Replaces the whole published collection in one transaction and bumps every device's revision. */
  replacePublished(collection: PublishedCollection, records: JsonRecord[], now: string): Promise<void>;
  /** Every device's records of a collection, each with its `deviceId`. */
  listDeviceRecords(collection: string): Promise<JsonRecord[]>;
  incidentById(id: string): Promise<JsonRecord | null>;
  /** Records kept back from the phones (guides awaiting approval). */
  listDrafts(collection: string): Promise<JsonRecord[]>;
  putDraft(collection: string, record: JsonRecord, now: string): Promise<void>;
  deleteDraft(collection: string, id: string): Promise<boolean>;
  /**
   * Notes the session's use now; false (and the session ended) when it had been idle for `idleMs`.
   * A session never used since sign-in counts from its creation.
   */
  touchSession(idHash: string, now: string, idleMs: number): Promise<boolean>;
  endSessions(username: string): Promise<void>;
}

/**
 * Runs each time the console storage is constructed, so every statement must be harmless on a
 * database that already has the tables. Session activity has no foreign key to admin_sessions,
 * which is why touchSession clears leftover rows itself.
 */
const AUDIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS console_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  admin TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_drafts (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS console_session_activity (
  id_hash TEXT PRIMARY KEY,
  last_at TEXT NOT NULL
);
`;

/** The console storage beside the service's storage; only the SQLite storage is supported so far. */
export function consoleStorageFor(storage: Storage): ConsoleStorage {
  // Hands over the service's own open database, so both storages work on one connection and see
  // each other's writes at once.
  if (storage instanceof SqliteStorage) return new SqliteConsoleStorage(storage.db);
  throw new Error("The administrators' console needs the SQLite storage.");
}

export class SqliteConsoleStorage implements ConsoleStorage {
  constructor(private readonly db: Database.Database) {
    // The tables must exist before any method runs, since better-sqlite3 fails to prepare a
    // statement that names a missing table.
    db.exec(AUDIT_SCHEMA);
  }

  async recordAudit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    this.db
      .prepare('INSERT INTO console_audit (at, admin, action, target, detail) VALUES (?, ?, ?, ?, ?)')
      .run(entry.at, entry.admin, entry.action, entry.target, JSON.stringify(entry.detail));
  }

  async listAudit(limit: number): Promise<AuditEntry[]> {
    // Ids grow with each insert, so descending id gives the newest entries first and `limit` cuts
    // off the oldest.
    const rows = this.db
      .prepare('SELECT id, at, admin, action, target, detail FROM console_audit ORDER BY id DESC LIMIT ?')
      .all(limit) as (Omit<AuditEntry, 'detail'> & { detail: string })[];
    return rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as JsonRecord }));
  }

  async listAdmins(): Promise<AdminAccount[]> {
    // The hash is read only to tell whether the account is disabled; it is left out of the
    // returned accounts.
    const rows = this.db
      .prepare('SELECT username, created_at, password_hash FROM admins ORDER BY username')
      .all() as { username: string; created_at: string; password_hash: string }[];
    return rows.map((row) => ({
      username: row.username,
      createdAt: row.created_at,
      disabled: row.password_hash === DISABLED_PASSWORD_HASH,
    }));
  }

  async fingerprint(): Promise<string> {
    // A single statement reads all the parts, so they describe one moment. COALESCE covers empty
    // tables, where SUM and MAX give NULL. With published revision 4, two devices at revisions 3
    // and 5, no heartbeat and nothing else recorded, the result is "4.8..2.0.0.0"; bumping either
    // device turns the 8 into 9.
    const row = this.db
      .prepare(
        `SELECT (SELECT value FROM meta WHERE key = 'published_revision') AS published,
                (SELECT COALESCE(SUM(revision), 0) FROM devices) AS devices,
                (SELECT COALESCE(MAX(heartbeat_at), '') FROM devices) AS heartbeat,
                (SELECT COUNT(*) FROM devices) AS device_count,
                (SELECT COALESCE(MAX(id), 0) FROM incident_events) AS events,
                (SELECT COALESCE(MAX(rowid), 0) FROM records WHERE collection = 'welfare') AS welfare,
                (SELECT COALESCE(MAX(id), 0) FROM console_audit) AS audit`,
      )
      .get() as Record<string, string | number>;
    return [
      row.published,
      row.devices,
      row.heartbeat,
      row.device_count,
      row.events,
      row.welfare,
      row.audit,
    ].join('.');
  }

  async listPublished(collection: PublishedCollection): Promise<JsonRecord[]> {
    // A null device_id marks a published record. Ordering by rowid returns records in the order
    // replacePublished inserted them.
    const rows = this.db
      .prepare('SELECT data FROM records WHERE collection = ? AND device_id IS NULL ORDER BY rowid')
      .all(collection) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as JsonRecord);
  }

  async replacePublished(collection: PublishedCollection, records: JsonRecord[], now: string): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO records (collection, id, device_id, data, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?)',
    );
    // The delete, the inserts and the revision bump commit together: if one insert throws, the old
    // collection is still there. better-sqlite3 transactions are synchronous, so nothing in this
    // function may await. The revision is kept as text, hence the casts: '9' becomes '10'. Waking
    // waiting requests is left to the caller.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM records WHERE collection = ? AND device_id IS NULL').run(collection);
      for (const record of records)
        insert.run(collection, String(record.id), JSON.stringify(record), now, now);
      // Published data is part of every device's state, so every revision moves.
      this.db
        .prepare(
          `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'published_revision'`,
        )
        .run();
    })();
  }

  async listDeviceRecords(collection: string): Promise<JsonRecord[]> {
    const rows = this.db
      .prepare(
        'SELECT data, device_id, updated_at FROM records WHERE collection = ? AND device_id IS NOT NULL ORDER BY rowid DESC',
      )
      .all(collection) as { data: string; device_id: string; updated_at: string }[];
    // Spread order decides who wins: an `updatedAt` inside the record overrides the column's,
    // while the column's device id overrides a `deviceId` inside the record.
    return rows.map((row) => ({
      updatedAt: row.updated_at,
      ...(JSON.parse(row.data) as JsonRecord),
      deviceId: row.device_id,
    }));
  }

  async incidentById(id: string): Promise<JsonRecord | null> {
    const row = this.db
      .prepare(`SELECT data, device_id FROM records WHERE collection = 'incidents' AND id = ?`)
      .get(id) as { data: string; device_id: string | null } | undefined;
    // As in listDeviceRecords, the column's device id replaces one in the record; it is null for a
    // row that belongs to no device.
    return row ? { ...(JSON.parse(row.data) as JsonRecord), deviceId: row.device_id } : null;
  }

  async listDrafts(collection: string): Promise<JsonRecord[]> {
    const rows = this.db
      .prepare('SELECT data FROM console_drafts WHERE collection = ? ORDER BY rowid')
      .all(collection) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as JsonRecord);
  }

  async putDraft(collection: string, record: JsonRecord, now: string): Promise<void> {
    // Updating on conflict, rather than deleting and inserting, keeps the row's rowid, so an
    // edited draft holds its place in listDrafts.
    this.db
      .prepare(
        `INSERT INTO console_drafts (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      )
      .run(collection, String(record.id), JSON.stringify(record), now);
  }

  async deleteDraft(collection: string, id: string): Promise<boolean> {
    // `changes` counts the deleted rows, so a draft that was already gone gives false.
    return (
      this.db.prepare('DELETE FROM console_drafts WHERE collection = ? AND id = ?').run(collection, id)
        .changes > 0
    );
  }

  async touchSession(idHash: string, now: string, idleMs: number): Promise<boolean> {
    // The check and the update share a transaction, so no other write falls between reading the
    // last use and acting on it.
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT COALESCE(a.last_at, s.created_at) AS last_at FROM admin_sessions s
           LEFT JOIN console_session_activity a ON a.id_hash = s.id_hash WHERE s.id_hash = ?`,
        )
        .get(idHash) as { last_at: string } | undefined;
      if (!row) return false;
      // The limit itself counts as idle: with an `idleMs` of 1,800,000 and a last use at 10:00:00,
      // a request at 10:29:59 passes and one at 10:30:00 ends the session.
      if (Date.parse(now) - Date.parse(row.last_at) >= idleMs) {
        this.db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?').run(idHash);
        this.db.prepare('DELETE FROM console_session_activity WHERE id_hash = ?').run(idHash);
        // Returning, not throwing, matters here: an exception would roll back the two deletes and
        // leave the session alive.
        return false;
      }
      this.db
        .prepare(
          `INSERT INTO console_session_activity (id_hash, last_at) VALUES (?, ?)
           ON CONFLICT (id_hash) DO UPDATE SET last_at = excluded.last_at`,
        )
        .run(idHash, now);
      // Activity of sessions that no longer exist is of no use.
      this.db
        .prepare(
          'DELETE FROM console_session_activity WHERE id_hash NOT IN (SELECT id_hash FROM admin_sessions)',
        )
        .run();
      return true;
    })();
  }

  async endSessions(username: string): Promise<void> {
    // Removes only the sessions; their activity rows stay until the next successful touchSession
    // sweeps them out. An unknown username matches nothing and is no error.
    this.db
      .prepare('DELETE FROM admin_sessions WHERE admin_id IN (SELECT id FROM admins WHERE username = ?)')
      .run(username);
  }
}
