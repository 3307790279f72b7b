// A device's other records: trusted contacts and their share links, welfare check-ins, the tourist profile,
// the live location, and guide ratings.
import { notFound } from '../../errors.js';
import { randomToken, sha256Hex } from '../../secrets.js';
import {
  NO_CHANGE,
  PUBLISHED_CHANGE,
  type JsonRecord,
  type RecordStorage,
  type Written,
} from '../storage.js';
import {
  deviceRecordOf,
  isSharing,
  liveLocationFields,
  locationWithStatus,
  newContact,
  newWelfare,
  presentContact,
  ratedGuide,
  sharedPositionOf,
  singletonRecord,
  withoutServiceKeys,
  type RatingSummary,
} from '../record_rows.js';
import { deviceChange, parse, sameJson, type PgDatabase, type RecordRow } from './database.js';

/**
 * Contacts stored before links were derived hold their token in plain text: each such link is revoked
 * and, while sharing is on, replaced by a derived one; the device's revision moves so it fetches the new
 * link. Runs on every open (the rows taken, so instances starting together move each once) and changes
 * nothing once no contact holds a token.
 */
export async function migrateShareLinks(db: PgDatabase, now: string): Promise<void> {
  await db.transaction(async () => {
    const rows = await db.rows<RecordRow>(
      `SELECT id, device_id, data FROM records WHERE collection = 'contacts' AND data LIKE '%"shareToken"%'
       ORDER BY seq FOR UPDATE`,
    );
    const moved: string[] = [];
    for (const row of rows) {
      const contact = parse(row);
      if (!('shareToken' in contact) || !row.device_id) continue;
      const { shareToken: _plain, ...rest } = contact;
      await revokeLinks(db, row.device_id, row.id, now);
      if (isSharing(rest)) {
        rest.shareLinkId = await issueLink(db, row.device_id, row.id, now);
      }
      await db.updateRecord('contacts', { ...rest, updatedAt: now }, now);
      moved.push(row.device_id);
    }
    await db.bumpDevices(moved);
  });
}

async function revokeLinks(db: PgDatabase, deviceId: string, contactId: string, now: string): Promise<void> {
  await db.run(
    'UPDATE share_links SET revoked_at = $1 WHERE device_id = $2 AND contact_id = $3 AND revoked_at IS NULL',
    now,
    deviceId,
    contactId,
  );
}

/** A new share link of the contact: its id for the record, its token's digest for the lookup. */
async function issueLink(db: PgDatabase, deviceId: string, contactId: string, now: string): Promise<string> {
  const linkId = `sl_${randomToken(16)}`;
  await db.run(
    'INSERT INTO share_links (token_hash, device_id, contact_id, created_at) VALUES ($1, $2, $3, $4)',
    sha256Hex(db.shareToken(linkId)),
    deviceId,
    contactId,
    now,
  );
  return linkId;
}

/** A published guide with its average rating, count and (when there is one) this device's own score. */
export async function withRatings(db: PgDatabase, guide: JsonRecord, deviceId: string): Promise<JsonRecord> {
  const summary = (await db.row<RatingSummary>(
    'SELECT AVG(score)::float8 AS average, COUNT(*) AS count FROM guide_ratings WHERE guide_id = $1',
    String(guide.id),
  ))!;
  const mine = await db.row<{ score: number }>(
    'SELECT score FROM guide_ratings WHERE guide_id = $1 AND device_id = $2',
    String(guide.id),
    deviceId,
  );
  return ratedGuide(guide, summary, mine?.score ?? null);
}

