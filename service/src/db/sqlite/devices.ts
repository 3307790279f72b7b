// Devices (tokens, last use, heartbeats) and the state document a device downloads.
import { randomToken } from '../../secrets.js';
import type { DeviceStorage, DeviceSummary, Heartbeat, OwnState, SharedState } from '../storage.js';
import type { SqliteDatabase } from './database.js';
import { presentContact } from '../record_rows.js';
import { withRatings } from './records.js';
import { ownTrips } from './trips.js';

export function deviceTables(db: SqliteDatabase): DeviceStorage {
  const lastSeen = new Map<string, number>();

  const publishedRevision = () =>
    (db.sql(`SELECT value FROM meta WHERE key = 'published_revision'`).get() as { value: string }).value;

  const sharedState = (): SharedState => ({
    publishedRevision: publishedRevision(),
    parks: db.publishedRecords('parks'),
    tips: db.publishedRecords('tips'),
    services: db.publishedRecords('services'),
  });

  const ownState = (deviceId: string): OwnState => ({
    revision: db.revision(deviceId),
    publishedRevision: publishedRevision(),
    incidents: db.ownRecords('incidents', deviceId),
    guides: db.publishedRecords('guides').map((guide) => withRatings(db, guide, deviceId)),
    contacts: db.ownRecords('contacts', deviceId).map((contact) => presentContact(db, contact)),
    tourists: db.ownRecords('tourists', deviceId),
    locations: [...db.ownRecords('locations', deviceId), ...db.publishedRecords('locations')],
    trips: ownTrips(db, deviceId),
  });

  return {
    async registerDevice(tokenHash, now) {
      const id = `dev_${randomToken(12)}`;
      db.sql('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)').run(id, tokenHash, now);
      return id;
    },

    async deviceForToken(tokenHash, now) {
      const row = db.sql('SELECT id FROM devices WHERE token_hash = ?').get(tokenHash) as
        { id: string } | undefined;
      if (!row) return null;
      // Recording every request would be a write per request; once a minute is plenty.
      const seen = lastSeen.get(row.id) ?? 0;
      if (Date.parse(now) - seen > 60_000) {
        lastSeen.set(row.id, Date.parse(now));
        db.sql('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, row.id);
      }
      return row.id;
    },

    async revision(deviceId) {
      return db.revision(deviceId);
    },

    async publishedRevision() {
      return publishedRevision();
    },

    async state(deviceId) {
      return db.transaction(() => {
        const { publishedRevision: _own, ...own } = ownState(deviceId);
        const { publishedRevision: _shared, ...shared } = sharedState();
        return { ...own, ...shared };
      });
    },

    async sharedState() {
      return db.transaction(sharedState);
    },

    async ownState(deviceId) {
      return db.transaction(() => ownState(deviceId));
    },

    async recordHeartbeat(deviceId, heartbeat, now) {
      // Only the device's own incident is linked; another device's (or an unknown) id is dropped.
      const own =
        heartbeat.incidentId !== null &&
        db
          .sql(`SELECT 1 FROM records WHERE collection = 'incidents' AND id = ? AND device_id = ?`)
          .get(heartbeat.incidentId, deviceId) !== undefined;
      db.sql('UPDATE devices SET heartbeat = ?, heartbeat_at = ? WHERE id = ?').run(
        JSON.stringify({ ...heartbeat, incidentId: own ? heartbeat.incidentId : null }),
        now,
        deviceId,
      );
    },

    async listDevices() {
      const rows = db
        .sql('SELECT id, created_at, last_seen_at, heartbeat, heartbeat_at FROM devices ORDER BY rowid')
        .all() as {
        id: string;
        created_at: string;
        last_seen_at: string | null;
        heartbeat: string | null;
        heartbeat_at: string | null;
      }[];
      return rows.map((row): DeviceSummary => ({
        id: row.id,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at,
        heartbeat: row.heartbeat
          ? { ...(JSON.parse(row.heartbeat) as Heartbeat), at: row.heartbeat_at! }
          : null,
      }));
    },
  };
}
