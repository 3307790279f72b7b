// The SQLite schema as numbered migrations run at open: tables are only ever added, so older data
// folders keep working. Records are JSON documents; a device's own carry its device id, published ones none.
import type Database from 'better-sqlite3';
import { CONSOLE_CHANGE_KINDS } from '@kivora/contract';
import { migrate, type Migration } from '../migrator.js';

/** Collections counted under their own change kind, and those counted as 'publishing'. */
const OWN_KINDS = "'welfare', 'tourists', 'locations'";
const PUBLISHED = "'parks', 'guides', 'tips', 'services'";

/** The change kind of a written record, by its collection; contacts are not shown to the console. */
function recordKind(row: 'NEW' | 'OLD'): string {
  return `CASE
    WHEN ${row}.collection IN (${OWN_KINDS}) THEN ${row}.collection
    WHEN ${row}.collection IN (${PUBLISHED}) THEN 'publishing'
  END`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('published_revision', '0');
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  revision INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_seen_at TEXT,
  heartbeat TEXT,
  heartbeat_at TEXT
);
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  device_id TEXT REFERENCES devices(id),
  data TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
-- With its creation time, so the incident quota counts only the last hour's rows, however many a
-- device has stored before; it serves every (device, collection) lookup as well.
CREATE INDEX IF NOT EXISTS records_by_device_created ON records (device_id, collection, created_at);
DROP INDEX IF EXISTS records_by_device;
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  incident_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_incident ON attachments (incident_id, position);
CREATE TABLE IF NOT EXISTS incident_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id TEXT NOT NULL,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  actor TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS incident_events_by_incident ON incident_events (incident_id, id);
CREATE TABLE IF NOT EXISTS guide_ratings (
  guide_id TEXT NOT NULL,
  device_id TEXT NOT NULL REFERENCES devices(id),
  score INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (guide_id, device_id)
);
CREATE TABLE IF NOT EXISTS share_links (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  contact_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS admins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  id_hash TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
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
CREATE TABLE IF NOT EXISTS trips (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  status TEXT NOT NULL,
  deadline_ms INTEGER NOT NULL,
  alarmed_deadline_ms INTEGER,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trips_open_by_deadline ON trips (status, deadline_ms);
CREATE INDEX IF NOT EXISTS trips_by_device ON trips (device_id, status);
CREATE TABLE IF NOT EXISTS sms_inbound (
  message_key TEXT PRIMARY KEY,
  incident_id TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_replies (
  status_event_id INTEGER PRIMARY KEY,
  incident_id TEXT NOT NULL,
  claimed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_session_activity (
  id_hash TEXT PRIMARY KEY,
  last_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS incident_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id TEXT NOT NULL,
  text TEXT NOT NULL,
  author TEXT NOT NULL,
  at TEXT NOT NULL,
  to_phone INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS incident_notes_by_incident ON incident_notes (incident_id, id);
CREATE TABLE IF NOT EXISTS responders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  contact TEXT NOT NULL,
  admin TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_revisions (
  kind TEXT PRIMARY KEY,
  revision INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  device_id TEXT PRIMARY KEY REFERENCES devices(id),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  topic TEXT NOT NULL,
  urgency TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_ms INTEGER NOT NULL,
  claimed_until_ms INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (due_ms);
`;

/**
 * Applied after COLUMNS. The console's change kinds are counted by triggers, so every writer (any code
 * path, any service instance on this file) bumps them in its own transaction; an incident's `version`
 * is the incidents revision of its last write, stamped the same way.
 */
const AFTER_COLUMNS = `
${CONSOLE_CHANGE_KINDS.map((kind) => `INSERT OR IGNORE INTO console_revisions (kind) VALUES ('${kind}');`).join('\n')}
CREATE INDEX IF NOT EXISTS incidents_by_received ON records (collection, received_at);
CREATE INDEX IF NOT EXISTS incidents_by_version ON records (collection, version);
CREATE TRIGGER IF NOT EXISTS incident_inserted AFTER INSERT ON records WHEN NEW.collection = 'incidents'
BEGIN
  UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'incidents';
  UPDATE records SET version = (SELECT revision FROM console_revisions WHERE kind = 'incidents'),
    received_at = COALESCE(NEW.received_at, NEW.created_at)
  WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS incident_written AFTER UPDATE OF data ON records WHEN NEW.collection = 'incidents'
BEGIN
  UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'incidents';
  UPDATE records SET version = (SELECT revision FROM console_revisions WHERE kind = 'incidents')
  WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER IF NOT EXISTS record_added AFTER INSERT ON records
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = ${recordKind('NEW')}; END;
CREATE TRIGGER IF NOT EXISTS record_changed AFTER UPDATE OF data ON records
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = ${recordKind('NEW')}; END;
CREATE TRIGGER IF NOT EXISTS record_removed AFTER DELETE ON records
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = ${recordKind('OLD')}; END;
CREATE TRIGGER IF NOT EXISTS device_added AFTER INSERT ON devices
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'devices'; END;
CREATE TRIGGER IF NOT EXISTS device_seen AFTER UPDATE OF heartbeat, heartbeat_at, last_seen_at ON devices
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'devices'; END;
${['INSERT', 'UPDATE', 'DELETE']
  .map(
    (event) => `CREATE TRIGGER IF NOT EXISTS draft_${event.toLowerCase()} AFTER ${event} ON console_drafts
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'publishing'; END;
CREATE TRIGGER IF NOT EXISTS rating_${event.toLowerCase()} AFTER ${event} ON guide_ratings
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'publishing'; END;`,
  )
  .join('\n')}
CREATE TRIGGER IF NOT EXISTS admin_added AFTER INSERT ON admins
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'admins'; END;
CREATE TRIGGER IF NOT EXISTS admin_changed AFTER UPDATE OF password_hash ON admins
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'admins'; END;
CREATE TRIGGER IF NOT EXISTS audit_added AFTER INSERT ON console_audit
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'audit'; END;
CREATE TRIGGER IF NOT EXISTS responder_added AFTER INSERT ON responders
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'responders'; END;
CREATE TRIGGER IF NOT EXISTS responder_changed AFTER UPDATE ON responders
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'responders'; END;
`;

/**
 * The first is the schema as it stood before versions were recorded: it is idempotent, so data folders
 * made before then pass through it unharmed.
 */
const MIGRATIONS: readonly Migration[] = [
  async (db) => {
    await db.script(SCHEMA);
    for (const [table, column, definition] of COLUMNS) {
      const columns = await db.rows<{ name: string }>(`PRAGMA table_info(${table})`);
      // SQLite has no ADD COLUMN IF NOT EXISTS.
      if (!columns.some((c) => c.name === column))
        await db.script(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    await db.script(AFTER_COLUMNS);
    // Incidents stored before versions and received times existed: received when created, one version.
    const [older] = await db.rows<{ count: number }>(
      `SELECT COUNT(*) AS count FROM records WHERE collection = 'incidents' AND version IS NULL`,
    );
    if (older.count === 0) return;
    await db.script(`UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'incidents';
      UPDATE records SET received_at = COALESCE(received_at, created_at),
        version = (SELECT revision FROM console_revisions WHERE kind = 'incidents')
      WHERE collection = 'incidents' AND version IS NULL`);
  },
  // Fixed-window hit counters (device registration, sign-in), shared by every instance on the file.
  (db) =>
    db.script(`CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      window_start_ms INTEGER NOT NULL,
      hits INTEGER NOT NULL
    )`),
  // Cheaper record triggers, same counts: the kind triggers run only for collections the console counts,
  // and a new incident is rewritten only when its writer did not stamp its version and received time.
  (db) =>
    db.script(`
DROP TRIGGER incident_inserted;
CREATE TRIGGER incident_inserted AFTER INSERT ON records WHEN NEW.collection = 'incidents'
BEGIN
  UPDATE console_revisions SET revision = revision + 1 WHERE kind = 'incidents';
  UPDATE records SET version = (SELECT revision FROM console_revisions WHERE kind = 'incidents'),
    received_at = COALESCE(NEW.received_at, NEW.created_at)
  WHERE rowid = NEW.rowid AND (NEW.received_at IS NULL
    OR NEW.version IS NOT (SELECT revision FROM console_revisions WHERE kind = 'incidents'));
END;
${(
  [
    ['record_added', 'INSERT', 'NEW'],
    ['record_changed', 'UPDATE OF data', 'NEW'],
    ['record_removed', 'DELETE', 'OLD'],
  ] as const
)
  .map(
    ([name, event, row]) => `DROP TRIGGER ${name};
CREATE TRIGGER ${name} AFTER ${event} ON records WHEN ${row}.collection IN (${OWN_KINDS}, ${PUBLISHED})
BEGIN UPDATE console_revisions SET revision = revision + 1 WHERE kind = ${recordKind(row)}; END;`,
  )
  .join('\n')}`),
];

/**
 * Columns added after a table first shipped: [table, column, definition], each added only when the
 * table lacks it.
 */
const COLUMNS: [string, string, string][] = [
  // When the service first stored an incident; set once, never from what the phone sent.
  ['records', 'received_at', 'TEXT'],
  // The incidents revision of the incident's last write.
  ['records', 'version', 'INTEGER'],
];

/** Sets the connection's pragmas (WAL, foreign keys, a busy wait) and brings the schema up to date. */
export async function openSchema(db: Database.Database): Promise<void> {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  await migrate(
    {
      // IMMEDIATE: two processes opening the same file at once apply each migration once.
      async alone(work) {
        db.exec('BEGIN IMMEDIATE');
        try {
          const version = await work();
          db.exec('COMMIT');
          return version;
        } finally {
          if (db.inTransaction) db.exec('ROLLBACK');
        }
      },
      transaction: (work) => work(),
      script: async (text) => void db.exec(text),
      rows: async <T>(text: string, ...parameters: unknown[]) => db.prepare(text).all(...parameters) as T[],
    },
    MIGRATIONS,
  );
}
