// A device's other records: trusted contacts (with a share link exactly while they share the location),
// the live location's status that follows the links, welfare check-ins, the tourist profile and guide
// ratings.
import { createHmac } from 'node:crypto';
import type { Contact, Guide, LiveLocation, TouristProfile, WelfareCheckIn } from '@kivora/contract';
import { parse, sameJson } from '../db/json_rows.js';
import type { Database } from '../db/port.js';
import {
  deviceChange,
  NO_CHANGE,
  PUBLISHED_CHANGE,
  type DeviceCollection,
  type DeviceRecords,
  type RecordStorage,
  type SharedPosition,
  type Written,
} from './storage.js';
import { notFound } from '../errors.js';
import { randomToken, sha256Hex } from '../secrets.js';
import { inRead, inWrite, type Tx } from './transaction.js';
import { patrolCheckIn } from './trips.js';

/** Share-link tokens: an HMAC of the link's id under the server key, so the records hold only the id. */
export const shareLinks = (key: Buffer) => ({
  shareToken: (linkId: string) =>
    createHmac('sha256', key).update(`share-link:${linkId}`).digest('base64url'),
});
export type ShareLinks = ReturnType<typeof shareLinks>;

/** A record as stored: the service has given it its id. */
export type Stored<T> = T & { id: string };

/** Without the keys the service owns on a contact: a device cannot set them. */
const withoutServiceKeys = (fields: Partial<Contact>): Partial<Contact> => {
  const {
    id: _i,
    shareToken: _t,
    shareLinkId: _l,
    smsStatus: _s,
    createdAt: _c,
    updatedAt: _u,
    ...own
  } = fields;
  return own;
};

/** A contact has an open share link exactly while it shares the location and is active. */
const isSharing = (contact: Contact): boolean =>
  contact.shareLocation === true && contact.status !== 'Inactive';

/**
 * A contact as its device sees it: the stored share-link id replaced by the link's token, derived from
 * the server key (the stored record alone opens no link).
 */
export function presentContact(links: ShareLinks, contact: Contact): Contact {
  const { shareLinkId, ...shown } = contact;
  return typeof shareLinkId === 'string' ? { ...shown, shareToken: links.shareToken(shareLinkId) } : shown;
}

export interface Ratings {
  average: number | null;
  count: number;
  /** This device's own score. */
  mine: number | null;
}

/** A published guide with its average rating, count and (when there is one) this device's own score. */
export function withRatings(guide: Guide, { average, count, mine }: Ratings): Guide {
  const { myRating: _theirs, ...rest } = guide;
  const rated = { ...rest, rating: count ? Math.round(average! * 100) / 100 : 0, ratingCount: count };
  return mine === null ? rated : { ...rated, myRating: mine };
}

export const ratedGuide = async (tx: Tx, guide: Stored<Guide>, deviceId: string): Promise<Guide> =>
  withRatings(guide, await tx.records.ratings(guide.id, deviceId));

/** A new share link of the contact: its id for the record, its token's digest for the lookup. */
async function issueLink(tx: Tx, links: ShareLinks, deviceId: string, contactId: string, now: string) {
  const linkId = `sl_${randomToken(16)}`;
  await tx.records.addLink(sha256Hex(links.shareToken(linkId)), deviceId, contactId, now);
  return linkId;
}

/** Issues or revokes the contact's link so that it exists exactly while sharing is on. */
async function applySharing(
  tx: Tx,
  links: ShareLinks,
  deviceId: string,
  contact: Stored<Contact>,
  now: string,
) {
  if (isSharing(contact) && typeof contact.shareLinkId !== 'string') {
    return { ...contact, shareLinkId: await issueLink(tx, links, deviceId, contact.id, now) };
  }
  if (isSharing(contact) || contact.shareLinkId === undefined) return contact;
  await tx.records.revokeLinks(deviceId, contact.id, now);
  const { shareLinkId: _revoked, ...rest } = contact;
  return rest;
}

