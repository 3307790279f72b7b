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
import { deviceChange, parse, sameJson, type RecordRow, type SqliteDatabase } from './database.js';

/**
 * Contacts stored before links were derived hold their token in plain text: each such link is revoked
 * and, while sharing is on, replaced by a derived one; the device's revision moves so it fetches the new
 * link. Runs on every open and changes nothing once no contact holds a token.
 */
export function migrateShareLinks(db: SqliteDatabase, now: string): void {
  const rows = db
    .sql(
      `SELECT id, device_id, data FROM records WHERE collection = 'contacts' AND data LIKE '%"shareToken"%'`,
    )
    .all() as RecordRow[];
  db.transaction(() => {
    const moved: string[] = [];
    for (const row of rows) {
      const contact = parse(row);
      // The LIKE above matches text anywhere in the document, so the parsed record decides whether
      // there is a top-level token; a record without a device has no owner to issue a link for.
      if (!('shareToken' in contact) || !row.device_id) continue;
      const { shareToken: _plain, ...rest } = contact;
      // Revoking comes before issuing because this update closes every open link of the contact
      // and would close the new one too.
      db.sql(
        'UPDATE share_links SET revoked_at = ? WHERE device_id = ? AND contact_id = ? AND revoked_at IS NULL',
      ).run(now, row.device_id, row.id);
      if (isSharing(rest)) {
        rest.shareLinkId = issueLink(db, row.device_id, row.id, now);
      }
      db.updateRecord('contacts', { ...rest, updatedAt: now }, now);
      moved.push(row.device_id);
    }
    db.bumpDevices(moved);
  });
}

/** A new share link of the contact: its id for the record, its token's digest for the lookup. */
function issueLink(db: SqliteDatabase, deviceId: string, contactId: string, now: string): string {
  // The token itself is not stored: db.shareToken derives it from the link id kept in the contact,
  // and sharedPosition finds the row by hashing the token it is given.
  const linkId = `sl_${randomToken(16)}`;
  db.sql('INSERT INTO share_links (token_hash, device_id, contact_id, created_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(db.shareToken(linkId)),
    deviceId,
    contactId,
    now,
  );
  return linkId;
}

/** A published guide with its average rating, count and (when there is one) this device's own score. */
export function withRatings(db: SqliteDatabase, guide: JsonRecord, deviceId: string): JsonRecord {
  // Without ratings AVG yields null and COUNT yields 0, so ratedGuide has to cope with a null
  // average.
  const summary = db
    .sql('SELECT AVG(score) AS average, COUNT(*) AS count FROM guide_ratings WHERE guide_id = ?')
    .get(String(guide.id)) as RatingSummary;
  const mine = db
    .sql('SELECT score FROM guide_ratings WHERE guide_id = ? AND device_id = ?')
    .get(String(guide.id), deviceId) as { score: number } | undefined;
  return ratedGuide(guide, summary, mine?.score ?? null);
}

/**
 * Where a write touches several tables, the record, its links, the location's status and the
 * revisions change in one transaction, so a failure part way leaves none of them behind.
 */
