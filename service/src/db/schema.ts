// The tables both databases hold, written once in SQL with a few type words each dialect spells its own
// way: TEXT (byte order on PostgreSQL, whatever its locale, as SQLite compares), BIG, SERIAL, BYTES, and
// SEQ (PostgreSQL's insertion order, where SQLite has its rowid). Only ever added to, so older data
// folders and databases keep opening.
import { CONSOLE_CHANGE_KINDS } from '@kivora/contract';
import type { Kind } from './port.js';

const TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO meta (key, value) VALUES ('published_revision', '0') ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS devices (SEQ
  id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, revision BIG NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, last_seen_at TEXT, heartbeat TEXT, heartbeat_at TEXT
);
CREATE TABLE IF NOT EXISTS records (SEQ
  collection TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT REFERENCES devices(id), data TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  -- When the service first stored an incident (never from what the phone sent); its last write's revision.
  received_at TEXT, version BIG,
  PRIMARY KEY (collection, id)
);
-- With its creation time, so the incident quota counts only the last hour's rows, however many a
-- device has stored before; it serves every (device, collection) lookup as well.
CREATE INDEX IF NOT EXISTS records_by_device_created ON records (device_id, collection, created_at);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY, incident_id TEXT NOT NULL, position INTEGER NOT NULL, name TEXT NOT NULL,
  mime TEXT NOT NULL, size BIG NOT NULL, sha256 TEXT NOT NULL,
  -- Null when the bytes are kept in the evidence folder (named by their digest).
  data BYTES, created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_incident ON attachments (incident_id, position);
CREATE TABLE IF NOT EXISTS incident_events (
  id SERIAL, incident_id TEXT NOT NULL, at TEXT NOT NULL, kind TEXT NOT NULL, actor TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS incident_events_by_incident ON incident_events (incident_id, id);
CREATE TABLE IF NOT EXISTS guide_ratings (
  guide_id TEXT NOT NULL, device_id TEXT NOT NULL REFERENCES devices(id), score INTEGER NOT NULL,
  updated_at TEXT NOT NULL, PRIMARY KEY (guide_id, device_id)
);
CREATE TABLE IF NOT EXISTS share_links (
  token_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL REFERENCES devices(id), contact_id TEXT NOT NULL,
  created_at TEXT NOT NULL, revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS admins (
  id SERIAL, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  id_hash TEXT PRIMARY KEY, admin_id BIG NOT NULL REFERENCES admins(id), created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_audit (
  id SERIAL, at TEXT NOT NULL, admin TEXT NOT NULL, action TEXT NOT NULL, target TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_drafts (SEQ
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS trips (SEQ
  id TEXT PRIMARY KEY, device_id TEXT NOT NULL REFERENCES devices(id), status TEXT NOT NULL,
  deadline_ms BIG NOT NULL, alarmed_deadline_ms BIG, data TEXT NOT NULL, created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trips_open_by_deadline ON trips (status, deadline_ms);
CREATE INDEX IF NOT EXISTS trips_by_device ON trips (device_id, status);
CREATE TABLE IF NOT EXISTS sms_inbound (
  message_key TEXT PRIMARY KEY, incident_id TEXT NOT NULL, received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_replies (
  status_event_id BIG PRIMARY KEY, incident_id TEXT NOT NULL, claimed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_session_activity (id_hash TEXT PRIMARY KEY, last_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS incident_notes (
  id SERIAL, incident_id TEXT NOT NULL, text TEXT NOT NULL, author TEXT NOT NULL, at TEXT NOT NULL,
  to_phone INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS incident_notes_by_incident ON incident_notes (incident_id, id);
CREATE TABLE IF NOT EXISTS responders (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL, contact TEXT NOT NULL, admin TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_revisions (kind TEXT PRIMARY KEY, revision BIG NOT NULL DEFAULT 0);
${CONSOLE_CHANGE_KINDS.map((kind) => `INSERT INTO console_revisions (kind) VALUES ('${kind}') ON CONFLICT DO NOTHING;`).join('\n')}
CREATE TABLE IF NOT EXISTS push_subscriptions (
  device_id TEXT PRIMARY KEY REFERENCES devices(id), endpoint TEXT NOT NULL, p256dh TEXT NOT NULL,
  auth TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id SERIAL, device_id TEXT NOT NULL, payload TEXT NOT NULL, topic TEXT NOT NULL, urgency TEXT NOT NULL,
  expires_ms BIG NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, due_ms BIG NOT NULL,
  claimed_until_ms BIG NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (due_ms);
-- Fixed-window hit counters (device registration, sign-in), shared by every instance.
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY, window_start_ms BIG NOT NULL, hits INTEGER NOT NULL
);
`;

/** Made once the records table has its received time and version (SQLite adds them to older files). */
export const INCIDENT_INDEXES = `
CREATE INDEX IF NOT EXISTS incidents_by_received ON records (collection, received_at);
CREATE INDEX IF NOT EXISTS incidents_by_version ON records (collection, version);`;

/** Each type word as [SQLite, PostgreSQL] spell it. */
const SPELLING: Record<string, [string, string]> = {
  TEXT: ['TEXT', 'TEXT COLLATE "C"'],
  BIG: ['INTEGER', 'BIGINT'],
  SERIAL: ['INTEGER PRIMARY KEY AUTOINCREMENT', 'BIGSERIAL PRIMARY KEY'],
  BYTES: ['BLOB', 'BYTEA'],
  SEQ: ['', 'seq BIGSERIAL UNIQUE,'],
};

/** Every table and index, in the dialect's words; each statement may run on a database that has it. */
export const tables = (kind: Kind): string =>
  TABLES.replace(/\b(TEXT|BIG|SERIAL|BYTES|SEQ)\b/g, (word) => SPELLING[word][kind === 'sqlite' ? 0 : 1]);

/** Collections counted under their own change kind, and those counted as 'publishing'; contacts are not shown to the console. */
export const OWN_KINDS = "'welfare', 'tourists', 'locations'";
export const PUBLISHED_KINDS = "'parks', 'guides', 'tips', 'services'";

/**
 * [name, event and table, kind] of the triggers that count a console change kind, one per event (SQLite's
 * triggers take one); each database spells what the trigger runs.
 */
export const KIND_TRIGGERS: [string, string, string][] = [
  ['device_added', 'INSERT ON devices', 'devices'],
  ['device_seen', 'UPDATE OF heartbeat, heartbeat_at, last_seen_at ON devices', 'devices'],
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event): [string, string, string][] => [
    [`draft_${event.toLowerCase()}`, `${event} ON console_drafts`, 'publishing'],
    [`rating_${event.toLowerCase()}`, `${event} ON guide_ratings`, 'publishing'],
  ]),
  ['admin_added', 'INSERT ON admins', 'admins'],
  ['admin_changed', 'UPDATE OF password_hash ON admins', 'admins'],
  ['audit_added', 'INSERT ON console_audit', 'audit'],
  ['responder_added', 'INSERT ON responders', 'responders'],
  ['responder_changed', 'UPDATE ON responders', 'responders'],
];