const sharingStatus = async (tx: Tx, deviceId: string) =>
  (await tx.records.sharing(deviceId)) ? ('Sharing' as const) : ('Stopped' as const);

/** The live location says "Stopped" from the moment no link of the device is open any more. */
async function syncLocationStatus(tx: Tx, deviceId: string, now: string): Promise<void> {
  const row = await tx.records.singleton('locations', deviceId, true);
  if (!row) return;
  const location = parse(row) as LiveLocation;
  const status = await sharingStatus(tx, deviceId);
  if (location.status === status) return;
  const moved = { ...location, status, ...(status === 'Stopped' ? { stoppedAt: now } : {}) };
  await tx.documents.update('locations', moved, now);
}

/**
 * The device's one record of a collection (its profile, its live location), created or replaced. The
 * device is taken first, as in every write of its contacts: one order for all of them, and two first
 * writes cannot both find none and insert two.
 */
async function putSingleton<T extends TouristProfile | LiveLocation>(
  tx: Tx,
  collection: 'tourists' | 'locations',
  deviceId: string,
  fields: (tx: Tx) => Promise<T> | T,
  now: string,
): Promise<Written<T>> {
  await tx.incidents.takeDevice(deviceId);
  const row = await tx.records.singleton(collection, deviceId, true);
  const existing = row ? parse(row) : null;
  const prefix = collection === 'tourists' ? 't' : 'loc';
  const record = {
    ...(await fields(tx)),
    id: existing?.id ?? `${prefix}_${randomToken(12)}`,
    updatedAt: now,
  };
  if (existing) await tx.documents.update(collection, record, now);
  else await tx.documents.insert(collection, record, deviceId, now);
  await tx.documents.bumpDevices([deviceId]);
  return { value: record, change: deviceChange(deviceId) };
}

/**
 * Contacts stored before links were derived hold their token in plain text: each such link is revoked
 * and, while sharing is on, replaced by a derived one; the device's revision moves so it fetches the new
 * link. Runs on every open (the rows taken, so instances starting together move each once) and changes
 * nothing once no contact holds a token.
 */
export const migrateShareLinks = (database: Database, links: ShareLinks, now: string): Promise<void> =>
  inWrite(database, async (tx) => {
    const moved: string[] = [];
    for (const row of await tx.records.plainTokenContacts()) {
      const contact = parse(row) as Stored<Contact>;
      if (!('shareToken' in contact) || !row.device_id) continue;
      const { shareToken: _plain, ...rest } = contact;
      await tx.records.revokeLinks(row.device_id, row.id, now);
      const shared = isSharing(rest)
        ? { ...rest, shareLinkId: await issueLink(tx, links, row.device_id, row.id, now) }
        : rest;
      await tx.documents.update('contacts', { ...shared, updatedAt: now }, now);
      moved.push(row.device_id);
    }
    await tx.documents.bumpDevices(moved);
  });