export function recordTables(db: PgDatabase): RecordStorage {
  /**
   * Takes the device's row first in every write of its contacts and singletons: one order for all of
   * them, and two first writes of a singleton cannot both find none and insert two.
   */
  const lockDevice = async (deviceId: string): Promise<void> => {
    await db.run('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', deviceId);
  };

  /** Issues or revokes the contact's link so that it exists exactly while sharing is on. */
  const applySharing = async (deviceId: string, contact: JsonRecord, now: string): Promise<JsonRecord> => {
    const sharing = isSharing(contact);
    const result = { ...contact };
    if (sharing && typeof result.shareLinkId !== 'string') {
      result.shareLinkId = await issueLink(db, deviceId, String(contact.id), now);
    } else if (!sharing && result.shareLinkId !== undefined) {
      await revokeLinks(db, deviceId, String(contact.id), now);
      delete result.shareLinkId;
    }
    return result;
  };

  const sharingStatus = async (deviceId: string): Promise<'Sharing' | 'Stopped'> =>
    (await db.row('SELECT 1 FROM share_links WHERE device_id = $1 AND revoked_at IS NULL LIMIT 1', deviceId))
      ? 'Sharing'
      : 'Stopped';

  /** The live location says "Stopped" from the moment no link of the device is open any more. */
  const syncLocationStatus = async (deviceId: string, now: string): Promise<void> => {
    const row = await db.row<RecordRow>(
      `SELECT data FROM records WHERE collection = 'locations' AND device_id = $1 FOR UPDATE`,
      deviceId,
    );
    if (!row) return;
    const location = locationWithStatus(parse(row), await sharingStatus(deviceId), now);
    if (location) await db.updateRecord('locations', location, now);
  };

  /** The device's one record of a collection (its profile, its live location), created or replaced. */
  const putSingleton = (
    collection: string,
    prefix: string,
    deviceId: string,
    fields: (() => Promise<JsonRecord>) | JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>> =>
    db.transaction(async () => {
      await lockDevice(deviceId);
      const row = await db.row<RecordRow>(
        'SELECT data FROM records WHERE collection = $1 AND device_id = $2 FOR UPDATE',
        collection,
        deviceId,
      );
      const existing = row ? parse(row) : null;
      const record = singletonRecord(
        typeof fields === 'function' ? await fields() : fields,
        existing,
        prefix,
        now,
      );
      if (existing) await db.updateRecord(collection, record, now);
      else await db.insertRecord(collection, record, deviceId, now);
      await db.bumpDevices([deviceId]);
      return { value: record, change: deviceChange(deviceId) };
    });

  return {
    async createContact(deviceId, fields, now) {
      return db.transaction(async () => {
        await lockDevice(deviceId);
        const contact = await applySharing(deviceId, newContact(fields, now), now);
        await db.insertRecord('contacts', contact, deviceId, now);
        await syncLocationStatus(deviceId, now);
        await db.bumpDevices([deviceId]);
        return { value: presentContact(db, contact), change: deviceChange(deviceId) };
      });
    },

    async updateContact(deviceId, contactId, fields, now) {
      return db.transaction(async () => {
        await lockDevice(deviceId);
        const contact = await db.ownRecord('contacts', contactId, deviceId, 'Contact not found.');
        const updated = await applySharing(deviceId, { ...contact, ...withoutServiceKeys(fields) }, now);
        if (sameJson(contact, updated)) return { value: presentContact(db, contact), change: NO_CHANGE };
        updated.updatedAt = now;
        await db.updateRecord('contacts', updated, now);
        await syncLocationStatus(deviceId, now);
        await db.bumpDevices([deviceId]);
        return { value: presentContact(db, updated), change: deviceChange(deviceId) };
      });
    },

    async sharedPosition(shareToken) {
      const link = await db.row<{ device_id: string }>(
        'SELECT device_id FROM share_links WHERE token_hash = $1 AND revoked_at IS NULL',
        sha256Hex(shareToken),
      );
      if (!link) return 'revoked';
      const row = await db.row<{ data: string; updated_at: string }>(
        `SELECT data, updated_at FROM records WHERE collection = 'locations' AND device_id = $1`,
        link.device_id,
      );
      return row ? sharedPositionOf(row) : 'no-position';
    },

    async createWelfare(deviceId, record, now) {
      const stored = newWelfare(record, now);
      await db.insertRecord('welfare', stored, deviceId, now);
      return stored;
    },

    async listWelfare() {
      const rows = await db.rows<RecordRow>(
        `SELECT data, device_id FROM records WHERE collection = 'welfare' ORDER BY seq DESC`,
      );
      return rows.map((row) => ({ ...parse(row), deviceId: row.device_id }));
    },

    async putTouristProfile(deviceId, profile, now) {
      return putSingleton('tourists', 't', deviceId, profile, now);
    },

    async putLiveLocation(deviceId, position, now) {
      // The status is read once the device is taken, so a contact's change cannot slip in between.
      return putSingleton(
        'locations',
        'loc',
        deviceId,
        async () => liveLocationFields(position, await sharingStatus(deviceId), now),
        now,
      );
    },

    async rateGuide(deviceId, guideId, score, now) {
      return db.transaction(async () => {
        const row = await db.recordRow('guides', guideId);
        if (!row || row.device_id !== null) throw notFound('Guide not found.');
        const previous = await db.row<{ score: number }>(
          'SELECT score FROM guide_ratings WHERE guide_id = $1 AND device_id = $2',
          guideId,
          deviceId,
        );
        let change = NO_CHANGE;
        if (previous?.score !== score) {
          await db.run(
            `INSERT INTO guide_ratings (guide_id, device_id, score, updated_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (guide_id, device_id) DO UPDATE SET score = excluded.score, updated_at = excluded.updated_at`,
            guideId,
            deviceId,
            score,
            now,
          );
          // The average is part of every device's state.
          await db.bumpPublished();
          change = PUBLISHED_CHANGE;
        }
        return { value: await withRatings(db, parse(row), deviceId), change };
      });
    },

    async listDeviceRecords(collection) {
      const rows = await db.rows<{ data: string; device_id: string; updated_at: string }>(
        'SELECT data, device_id, updated_at FROM records WHERE collection = $1 AND device_id IS NOT NULL ORDER BY seq DESC',
        collection,
      );
      return rows.map(deviceRecordOf);
    },
  };
}
