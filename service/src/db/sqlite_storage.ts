// SQLite implementation of Storage (better-sqlite3, WAL) in the data folder. Records are JSON documents
// in one table keyed by collection and id; a device's own records carry its device id, published ones none.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { conflict, notFound } from '../errors.js';
import { isClosed, isSos } from '../incident_rules.js';
import { randomToken, sha256Hex } from '../secrets.js';
import {
  NO_CHANGE,
  type Admin,
  type AttachmentFile,
  type DeviceSummary,
  type Heartbeat,
  type IncidentEvent,
  type IncidentPatch,
  type JsonRecord,
  type NewAttachment,
  type PublishedCollection,
  type SharedPosition,
  type StateChange,
  type StateDocument,
  type Storage,
  type Written,
} from './storage.js';

/**
 * Joined to the data folder in `open`. Under another name an existing folder would get a new,
 * empty database beside the old one.
 */
export const DATABASE_FILE = 'kivora.sqlite';

/**
 * Runs at every opening, so each statement must be harmless when repeated: IF NOT EXISTS for
 * tables and indexes, OR IGNORE for the revision counter, which therefore starts at 0 once and
 * keeps its count. Editing a CREATE TABLE here does not alter a table that already exists.
 */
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
CREATE INDEX IF NOT EXISTS records_by_device ON records (device_id, collection);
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
`;

/** Keys the service owns on a contact; a device's PATCH cannot set them. */
const CONTACT_SERVICE_KEYS = ['id', 'shareToken', 'smsStatus', 'createdAt', 'updatedAt'];

/**
 * Queries select just the columns they need and still cast to this shape, so use a field only
 * where the query names it. A null device_id marks a published record.
 */
interface RecordRow {
  id: string;
  device_id: string | null;
  data: string;
}

/**
 * Gives a fresh object on each call, so callers may change the result without touching anything
 * stored.
 */
const parse = (row: { data: string }): JsonRecord => JSON.parse(row.data) as JsonRecord;
/**
 * Compares the serialized text, so key order counts: {a:1,b:2} and {b:2,a:1} differ. The update
 * methods spread the stored record first, which keeps its keys in place, so resending equal values
 * compares as equal.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * The change to announce after bumpDevices has moved the same device's revision; the two belong
 * together.
 */
const deviceChange = (deviceId: string): StateChange => ({ devices: [deviceId], published: false });

/**
 * better-sqlite3 is synchronous, so the methods are async in signature while their work runs to
 * the end without yielding. Transaction bodies must stay free of await, as a transaction ends when
 * its function returns. Writes to device state follow one pattern: read and check, write the
 * record, add its event where there is one, bump the revision, return value and change. A throw
 * anywhere in that undoes all of it.
 */
export class SqliteStorage implements Storage {
  /** The open database; sibling SQLite modules (the console's storage) may share it. */
  readonly db: Database.Database;

  /**
   * Creates the folder when it is missing; the database file itself is created by the driver on
   * first opening.
   */
  static open(dataDir: string): SqliteStorage {
    fs.mkdirSync(dataDir, { recursive: true });
    return new SqliteStorage(new Database(path.join(dataDir, DATABASE_FILE)));
  }

  constructor(db: Database.Database) {
    this.db = db;
    // With a write-ahead log, readers on other connections carry on while one connection writes.
    db.pragma('journal_mode = WAL');
    // Under WAL this syncs at checkpoints rather than at each commit: a power cut may lose the
    // latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // Enforces the REFERENCES clauses on this connection, so a record, rating or share link for an
    // unregistered device is refused.
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before a statement fails as busy.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
  }

  /**
   * Time in milliseconds of the last last_seen_at write per device. It lives in memory, so after a
   * restart the first request of each device writes again.
   */
  private lastSeen = new Map<string, number>();
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per SQL text: the change feed reads revisions on every wake. */
  private sql(text: string): Database.Statement {
    // Statements are kept for as long as the storage object lives, one per distinct text. Pass
    // values as parameters; text with values built into it would add an entry for each value.
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // Devices and state.

  async registerDevice(tokenHash: string, now: string): Promise<string> {
    // The caller passes the token's hash, and the token itself is not stored here. token_hash is
    // unique, so registering the same hash twice throws.
    const id = `dev_${randomToken(12)}`;
    this.db
      .prepare('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)')
      .run(id, tokenHash, now);
    return id;
  }

  /**
   * Resolves a token hash to its device id, or null when no device has it, and notes on the way
   * that the device was seen.
   */
  async deviceForToken(tokenHash: string, now: string): Promise<string | null> {
    const row = this.sql('SELECT id FROM devices WHERE token_hash = ?').get(tokenHash) as
      { id: string } | undefined;
    if (!row) return null;
    // Recording every request would be a write per request; once a minute is plenty.
    const seen = this.lastSeen.get(row.id) ?? 0;
    // If the last write was at 12:00:00, a request at 12:00:59 writes nothing, one at exactly
    // 12:01:00 still writes nothing, and one at 12:01:01 does. A device not in the map counts as
    // seen at 0 and is written at once.
    if (Date.parse(now) - seen > 60_000) {
      this.lastSeen.set(row.id, Date.parse(now));
      this.sql('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, row.id);
    }
    return row.id;
  }

  async revision(deviceId: string): Promise<string> {
    return this.revisionNow(deviceId);
  }

  /**
   * Joins two counters: with published revision 7 and device revision 3 the result is "7.3". A
   * move of either one changes the text, so compare it for equality and not for order. An unknown
   * device reads as 0, giving "7.0".
   */
  private revisionNow(deviceId: string): string {
    const row = this.sql(
      `SELECT (SELECT value FROM meta WHERE key = 'published_revision') AS published,
              (SELECT revision FROM devices WHERE id = ?) AS own`,
    ).get(deviceId) as { published: string; own: number | null };
    return `${row.published}.${row.own ?? 0}`;
  }

  async state(deviceId: string): Promise<StateDocument> {
    // The transaction gives all these reads one snapshot. Without it, a commit from another
    // connection could land between them and pair the revision with records from a different
    // moment.
    const read = this.db.transaction((): StateDocument => {
      // Rowid order is insertion order, and updates keep a row's rowid, so editing a record does
      // not move it in the list.
      const own = (collection: string) =>
        (
          this.db
            .prepare('SELECT data FROM records WHERE collection = ? AND device_id = ? ORDER BY rowid')
            .all(collection, deviceId) as RecordRow[]
        ).map(parse);
      // Published records are those without a device id; the IS NULL test is what keeps other
      // devices' records out of this state.
      const published = (collection: string) =>
        (
          this.db
            .prepare('SELECT data FROM records WHERE collection = ? AND device_id IS NULL ORDER BY rowid')
            .all(collection) as RecordRow[]
        ).map(parse);
      return {
        revision: this.revisionNow(deviceId),
        incidents: own('incidents'),
        parks: published('parks'),
        guides: published('guides').map((guide) => this.withRatings(guide, deviceId)),
        contacts: own('contacts'),
        tips: published('tips'),
        services: published('services'),
        tourists: own('tourists'),
        locations: [...own('locations'), ...published('locations')],
      };
    });
    return read();
  }

  /**
   * Ratings live in their own table, and this joins them to the guide at reading time, so whatever
   * rating the published guide carries is replaced. Scores of 4, 5 and 5 average 4.666… and become
   * 4.67 with a count of 3; a guide without scores gets 0 and 0.
   */
  private withRatings(guide: JsonRecord, deviceId: string): JsonRecord {
    const summary = this.db
      .prepare('SELECT AVG(score) AS average, COUNT(*) AS count FROM guide_ratings WHERE guide_id = ?')
      .get(String(guide.id)) as { average: number | null; count: number };
    const mine = this.db
      .prepare('SELECT score FROM guide_ratings WHERE guide_id = ? AND device_id = ?')
      .get(String(guide.id), deviceId) as { score: number } | undefined;
    const result: JsonRecord = {
      ...guide,
      rating: summary.count ? Math.round(summary.average! * 100) / 100 : 0,
      ratingCount: summary.count,
    };
    // A myRating inside the published guide must not pass for the device's own score, so it is
    // dropped first and set again only from this device's row.
    delete result.myRating;
    if (mine) result.myRating = mine.score;
    return result;
  }

  /**
   * Keeps the latest heartbeat only, and moves no revision, since the state document does not
   * include it. An unknown device id updates no row and raises no error.
   */
  async recordHeartbeat(deviceId: string, heartbeat: Heartbeat, now: string): Promise<void> {
    this.db
      .prepare('UPDATE devices SET heartbeat = ?, heartbeat_at = ? WHERE id = ?')
      .run(JSON.stringify(heartbeat), now, deviceId);
  }

  async listDevices(): Promise<DeviceSummary[]> {
    const rows = this.db
      .prepare('SELECT id, created_at, last_seen_at, heartbeat, heartbeat_at FROM devices ORDER BY rowid')
      .all() as {
      id: string;
      created_at: string;
      last_seen_at: string | null;
      heartbeat: string | null;
      heartbeat_at: string | null;
    }[];
    // A device that has sent no heartbeat gets null. Otherwise the time comes from the
    // heartbeat_at column and overrides any `at` in the stored JSON.
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      heartbeat: row.heartbeat
        ? { ...(JSON.parse(row.heartbeat) as Heartbeat), at: row.heartbeat_at! }
        : null,
    }));
  }

  /**
   * Duplicate ids count once, so one change moves a device's revision by one. Call it in the same
   * transaction as the write it reports, or a reader could see the new revision with the old data.
   */
  private bumpDevices(deviceIds: string[]): void {
    const bump = this.db.prepare('UPDATE devices SET revision = revision + 1 WHERE id = ?');
    for (const id of new Set(deviceIds)) bump.run(id);
  }

  /**
   * The counter is stored as text in meta, hence the casts: '9' becomes 10 as a number and is
   * written back as '10'.
   */
  private bumpPublished(): void {
    this.db
      .prepare(
        `UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'published_revision'`,
      )
      .run();
  }

  /**
   * Moves the counters without writing any record. The transaction makes the published and device
   * revisions move together or not at all.
   */
  async markChanged(change: StateChange): Promise<void> {
    this.db.transaction(() => {
      if (change.published) this.bumpPublished();
      this.bumpDevices(change.devices);
    })();
  }

  // Record helpers.

  private recordRow(collection: string, id: string): RecordRow | undefined {
    // No ownership check here: the row may belong to any device or be published. Callers compare
    // device_id themselves or go through ownRecord.
    return this.db
      .prepare('SELECT id, device_id, data FROM records WHERE collection = ? AND id = ?')
      .get(collection, id) as RecordRow | undefined;
  }

  /**
   * A missing record, one of another device and a published one, whose device_id is null, are all
   * refused with the same message, which the caller supplies.
   */
  private ownRecord(collection: string, id: string, deviceId: string, missing: string): JsonRecord {
    const row = this.recordRow(collection, id);
    if (!row || row.device_id !== deviceId) throw notFound(missing);
    return parse(row);
  }

  /**
   * Collection and id form the primary key, so a second insert under the same pair throws. Callers
   * either look the id up first or generate a random one.
   */
  private insertRecord(collection: string, record: JsonRecord, deviceId: string | null, now: string): void {
    this.db
      .prepare(
        'INSERT INTO records (collection, id, device_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(collection, String(record.id), deviceId, JSON.stringify(record), now, now);
  }

  /**
   * Replaces the whole JSON document, so pass the complete record and not a patch. The owner and
   * created_at stay as they are, and an id that is not there changes nothing without an error.
   */
  private updateRecord(collection: string, record: JsonRecord, now: string): void {
    this.db
      .prepare('UPDATE records SET data = ?, updated_at = ? WHERE collection = ? AND id = ?')
      .run(JSON.stringify(record), now, collection, String(record.id));
  }

  /**
   * Events are appended, and their increasing id gives incidentHistory its order, even for events
   * that carry the same time.
   */
  private addEvent(incidentId: string, event: IncidentEvent): void {
    this.db
      .prepare('INSERT INTO incident_events (incident_id, at, kind, actor, detail) VALUES (?, ?, ?, ?, ?)')
      .run(incidentId, event.at, event.kind, event.actor, JSON.stringify(event.detail));
  }

  // Incidents.

  async reportIncident(
    deviceId: string,
    incident: JsonRecord,
    attachments: NewAttachment[],
    now: string,
  ): Promise<Written<{ incident: JsonRecord; created: boolean }>> {
    const id = String(incident.id);
    // Incident, attachments, event and revision are stored together, so a failing attachment
    // leaves no half-stored report.
    return this.db.transaction(() => {
      const existing = this.recordRow('incidents', id);
      // A phone that resends a report gets the stored incident with created false, and the
      // attachments sent along the second time are not stored again. An id held by another device
      // is a conflict.
      if (existing) {
        if (existing.device_id !== deviceId) {
          throw conflict('This incident id is already in use. Send the report with a new id.');
        }
        return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
      }
      const stored: JsonRecord = { ...incident, receivedAt: now, updatedAt: now };
      this.insertRecord('incidents', stored, deviceId, now);
      const insert = this.db.prepare(
        `INSERT INTO attachments (id, incident_id, position, name, mime, size, sha256, data, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The index in the request becomes the position. Each file's bytes go into the row as a
      // blob, with the size and hash taken as the caller gave them.
      attachments.forEach((file, index) =>
        insert.run(file.id, id, index, file.name, file.mime, file.size, file.sha256, file.data, now),
      );
      // Fields the report lacks are written as null, because JSON would drop an undefined key from
      // the event altogether.
      this.addEvent(id, {
        at: now,
        kind: 'reported',
        actor: 'device',
        detail: {
          type: stored.type ?? null,
          status: stored.status,
          latitude: stored.latitude ?? null,
          longitude: stored.longitude ?? null,
          attachments: attachments.length,
        },
      });
      this.bumpDevices([deviceId]);
      return { value: { incident: stored, created: true }, change: deviceChange(deviceId) };
    })();
  }

  async standDown(
    deviceId: string,
    incidentId: string,
    reason: string,
    now: string,
  ): Promise<Written<JsonRecord>> {
    // The order of the checks matters: ownership first, then the SOS rule, then the closed test. A
    // closed incident that is not an SOS is therefore answered with a conflict and not with a
    // quiet success.
    return this.db.transaction(() => {
      const incident = this.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
      if (!isSos(incident)) throw conflict('Only an SOS alert can be stood down.');
      // A repeated or late stand-down (already closed) changes nothing, so the phone can stop resending it.
      if (isClosed(incident)) return { value: incident, change: NO_CHANGE };
      // Taken before the update, so the event can record which status the stand-down replaced.
      const previous = incident.status;
      const updated: JsonRecord = {
        ...incident,
        status: 'False Alarm',
        standDownAt: now,
        standDownReason: reason,
        updatedAt: now,
      };
      this.updateRecord('incidents', updated, now);
      this.addEvent(incidentId, {
        at: now,
        kind: 'stand-down',
        actor: 'device',
        detail: { reason, from: previous },
      });
      this.bumpDevices([deviceId]);
      return { value: updated, change: deviceChange(deviceId) };
    })();
  }

  async updateIncidentLocation(
    deviceId: string,
    incidentId: string,
    position: JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>> {
    return this.db.transaction(() => {
      const incident = this.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
      // The position's fields are laid over the stored incident, so fields it does not send keep
      // their earlier values.
      const updated: JsonRecord = { ...incident, ...position };
      const moved = !sameJson(incident, updated);
      // The timeline gets each report, even one from an unchanged place, and that event is
      // committed although the answer says NO_CHANGE. A motionless phone thus leaves its trace
      // without moving the device's revision.
      this.addEvent(incidentId, { at: now, kind: 'position', actor: 'device', detail: position });
      if (!moved) return { value: incident, change: NO_CHANGE };
      // Set after the comparison; set earlier, the new time alone would make each report look like
      // a move.
      updated.updatedAt = now;
      this.updateRecord('incidents', updated, now);
      this.bumpDevices([deviceId]);
      return { value: updated, change: deviceChange(deviceId) };
    })();
  }

  // Contacts and share links.

  private issueShareLink(deviceId: string, contactId: string, now: string): string {
    // The table keeps just the token's hash. The token itself is returned to applySharing, which
    // stores it in the contact record, so it can be shown to the owner again.
    const token = randomToken(24);
    this.db
      .prepare('INSERT INTO share_links (token_hash, device_id, contact_id, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), deviceId, contactId, now);
    return token;
  }

  /**
   * Rows are marked rather than deleted, and links revoked earlier keep their first time because
   * of the IS NULL condition.
   */
  private revokeShareLinks(deviceId: string, contactId: string, now: string): void {
    this.db
      .prepare(
        'UPDATE share_links SET revoked_at = ? WHERE device_id = ? AND contact_id = ? AND revoked_at IS NULL',
      )
      .run(now, deviceId, contactId);
  }

  /** Issues or revokes the contact's link so that it exists exactly while sharing is on. */
  private applySharing(deviceId: string, contact: JsonRecord, now: string): JsonRecord {
    // Sharing needs the flag to be exactly true and the contact not to be inactive, so
    // deactivating a contact ends its link even while the flag stays on.
    const sharing = contact.shareLocation === true && contact.status !== 'Inactive';
    const result = { ...contact };
    // An existing token is kept, so editing a contact that is already shared does not change its
    // link. Switching sharing off and on again gives a new token, and the old link stays revoked.
    if (sharing && typeof result.shareToken !== 'string') {
      result.shareToken = this.issueShareLink(deviceId, String(contact.id), now);
    } else if (!sharing && result.shareToken !== undefined) {
      this.revokeShareLinks(deviceId, String(contact.id), now);
      delete result.shareToken;
    }
    return result;
  }

  async createContact(deviceId: string, fields: JsonRecord, now: string): Promise<Written<JsonRecord>> {
    return this.db.transaction(() => {
      const id = `c_${randomToken(12)}`;
      const input = { ...fields };
      // Removing the service's keys before the spread below is what keeps a caller from choosing
      // the id or the share token.
      for (const key of CONTACT_SERVICE_KEYS) delete input[key];
      // applySharing gets the contact complete with its id, since the link row refers to that id.
      // It all runs in one transaction, so no link remains if the contact's insert fails.
      const contact = this.applySharing(
        deviceId,
        {
          id,
          ...input,
          status: input.status ?? 'Active',
          shareLocation: input.shareLocation === true,
          createdAt: now,
          updatedAt: now,
        },
        now,
      );
      this.insertRecord('contacts', contact, deviceId, now);
      this.bumpDevices([deviceId]);
      return { value: contact, change: deviceChange(deviceId) };
    })();
  }

  async updateContact(
    deviceId: string,
    contactId: string,
    fields: JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>> {
    return this.db.transaction(() => {
      const contact = this.ownRecord('contacts', contactId, deviceId, 'Contact not found.');
      const input = { ...fields };
      for (const key of CONTACT_SERVICE_KEYS) delete input[key];
      // Fields that are not sent keep their stored values. This call may already issue or revoke a
      // link, but then shareToken has appeared or gone, so the comparison below cannot mistake
      // that for no change.
      const updated = this.applySharing(deviceId, { ...contact, ...input }, now);
      if (sameJson(contact, updated)) return { value: contact, change: NO_CHANGE };
      // Comes after the comparison, or every resend would count as a change.
      updated.updatedAt = now;
      this.updateRecord('contacts', updated, now);
      this.bumpDevices([deviceId]);
      return { value: updated, change: deviceChange(deviceId) };
    })();
  }

  async sharedPosition(shareToken: string): Promise<SharedPosition> {
    const link = this.db
      .prepare('SELECT device_id FROM share_links WHERE token_hash = ? AND revoked_at IS NULL')
      .get(sha256Hex(shareToken)) as { device_id: string } | undefined;
    // An unknown token and a revoked one give the same answer.
    if (!link) return 'revoked';
    // putLiveLocation keeps one location per device, so a single row is enough. The link's contact
    // plays no part in the lookup: each link of a device leads to the same position.
    const row = this.db
      .prepare(`SELECT data, updated_at FROM records WHERE collection = 'locations' AND device_id = ?`)
      .get(link.device_id) as { data: string; updated_at: string } | undefined;
    if (!row) return 'no-position';
    const location = parse(row);
    // Without both coordinates as numbers the row counts as no position. The optional fields fall
    // back to null one by one instead.
    if (typeof location.latitude !== 'number' || typeof location.longitude !== 'number') return 'no-position';
    return {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: typeof location.accuracy === 'number' ? location.accuracy : null,
      locationCapturedAt:
        typeof location.locationCapturedAt === 'string' ? location.locationCapturedAt : null,
      receivedAt: row.updated_at,
    };
  }

  // Other device records.

  async createWelfare(deviceId: string, record: JsonRecord, now: string): Promise<JsonRecord> {
    // The id and receivedAt come after the spread, so values sent under those names are
    // overwritten. No revision moves, because welfare records are not part of the state document.
    const stored: JsonRecord = { ...record, id: `w_${randomToken(12)}`, receivedAt: now };
    this.insertRecord('welfare', stored, deviceId, now);
    return stored;
  }

  /**
   * Returns one row of the collection, so it suits the collections written through putSingleton
   * and not those where a device has several records.
   */
  private ownSingleton(collection: string, deviceId: string): JsonRecord | null {
    const row = this.db
      .prepare('SELECT data FROM records WHERE collection = ? AND device_id = ?')
      .get(collection, deviceId) as RecordRow | undefined;
    return row ? parse(row) : null;
  }

  private putSingleton(
    collection: string,
    prefix: string,
    deviceId: string,
    fields: JsonRecord,
    now: string,
  ): Written<JsonRecord> {
    // No constraint in the schema limits a device to one row here; this lookup before the insert
    // does, so write these collections through this method.
    return this.db.transaction(() => {
      const existing = this.ownSingleton(collection, deviceId);
      // The new fields replace the old record whole: what is not sent this time is gone. Only the
      // id survives, so a device's profile or location keeps its identity over updates.
      const record: JsonRecord = {
        ...fields,
        id: existing?.id ?? `${prefix}_${randomToken(12)}`,
        updatedAt: now,
      };
      if (existing) this.updateRecord(collection, record, now);
      else this.insertRecord(collection, record, deviceId, now);
      this.bumpDevices([deviceId]);
      return { value: record, change: deviceChange(deviceId) };
    })();
  }

  async putTouristProfile(deviceId: string, profile: JsonRecord, now: string): Promise<Written<JsonRecord>> {
    return this.putSingleton('tourists', 't', deviceId, profile, now);
  }

  async putLiveLocation(deviceId: string, position: JsonRecord, now: string): Promise<Written<JsonRecord>> {
    // The type comes before the spread and is a default the position may override; the status
    // comes after it and cannot be overridden.
    return this.putSingleton(
      'locations',
      'loc',
      deviceId,
      { type: 'Shared location', ...position, status: 'Sharing' },
      now,
    );
  }

  async rateGuide(
    deviceId: string,
    guideId: string,
    score: number,
    now: string,
  ): Promise<Written<JsonRecord>> {
    return this.db.transaction(() => {
      const row = this.recordRow('guides', guideId);
      // Guides are published records, so a row that carries a device id does not count as one.
      if (!row || row.device_id !== null) throw notFound('Guide not found.');
      const previous = this.db
        .prepare('SELECT score FROM guide_ratings WHERE guide_id = ? AND device_id = ?')
        .get(guideId, deviceId) as { score: number } | undefined;
      let change = NO_CHANGE;
      // Sending the same score again writes nothing, so the published revision, which is part of
      // every device's revision, stays put.
      if (previous?.score !== score) {
        this.db
          .prepare(
            `INSERT INTO guide_ratings (guide_id, device_id, score, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (guide_id, device_id) DO UPDATE SET score = excluded.score, updated_at = excluded.updated_at`,
          )
          .run(guideId, deviceId, score, now);
        // The average is part of every device's state.
        this.bumpPublished();
        change = { devices: [], published: true };
      }
      // Computed after the write in the same transaction, so the returned average, count and
      // myRating already include the new score.
      return { value: this.withRatings(parse(row), deviceId), change };
    })();
  }

  // Published data.

  async putPublished(
    collection: PublishedCollection,
    records: JsonRecord[],
    now: string,
  ): Promise<StateChange> {
    // All or nothing: a conflict on the third record also undoes the first two. Published records
    // missing from the list are left alone, as removal goes through deletePublished.
    return this.db.transaction(() => {
      let changed = false;
      for (const record of records) {
        const id = String(record.id);
        const row = this.recordRow(collection, id);
        if (row && row.device_id !== null)
          throw conflict(`The ${collection} id ${id} is in use by a device.`);
        // Skipping identical records keeps a repeated import from moving the revision, and with it
        // every device's state.
        if (row && sameJson(parse(row), record)) continue;
        if (row) this.updateRecord(collection, record, now);
        else this.insertRecord(collection, record, null, now);
        changed = true;
      }
      if (!changed) return NO_CHANGE;
      // One bump covers the whole batch, however many records changed.
      this.bumpPublished();
      return { devices: [], published: true };
    })();
  }

  async deletePublished(collection: PublishedCollection, id: string): Promise<StateChange> {
    return this.db.transaction(() => {
      // The device_id condition keeps a device's record from being deleted through this path; such
      // an id counts as nothing deleted.
      const result = this.db
        .prepare('DELETE FROM records WHERE collection = ? AND id = ? AND device_id IS NULL')
        .run(collection, id);
      if (result.changes === 0) return NO_CHANGE;
      this.bumpPublished();
      return { devices: [], published: true };
    })();
  }

  /**
   * Null means that the key was never written; an empty value comes back as an empty string.
   */
  async readMeta(key: string): Promise<string | null> {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  /**
   * The published revision sits in this same table under 'published_revision', so other uses need
   * keys of their own.
   */
  async writeMeta(key: string, value: string): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // Administrators.

  async adminCount(): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS count FROM admins').get() as { count: number }).count;
  }

  /**
   * Returns the stored hash for the caller to check; no password is compared here. Null means that
   * there is no such username.
   */
  async adminPasswordHash(username: string): Promise<{ admin: Admin; passwordHash: string } | null> {
    const row = this.db
      .prepare('SELECT id, username, password_hash FROM admins WHERE username = ?')
      .get(username) as { id: number; username: string; password_hash: string } | undefined;
    return row ? { admin: { id: row.id, username: row.username }, passwordHash: row.password_hash } : null;
  }

  async putAdmin(username: string, passwordHash: string, now: string): Promise<Admin> {
    // For a username that already exists only the hash changes, so the administrator's id and
    // created_at stay the same.
    this.db
      .prepare(
        `INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash`,
      )
      .run(username, passwordHash, now);
    // Read back because the statement above may have inserted or updated, and the id is needed in
    // both cases.
    const row = this.db.prepare('SELECT id, username FROM admins WHERE username = ?').get(username) as Admin;
    // A new password ends the sessions opened with the old one.
    this.db.prepare('DELETE FROM admin_sessions WHERE admin_id = ? AND created_at < ?').run(row.id, now);
    return row;
  }

  async createAdminSession(idHash: string, adminId: number, now: string, expiresAt: string): Promise<void> {
    // Each new session also clears out those that have expired. Times are compared as text, so all
    // callers must use the same sortable format, such as ISO strings in UTC.
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(idHash, adminId, now, expiresAt);
  }

  async adminForSession(idHash: string, now: string): Promise<Admin | null> {
    // A session whose expiry equals `now` is no longer valid, which matches the <= of the clean-up
    // in createAdminSession. An expired row that is still in the table is therefore not accepted.
    const row = this.db
      .prepare(
        `SELECT admins.id, admins.username FROM admin_sessions JOIN admins ON admins.id = admin_sessions.admin_id
         WHERE admin_sessions.id_hash = ? AND admin_sessions.expires_at > ?`,
      )
      .get(idHash, now) as Admin | undefined;
    return row ?? null;
  }

  async deleteAdminSession(idHash: string): Promise<void> {
    // An unknown hash deletes nothing and raises no error, so signing out twice is fine.
    this.db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?').run(idHash);
  }

  async listIncidents(): Promise<JsonRecord[]> {
    // Sorted by the time the report itself gives, or by the time of storing when it gives none,
    // newest first.
    const rows = this.db
      .prepare(
        `SELECT data, device_id FROM records WHERE collection = 'incidents'
         ORDER BY COALESCE(json_extract(data, '$.reportedAt'), created_at) DESC, rowid DESC`,
      )
      .all() as RecordRow[];
    // The owner is added to the answer from its column; it is not part of the stored JSON.
    return rows.map((row) => ({ ...parse(row), deviceId: row.device_id }));
  }

  async incidentHistory(incidentId: string): Promise<IncidentEvent[] | null> {
    // Null tells an unknown incident apart from a known one without events, which gives an empty
    // list.
    if (!this.recordRow('incidents', incidentId)) return null;
    const rows = this.db
      .prepare('SELECT at, kind, actor, detail FROM incident_events WHERE incident_id = ? ORDER BY id')
      .all(incidentId) as { at: string; kind: string; actor: string; detail: string }[];
    return rows.map((row) => ({
      at: row.at,
      kind: row.kind,
      actor: row.actor,
      detail: JSON.parse(row.detail),
    }));
  }

  async patchIncident(
    incidentId: string,
    patch: IncidentPatch,
    admin: Admin,
    now: string,
  ): Promise<Written<JsonRecord>> {
    // `updated` collects the full new record, while `changedFields` collects what the event will
    // show. Keys that make no difference stay out of the latter, so an empty `changedFields`
    // without a new status means that nothing needs writing.
    return this.db.transaction(() => {
      const row = this.recordRow('incidents', incidentId);
      if (!row) throw notFound('Incident not found.');
      const incident = parse(row);
      const updated: JsonRecord = { ...incident };
      const changedFields: JsonRecord = {};
      for (const [key, value] of Object.entries(patch)) {
        // Responses are merged by key: with A stored and B sent, both remain. The event records
        // the part that was sent, not the merged result.
        if (key === 'agencyResponses') {
          const merged = {
            ...((incident.agencyResponses as JsonRecord | undefined) ?? {}),
            ...(value as JsonRecord),
          };
          if (!sameJson(merged, incident.agencyResponses)) changedFields.agencyResponses = value;
          updated.agencyResponses = merged;
        } else if (value === null) {
          // A null removes the field. Removing one that was not there is no change and is not
          // logged.
          if (key in incident) changedFields[key] = null;
          delete updated[key];
        } else {
          // The status is left out of the changed fields because it gets an event of its own, with
          // the old and new values.
          if (!sameJson(value, incident[key]) && key !== 'status') changedFields[key] = value;
          updated[key] = value;
        }
      }
      const statusChanged = patch.status !== undefined && patch.status !== incident.status;
      if (!statusChanged && Object.keys(changedFields).length === 0) {
        return { value: { ...incident, deviceId: row.device_id }, change: NO_CHANGE };
      }
      // A patch that changes both the status and other fields writes the record once and adds two
      // events, the status first.
      updated.updatedAt = now;
      this.updateRecord('incidents', updated, now);
      const actor = `admin:${admin.username}`;
      if (statusChanged) {
        this.addEvent(incidentId, {
          at: now,
          kind: 'status',
          actor,
          detail: { from: incident.status ?? null, to: patch.status! },
        });
      }
      if (Object.keys(changedFields).length > 0) {
        this.addEvent(incidentId, { at: now, kind: 'update', actor, detail: changedFields });
      }
      // An incident without a device has no revision to move, and bumpDevices then gets an empty
      // list and does nothing.
      const change = row.device_id ? deviceChange(row.device_id) : NO_CHANGE;
      this.bumpDevices(change.devices);
      return { value: { ...updated, deviceId: row.device_id }, change };
    })();
  }

  /**
   * Loads the whole blob into memory. Null means that no attachment has this id; which device owns
   * the incident is not checked here.
   */
  async attachment(attachmentId: string): Promise<AttachmentFile | null> {
    const row = this.db
      .prepare('SELECT id, incident_id, name, mime, size, sha256, data FROM attachments WHERE id = ?')
      .get(attachmentId) as
      | {
          id: string;
          incident_id: string;
          name: string;
          mime: string;
          size: number;
          sha256: string;
          data: Buffer;
        }
      | undefined;
    if (!row) return null;
    return {
      id: row.id,
      incidentId: row.incident_id,
      name: row.name,
      mime: row.mime,
      size: row.size,
      sha256: row.sha256,
      data: row.data,
    };
  }

  /**
   * Newest first by insertion, with the sending device added from its column.
   */
  async listWelfare(): Promise<JsonRecord[]> {
    const rows = this.db
      .prepare(`SELECT data, device_id FROM records WHERE collection = 'welfare' ORDER BY rowid DESC`)
      .all() as RecordRow[];
    return rows.map((row) => ({ ...parse(row), deviceId: row.device_id }));
  }

  async close(): Promise<void> {
    // The check lets close be called a second time without effect. After closing, the other
    // methods can no longer be used.
    if (this.db.open) this.db.close();
  }
}