export function recordUseCases(database: Database, links: ShareLinks): RecordStorage {
  return {
    createContact: (deviceId, fields, now) =>
      inWrite(database, async (tx) => {
        await tx.incidents.takeDevice(deviceId);
        const input = withoutServiceKeys(fields);
        const made: Stored<Contact> = {
          id: `c_${randomToken(12)}`,
          ...input,
          status: input.status ?? 'Active',
          shareLocation: input.shareLocation === true,
          createdAt: now,
          updatedAt: now,
        };
        const contact = await applySharing(tx, links, deviceId, made, now);
        await tx.documents.insert('contacts', contact, deviceId, now);
        await syncLocationStatus(tx, deviceId, now);
        await tx.documents.bumpDevices([deviceId]);
        return { value: presentContact(links, contact), change: deviceChange(deviceId) };
      }),

    updateContact: (deviceId, contactId, fields, now) =>
      inWrite(database, async (tx) => {
        await tx.incidents.takeDevice(deviceId);
        const contact = (await tx.documents.own(
          'contacts',
          contactId,
          deviceId,
          'Contact not found.',
        )) as Stored<Contact>;
        const updated = await applySharing(
          tx,
          links,
          deviceId,
          { ...contact, ...withoutServiceKeys(fields) },
          now,
        );
        if (sameJson(contact, updated)) return { value: presentContact(links, contact), change: NO_CHANGE };
        const stored = { ...updated, updatedAt: now };
        await tx.documents.update('contacts', stored, now);
        await syncLocationStatus(tx, deviceId, now);
        await tx.documents.bumpDevices([deviceId]);
        return { value: presentContact(links, stored), change: deviceChange(deviceId) };
      }),

    sharedPosition: (shareToken) =>
      inRead(database, async (tx): Promise<SharedPosition> => {
        const deviceId = await tx.records.linkDevice(sha256Hex(shareToken));
        if (!deviceId) return 'revoked';
        const row = await tx.records.singleton('locations', deviceId);
        const location = row ? (parse(row) as LiveLocation) : null;
        if (typeof location?.latitude !== 'number' || typeof location.longitude !== 'number') {
          return 'no-position';
        }
        return {
          latitude: location.latitude,
          longitude: location.longitude,
          accuracy: typeof location.accuracy === 'number' ? location.accuracy : null,
          locationCapturedAt:
            typeof location.locationCapturedAt === 'string' ? location.locationCapturedAt : null,
          receivedAt: row!.updated_at,
        };
      }),

    createWelfare: (deviceId, record, now, position) =>
      inWrite(database, async (tx) => {
        const stored: WelfareCheckIn = { ...record, id: `w_${randomToken(12)}`, receivedAt: now };
        await tx.documents.insert('welfare', stored, deviceId, now);
        const { change } = await patrolCheckIn(tx, deviceId, position, now);
        return { value: stored, change };
      }),

    listWelfare: () =>
      inRead(database, async (tx) =>
        (await tx.records.welfare()).map((row) => ({
          ...(parse(row) as WelfareCheckIn),
          deviceId: row.device_id!,
        })),
      ),

    putTouristProfile: (deviceId, profile, now) =>
      inWrite(database, (tx) => putSingleton<TouristProfile>(tx, 'tourists', deviceId, () => profile, now)),

    putLiveLocation: (deviceId, position, now) =>
      inWrite(database, (tx) =>
        // The status is read once the device is taken, so a contact's change cannot slip in between.
        putSingleton<LiveLocation>(
          tx,
          'locations',
          deviceId,
          async (taken) => ({
            type: 'Shared location',
            ...position,
            receivedAt: now,
            status: await sharingStatus(taken, deviceId),
          }),
          now,
        ),
      ),

    rateGuide: (deviceId, guideId, score, now) =>
      inWrite(database, async (tx) => {
        const row = await tx.documents.row('guides', guideId);
        if (!row || row.device_id !== null) throw notFound('Guide not found.');
        const { mine } = await tx.records.ratings(guideId, deviceId);
        let change = NO_CHANGE;
        if (mine !== score) {
          await tx.records.rate(guideId, deviceId, score, now);
          // The average is part of every device's state.
          await tx.publishing.bump();
          change = PUBLISHED_CHANGE;
        }
        return { value: await ratedGuide(tx, parse(row) as Stored<Guide>, deviceId), change };
      }),

    listDeviceRecords: <C extends DeviceCollection>(collection: C) =>
      inRead(database, async (tx) =>
        // Its write time, unless the record holds its own.
        (await tx.records.ofDevices(collection)).map(
          (row) =>
            ({ updatedAt: row.updated_at, ...parse(row), deviceId: row.device_id }) as DeviceRecords[C] & {
              deviceId: string;
              updatedAt: string;
            },
        ),
      ),
  };
}
