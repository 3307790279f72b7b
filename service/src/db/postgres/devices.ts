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
import type { PgDatabase } from './database.js';
import { ownTrips } from './trips.js';

const RATINGS = `SELECT AVG(score)::float8 AS average, COUNT(*) AS count, MAX(CASE WHEN device_id = $1 THEN score END) AS mine
  FROM guide_ratings WHERE guide_id = $2`;

export function deviceTables(db: PgDatabase): DeviceStorage {
  const writesLastSeen = lastSeenWrites();

  const publishedRevision = async () =>
    (await db.row<{ value: string }>(`SELECT value FROM meta WHERE key = 'published_revision'`))!.value;

  /**
   * One snapshot for every read of a document: at read committed each statement would see its own,
   * and a revision read beside older records would tell the phone it holds what it does not.
   */
  const snapshot = <T>(work: () => Promise<T>): Promise<T> =>
    db.transaction(async () => {
      await db.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      return work();
    });

  const sharedState = async (): Promise<SharedState> => ({
    publishedRevision: await publishedRevision(),
    parks: await db.publishedRecords('parks'),
    tips: await db.publishedRecords('tips'),
    services: await db.publishedRecords('services'),
  });

  const ownState = async (deviceId: string): Promise<OwnState> => {
    const guides: OwnState['guides'] = [];
    for (const guide of (await db.publishedRecords('guides')) as Guide[]) {
      guides.push(withRatings(guide, (await db.row<Ratings>(RATINGS, deviceId, guide.id))!));
    }
    const contacts: OwnState['contacts'] = (await db.ownRecords('contacts', deviceId)).map((contact) =>
      presentContact(db, contact as Contact),
    );
    return {
      revision: await db.revision(deviceId),
      publishedRevision: await publishedRevision(),
      incidents: await db.ownRecords('incidents', deviceId),
      guides,
      contacts,
      tourists: await db.ownRecords('tourists', deviceId),
      locations: [
        ...(await db.ownRecords('locations', deviceId)),
        ...(await db.publishedRecords('locations')),
      ],
      trips: await ownTrips(db, deviceId),
    };
  };

  return {
    async registerDevice(tokenHash, now) {
      const id = `dev_${randomToken(12)}`;
      await db.run(
        'INSERT INTO devices (id, token_hash, created_at) VALUES ($1, $2, $3)',
        id,
        tokenHash,
        now,
      );
      return id;
    },

    async deviceForToken(tokenHash, now) {
      const row = await db.row<{ id: string }>('SELECT id FROM devices WHERE token_hash = $1', tokenHash);
      if (!row) return null;
      if (writesLastSeen(row.id, now)) {
        await db.run('UPDATE devices SET last_seen_at = $1 WHERE id = $2', now, row.id);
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
      return snapshot(async () => {
        return stateDocument(await ownState(deviceId), await sharedState());
      });
    },

    async sharedState() {
      return snapshot(sharedState);
    },

    async ownState(deviceId) {
      return snapshot(() => ownState(deviceId));
    },

    async recordHeartbeat(deviceId, heartbeat, now) {
      const own =
        heartbeat.incidentId !== null &&
        (await db.row(
          `SELECT 1 FROM records WHERE collection = 'incidents' AND id = $1 AND device_id = $2`,
          heartbeat.incidentId,
          deviceId,
        )) !== undefined;
      await db.run(
        'UPDATE devices SET heartbeat = $1, heartbeat_at = $2 WHERE id = $3',
        storedHeartbeat(heartbeat, own),
        now,
        deviceId,
      );
    },

    async listDevices() {
      const rows = await db.rows<DeviceRow>(
        'SELECT id, created_at, last_seen_at, heartbeat, heartbeat_at FROM devices ORDER BY seq',
      );
      return rows.map(deviceSummaryOf);
    },
  };
}
