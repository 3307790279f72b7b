// The PostgreSQL schema as numbered migrations, run at start under an advisory lock so that instances
// starting together apply each once; `schema_migrations` holds the versions applied. The tables mirror
// the SQLite ones (text ids and ISO times, JSON documents as text, compared byte by byte as SQLite
// does whatever the database's locale), with a `seq` where SQLite orders by rowid. Triggers count the console's change kinds and stamp incident versions in the writer's own
// transaction, and NOTIFY every instance of what changed when it commits.
import { CONSOLE_CHANGE_KINDS } from '@kivora/contract';
import type pg from 'pg';
import { migrate as migrateSchema, type Migration } from '../migrator.js';

/** The channels the triggers notify: a device's state ('d:<id>:<revision>') or everyone's ('p'); a console kind. */
export const STATE_CHANNEL = 'kivora_state';
export const CONSOLE_CHANNEL = 'kivora_console';

/** Any fixed number: the key of the advisory lock that migrations run under. */
const MIGRATION_LOCK = 4_242_001;

const bumpOn = (table: string, name: string, event: string, kind: string) => `
CREATE TRIGGER ${name} AFTER ${event} ON ${table}
  FOR EACH ROW EXECUTE FUNCTION kivora_bump_kind('${kind}');`;

/** A PL/pgSQL trigger function (`body` up to its last statement) and the row triggers on `table` that run it. */
const triggerFunction = (fn: string, body: string, table: string, triggers: [name: string, when: string][]) =>
  `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
${body}
END $$;${triggers
    .map(
      ([name, when]) => `
CREATE TRIGGER ${name} ${when} ON ${table}
  FOR EACH ROW EXECUTE FUNCTION ${fn}();`,
    )
    .join('')}`;

/** A trigger function of one statement after the write (its result is not used). */
const notifier = (fn: string, statement: string, table: string, triggers: [name: string, when: string][]) =>
  triggerFunction(fn, `BEGIN\n  ${statement}\n  RETURN NULL;`, table, triggers);