export function recordTables(db: SqliteDatabase): RecordStorage {
  const revokeShareLinks = (deviceId: string, contactId: string, now: string): void => {
    db.sql(
      'UPDATE share_links SET revoked_at = ? WHERE device_id = ? AND contact_id = ? AND revoked_at IS NULL',
    ).run(now, deviceId, contactId);
  };

  /** Issues or revokes the contact's link so that it exists exactly while sharing is on. */
  const applySharing = (deviceId: string, contact: JsonRecord, now: string): JsonRecord => {
    // Sharing without a link issues one, sharing with a link keeps it, and not sharing with a link
    // revokes it and drops the id. The work is done on a copy, so the caller's contact stays as it
    // was for comparison.
    const sharing = isSharing(contact);
    const result = { ...contact };
    if (sharing && typeof result.shareLinkId !== 'string') {
      result.shareLinkId = issueLink(db, deviceId, String(contact.id), now);
    } else if (!sharing && result.shareLinkId !== undefined) {
      revokeShareLinks(deviceId, String(contact.id), now);
      delete result.shareLinkId;
    }
    return result;
  };

  // The answer comes from the open links, not from the contacts, so it is right only after
  // applySharing has written its link changes.
  const sharingStatus = (deviceId: string): 'Sharing' | 'Stopped' =>
    db.sql('SELECT 1 FROM share_links WHERE device_id = ? AND revoked_at IS NULL LIMIT 1').get(deviceId)
      ? 'Sharing'
      : 'Stopped';

  /** The live location says "Stopped" from the moment no link of the device is open any more. */
  const syncLocationStatus = (deviceId: string, now: string): void => {
    const row = db
      .sql(`SELECT data FROM records WHERE collection = 'locations' AND device_id = ?`)
      .get(deviceId) as RecordRow | undefined;
    if (!row) return;
    // A falsy result from locationWithStatus means there is nothing to store, and the record is
    // left alone.
    const location = locationWithStatus(parse(row), sharingStatus(deviceId), now);
    if (location) db.updateRecord('locations', location, now);
  };

  /** The device's one record of a collection (its profile, its live location), created or replaced. */
  const putSingleton = (
    collection: string,
    prefix: string,
    deviceId: string,
    fields: JsonRecord,
    now: string,
  ): Written<JsonRecord> =>
    db.transaction(() => {
      // The table's key is collection and id, which would allow a device several records; this
      // lookup is what keeps it to one, by choosing between update and insert.
      const row = db
        .sql('SELECT data FROM records WHERE collection = ? AND device_id = ?')
        .get(collection, deviceId) as RecordRow | undefined;
      const existing = row ? parse(row) : null;
      const record = singletonRecord(fields, existing, prefix, now);
      if (existing) db.updateRecord(collection, record, now);
      else db.insertRecord(collection, record, deviceId, now);
      // Runs on each put, even with unchanged fields; unlike updateContact, nothing is compared
      // here.
      db.bumpDevices([deviceId]);
      return { value: record, change: deviceChange(deviceId) };
    });

  return {
    async createContact(deviceId, fields, now) {
      return db.transaction(() => {
        // The link is issued before the contact is inserted so that shareLinkId is part of the
        // stored document; share_links has no foreign key on contact_id, so this order is allowed.
        const contact = applySharing(deviceId, newContact(fields, now), now);
        db.insertRecord('contacts', contact, deviceId, now);
        syncLocationStatus(deviceId, now);
        db.bumpDevices([deviceId]);
        return { value: presentContact(db, contact), change: deviceChange(deviceId) };
      });
    },

    async updateContact(deviceId, contactId, fields, now) {
      return db.transaction(() => {
        const contact = db.ownRecord('contacts', contactId, deviceId, 'Contact not found.');
        const updated = applySharing(deviceId, { ...contact, ...withoutServiceKeys(fields) }, now);
        // Compared before updatedAt is set, since a new time would make every call look like a
        // change. An equal result skips the write and leaves the device's revision alone.
        if (sameJson(contact, updated)) return { value: presentContact(db, contact), change: NO_CHANGE };
        updated.updatedAt = now;
        db.updateRecord('contacts', updated, now);
        // Has to follow applySharing: when the last open link has just been revoked, this turns
        // the stored location to "Stopped".
        syncLocationStatus(deviceId, now);
        db.bumpDevices([deviceId]);
        return { value: presentContact(db, updated), change: deviceChange(deviceId) };
      });
    },

    async sharedPosition(shareToken) {
      const link = db
        .sql('SELECT device_id FROM share_links WHERE token_hash = ? AND revoked_at IS NULL')
        .get(sha256Hex(shareToken)) as { device_id: string } | undefined;
      // An unknown token and a revoked one get the same answer; 'no-position' below means the link
      // is open but its device has stored no location.
      if (!link) return 'revoked';
      const row = db
        .sql(`SELECT data, updated_at FROM records WHERE collection = 'locations' AND device_id = ?`)
        .get(link.device_id) as { data: string; updated_at: string } | undefined;
      return row ? sharedPositionOf(row) : 'no-position';
    },

    async createWelfare(deviceId, record, now) {
      const stored = newWelfare(record, now);
      // No device revision moves here; the insert trigger on records counts the new row for the
      // console under 'welfare'.
      db.insertRecord('welfare', stored, deviceId, now);
      return stored;
    },

    async listWelfare() {
      const rows = db
        .sql(`SELECT data, device_id FROM records WHERE collection = 'welfare' ORDER BY rowid DESC`)
        .all() as RecordRow[];
      // The column's device id is spread last, so it wins over a deviceId inside the document.
      return rows.map((row) => ({ ...parse(row), deviceId: row.device_id }));
    },

    async putTouristProfile(deviceId, profile, now) {
      return putSingleton('tourists', 't', deviceId, profile, now);
    },

    async putLiveLocation(deviceId, position, now) {
      // The status is worked out from the links at each put: a device whose only link is revoked
      // stores its new position as "Stopped".
      return putSingleton(
        'locations',
        'loc',
        deviceId,
        liveLocationFields(position, sharingStatus(deviceId), now),
        now,
      );
    },

    async rateGuide(deviceId, guideId, score, now) {
      return db.transaction(() => {
        const row = db.recordRow('guides', guideId);
        // Published guides carry no device id, so a guide record owned by a device counts as not
        // found.
        if (!row || row.device_id !== null) throw notFound('Guide not found.');
        const previous = db
          .sql('SELECT score FROM guide_ratings WHERE guide_id = ? AND device_id = ?')
          .get(guideId, deviceId) as { score: number } | undefined;
        let change = NO_CHANGE;
        // A first rating compares undefined with the score and is written. Sending 4 after 4
        // writes nothing and returns NO_CHANGE; 5 after 4 replaces the row and moves the published
        // revision.
        if (previous?.score !== score) {
          db.sql(
            `INSERT INTO guide_ratings (guide_id, device_id, score, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (guide_id, device_id) DO UPDATE SET score = excluded.score, updated_at = excluded.updated_at`,
          ).run(guideId, deviceId, score, now);
          // The average is part of every device's state.
          db.bumpPublished();
          change = PUBLISHED_CHANGE;
        }
        // Read after the upsert in the same transaction, so the new score is included: with scores
        // 3 and 5, changing the 3 to 5 moves the average from 4 to 5 while the count stays 2.
        return { value: withRatings(db, parse(row), deviceId), change };
      });
    },

    async listDeviceRecords(collection) {
      // Published records have no device id and are left out; the highest rowid, the latest
      // inserted, comes first.
      const rows = db
        .sql(
          'SELECT data, device_id, updated_at FROM records WHERE collection = ? AND device_id IS NOT NULL ORDER BY rowid DESC',
        )
        .all(collection) as { data: string; device_id: string; updated_at: string }[];
      return rows.map(deviceRecordOf);
    },
  };
}
