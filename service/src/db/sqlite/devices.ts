// Devices (tokens, last use, heartbeats) and the state document a device downloads.
import { randomToken } from '../../secrets.js';
import {
  deviceSummaryOf,
  lastSeenWrites,
  stateDocument,
  storedHeartbeat,
  type DeviceRow,
} from '../device_rows.js';
import { presentContact, withRatings, type Ratings } from '../../use_cases/records.js';
import type { Contact, Guide } from '@kivora/contract';
import type { DeviceStorage, OwnState, SharedState } from '../storage.js';
import type { SqliteDatabase } from './database.js';
import { ownTrips } from './trips.js';

/** Token hashes whose device is kept in memory (the map starts over when full). */
export const TOKEN_CACHE_SIZE = 100_000;

/**
 * Binds the device id first, then the guide id. A device has at most one score per guide, so MAX
 * merely picks that one out: scores of 4 from this device and 5 and 3 from others give average 4,
 * count 3, mine 4. A guide nobody rated still yields a row, with count 0 and both other columns
 * null.
 */
const RATINGS = `SELECT AVG(score) AS average, COUNT(*) AS count, MAX(CASE WHEN device_id = ? THEN score END) AS mine
  FROM guide_ratings WHERE guide_id = ?`;

/**
 * The inner helpers open no transaction themselves; the methods that read a whole state wrap them
 * in `db.read`, so a revision always matches the records returned with it.
 */
export function deviceTables(db: SqliteDatabase): DeviceStorage {
  const writesLastSeen = lastSeenWrites();
  // A device row is never removed and its token never changes, so a known token's device stays right.
  const tokenDevices = new Map<string, string>();

  const publishedRevision = () =>
    (db.sql(`SELECT value FROM meta WHERE key = 'published_revision'`).get() as { value: string }).value;

  const sharedState = (): SharedState => ({
    publishedRevision: publishedRevision(),
    parks: db.publishedRecords('parks'),
    tips: db.publishedRecords('tips'),
    services: db.publishedRecords('services'),
  });

  // Guides belong to this half, though published, because each carries the device's own score;
  // that costs one ratings query per guide.
  const ownState = (deviceId: string): OwnState => ({
    revision: db.revision(deviceId),
    publishedRevision: publishedRevision(),
    incidents: db.ownRecords('incidents', deviceId),
    guides: (db.publishedRecords('guides') as Guide[]).map((guide) =>
      withRatings(guide, db.sql(RATINGS).get(deviceId, guide.id) as Ratings),
    ),
    contacts: db.ownRecords('contacts', deviceId).map((contact) => presentContact(db, contact as Contact)),
    tourists: db.ownRecords('tourists', deviceId),
    locations: [...db.ownRecords('locations', deviceId), ...db.publishedRecords('locations')],
    trips: ownTrips(db, deviceId),
  });

  return {
    // A token hash already in use breaks the UNIQUE constraint, and the promise rejects.
    async registerDevice(tokenHash, now) {
      const id = `dev_${randomToken(12)}`;
      db.sql('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)').run(id, tokenHash, now);
      return id;
    },

    async deviceForToken(tokenHash, now) {
      let id = tokenDevices.get(tokenHash);
      if (id === undefined) {
        const row = db.sql('SELECT id FROM devices WHERE token_hash = ?').get(tokenHash) as
          { id: string } | undefined;
        // A miss is not remembered, so a token registered later is found on its next use.
        if (!row) return null;
        id = row.id;
        // At 100,000 entries the whole map is dropped and this token becomes its first; the others
        // are read from the table again when next used.
        if (tokenDevices.size >= TOKEN_CACHE_SIZE) tokenDevices.clear();
        tokenDevices.set(tokenHash, id);
      }
      // Checked for remembered tokens too, so a known device with no write due costs no SQL.
      if (writesLastSeen(id, now)) {
        db.sql('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, id);
      }
      return id;
    },

    async revision(deviceId) {
      return db.revision(deviceId);
    },

    async publishedRevision() {
      return publishedRevision();
    },

    async state(deviceId) {
      // One transaction around both halves, as each reads the published revision and the two must
      // agree.
      return db.read(() => stateDocument(ownState(deviceId), sharedState()));
    },

    async sharedState() {
      return db.read(sharedState);
    },

    async ownState(deviceId) {
      return db.read(() => ownState(deviceId));
    },

    async recordHeartbeat(deviceId, heartbeat, now) {
      // False without an incident, and also when the incident is another device's or unknown; the
      // heartbeat is stored either way.
      const own =
        heartbeat.incidentId !== null &&
        db
          .sql(`SELECT 1 FROM records WHERE collection = 'incidents' AND id = ? AND device_id = ?`)
          .get(heartbeat.incidentId, deviceId) !== undefined;
      db.sql('UPDATE devices SET heartbeat = ?, heartbeat_at = ? WHERE id = ?').run(
        storedHeartbeat(heartbeat, own),
        now,
        deviceId,
      );
    },

    async listDevices() {
      const rows = db
        .sql('SELECT id, created_at, last_seen_at, heartbeat, heartbeat_at FROM devices ORDER BY rowid')
        .all() as DeviceRow[];
      return rows.map(deviceSummaryOf);
    },
  };
}