const TABLES = `
CREATE TABLE meta (key TEXT COLLATE "C" PRIMARY KEY, value TEXT COLLATE "C" NOT NULL);
INSERT INTO meta (key, value) VALUES ('published_revision', '0');
CREATE TABLE devices (
  seq BIGSERIAL UNIQUE,
  id TEXT COLLATE "C" PRIMARY KEY,
  token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  revision BIGINT NOT NULL DEFAULT 0,
  created_at TEXT COLLATE "C" NOT NULL,
  last_seen_at TEXT COLLATE "C",
  heartbeat TEXT COLLATE "C",
  heartbeat_at TEXT COLLATE "C"
);
CREATE TABLE records (
  seq BIGSERIAL UNIQUE,
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  device_id TEXT COLLATE "C" REFERENCES devices(id),
  data TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  received_at TEXT COLLATE "C",
  version BIGINT,
  PRIMARY KEY (collection, id)
);
CREATE INDEX records_by_device_created ON records (device_id, collection, created_at);
CREATE INDEX incidents_by_received ON records (collection, received_at);
CREATE INDEX incidents_by_version ON records (collection, version);
CREATE TABLE attachments (
  id TEXT COLLATE "C" PRIMARY KEY,
  incident_id TEXT COLLATE "C" NOT NULL,
  position INTEGER NOT NULL,
  name TEXT COLLATE "C" NOT NULL,
  mime TEXT COLLATE "C" NOT NULL,
  size BIGINT NOT NULL,
  sha256 TEXT COLLATE "C" NOT NULL,
  -- Null when the bytes are kept in the evidence folder (named by their digest).
  data BYTEA,
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX attachments_by_incident ON attachments (incident_id, position);
CREATE TABLE incident_events (
  id BIGSERIAL PRIMARY KEY,
  incident_id TEXT COLLATE "C" NOT NULL,
  at TEXT COLLATE "C" NOT NULL,
  kind TEXT COLLATE "C" NOT NULL,
  actor TEXT COLLATE "C" NOT NULL,
  detail TEXT COLLATE "C" NOT NULL
);
CREATE INDEX incident_events_by_incident ON incident_events (incident_id, id);
CREATE TABLE guide_ratings (
  guide_id TEXT COLLATE "C" NOT NULL,
  device_id TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
  score INTEGER NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (guide_id, device_id)
);
CREATE TABLE share_links (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  device_id TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
  contact_id TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  revoked_at TEXT COLLATE "C"
);
CREATE TABLE admins (
  id BIGSERIAL PRIMARY KEY,
  username TEXT COLLATE "C" NOT NULL UNIQUE,
  password_hash TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE admin_sessions (
  id_hash TEXT COLLATE "C" PRIMARY KEY,
  admin_id BIGINT NOT NULL REFERENCES admins(id),
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE console_audit (
  id BIGSERIAL PRIMARY KEY,
  at TEXT COLLATE "C" NOT NULL,
  admin TEXT COLLATE "C" NOT NULL,
  action TEXT COLLATE "C" NOT NULL,
  target TEXT COLLATE "C" NOT NULL,
  detail TEXT COLLATE "C" NOT NULL
);
CREATE TABLE console_drafts (
  seq BIGSERIAL UNIQUE,
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE trips (
  seq BIGSERIAL UNIQUE,
  id TEXT COLLATE "C" PRIMARY KEY,
  device_id TEXT COLLATE "C" NOT NULL REFERENCES devices(id),
  status TEXT COLLATE "C" NOT NULL,
  deadline_ms BIGINT NOT NULL,
  alarmed_deadline_ms BIGINT,
  data TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX trips_open_by_deadline ON trips (status, deadline_ms);
CREATE INDEX trips_by_device ON trips (device_id, status);
CREATE TABLE sms_inbound (
  message_key TEXT COLLATE "C" PRIMARY KEY,
  incident_id TEXT COLLATE "C" NOT NULL,
  received_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE sms_replies (
  status_event_id BIGINT PRIMARY KEY,
  incident_id TEXT COLLATE "C" NOT NULL,
  claimed_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE console_session_activity (
  id_hash TEXT COLLATE "C" PRIMARY KEY,
  last_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE incident_notes (
  id BIGSERIAL PRIMARY KEY,
  incident_id TEXT COLLATE "C" NOT NULL,
  text TEXT COLLATE "C" NOT NULL,
  author TEXT COLLATE "C" NOT NULL,
  at TEXT COLLATE "C" NOT NULL,
  to_phone INTEGER NOT NULL
);
CREATE INDEX incident_notes_by_incident ON incident_notes (incident_id, id);
CREATE TABLE responders (
  id TEXT COLLATE "C" PRIMARY KEY,
  name TEXT COLLATE "C" NOT NULL,
  kind TEXT COLLATE "C" NOT NULL,
  contact TEXT COLLATE "C" NOT NULL,
  admin TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE console_revisions (
  kind TEXT COLLATE "C" PRIMARY KEY,
  revision BIGINT NOT NULL DEFAULT 0
);
${CONSOLE_CHANGE_KINDS.map((kind) => `INSERT INTO console_revisions (kind) VALUES ('${kind}');`).join('\n')}
CREATE TABLE push_subscriptions (
  device_id TEXT COLLATE "C" PRIMARY KEY REFERENCES devices(id),
  endpoint TEXT COLLATE "C" NOT NULL,
  p256dh TEXT COLLATE "C" NOT NULL,
  auth TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE TABLE push_queue (
  id BIGSERIAL PRIMARY KEY,
  device_id TEXT COLLATE "C" NOT NULL,
  payload TEXT COLLATE "C" NOT NULL,
  topic TEXT COLLATE "C" NOT NULL,
  urgency TEXT COLLATE "C" NOT NULL,
  expires_ms BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_ms BIGINT NOT NULL,
  claimed_until_ms BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX push_queue_due ON push_queue (due_ms);
-- Fixed-window hit counters (device registration, sign-in), shared by every instance.
CREATE TABLE rate_limits (
  key TEXT COLLATE "C" PRIMARY KEY,
  window_start_ms BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
`;

const TRIGGERS = `
CREATE FUNCTION kivora_bump(which TEXT) RETURNS BIGINT LANGUAGE sql AS $$
  UPDATE console_revisions SET revision = revision + 1 WHERE kind = which RETURNING revision
$$;
CREATE FUNCTION kivora_bump_kind() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM kivora_bump(TG_ARGV[0]);
  RETURN NULL;
END $$;
-- The change kind of a written record, by its collection; contacts are not shown to the console.
CREATE FUNCTION kivora_record_kind(collection TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN collection IN ('welfare', 'tourists', 'locations') THEN collection
    WHEN collection IN ('parks', 'guides', 'tips', 'services') THEN 'publishing'
  END
$$;
-- An incident's version is the incidents revision of its last write; its received time is set once.
${triggerFunction(
  'kivora_stamp_incident',
  `BEGIN
  IF NEW.collection = 'incidents' THEN
    NEW.version := kivora_bump('incidents');
    IF TG_OP = 'INSERT' THEN NEW.received_at := COALESCE(NEW.received_at, NEW.created_at); END IF;
  END IF;
  RETURN NEW;`,
  'records',
  [
    ['incident_inserted', 'BEFORE INSERT'],
    ['incident_written', 'BEFORE UPDATE OF data'],
  ],
)}
${triggerFunction(
  'kivora_record_written',
  `DECLARE
  kind TEXT := kivora_record_kind(CASE WHEN TG_OP = 'DELETE' THEN OLD.collection ELSE NEW.collection END);
BEGIN
  IF kind IS NOT NULL THEN PERFORM kivora_bump(kind); END IF;
  RETURN NULL;`,
  'records',
  [
    ['record_added', 'AFTER INSERT'],
    ['record_changed', 'AFTER UPDATE OF data'],
    ['record_removed', 'AFTER DELETE'],
  ],
)}
${bumpOn('devices', 'device_added', 'INSERT', 'devices')}
${bumpOn('devices', 'device_seen', 'UPDATE OF heartbeat, heartbeat_at, last_seen_at', 'devices')}
${bumpOn('console_drafts', 'draft_written', 'INSERT OR UPDATE OR DELETE', 'publishing')}
${bumpOn('guide_ratings', 'rating_written', 'INSERT OR UPDATE OR DELETE', 'publishing')}
${bumpOn('admins', 'admin_added', 'INSERT', 'admins')}
${bumpOn('admins', 'admin_changed', 'UPDATE OF password_hash', 'admins')}
${bumpOn('console_audit', 'audit_added', 'INSERT', 'audit')}
${bumpOn('responders', 'responder_written', 'INSERT OR UPDATE', 'responders')}
-- Delivered when the writing transaction commits, once per distinct payload.
${notifier(
  'kivora_notify_device',
  `PERFORM pg_notify('${STATE_CHANNEL}', 'd:' || NEW.id || ':' || NEW.revision);`,
  'devices',
  [['device_state_changed', 'AFTER UPDATE OF revision']],
)}
${notifier(
  'kivora_notify_published',
  `IF NEW.key = 'published_revision' THEN PERFORM pg_notify('${STATE_CHANNEL}', 'p'); END IF;`,
  'meta',
  [['published_changed', 'AFTER UPDATE']],
)}
${notifier(
  'kivora_notify_console',
  `PERFORM pg_notify('${CONSOLE_CHANNEL}', NEW.kind);`,
  'console_revisions',
  [['console_kind_changed', 'AFTER UPDATE']],
)}
`;

export const MIGRATIONS: readonly Migration[] = [(db) => db.script(TABLES + TRIGGERS)];

/** Brings the database's schema up to date, under an advisory lock; answers the version it is at. */
export function migrate(client: pg.ClientBase): Promise<number> {
  const query = (text: string) => client.query(text);
  return migrateSchema(
    {
      async alone(work) {
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      },
      async transaction(work) {
        await query('BEGIN');
        try {
          await work();
          await query('COMMIT');
        } catch (error) {
          await query('ROLLBACK');
          throw error;
        }
      },
      script: async (text) => void (await query(text)),
      rows: async <T>(text: string, ...parameters: unknown[]) =>
        (await client.query(text, parameters)).rows as T[],
    },
    MIGRATIONS,
  );
}
