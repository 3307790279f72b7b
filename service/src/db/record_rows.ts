// What both storage implementations share of a device's other records apart from SQL: contacts as
// stored and as shown, when a share link must exist, the live location's status, guide ratings and
// the singleton records (profile, live location).
import { randomToken } from '../secrets.js';
import { parse } from './json_rows.js';
import type { JsonRecord, SharedPosition } from './storage.js';

/** Keys the service owns on a contact; a device's PATCH cannot set them. */
const CONTACT_SERVICE_KEYS = ['id', 'shareToken', 'shareLinkId', 'smsStatus', 'createdAt', 'updatedAt'];

export const withoutServiceKeys = (fields: JsonRecord): JsonRecord => {
  const input = { ...fields };
  for (const key of CONTACT_SERVICE_KEYS) delete input[key];
  return input;
};

/** A new contact as stored, before its share link is issued. */
export function newContact(fields: JsonRecord, now: string): JsonRecord {
  const input = withoutServiceKeys(fields);
  return {
    id: `c_${randomToken(12)}`,
    ...input,
    status: input.status ?? 'Active',
    shareLocation: input.shareLocation === true,
    createdAt: now,
    updatedAt: now,
  };
}

/** A contact has an open share link exactly while it shares the location and is active. */
export const isSharing = (contact: JsonRecord): boolean =>
  contact.shareLocation === true && contact.status !== 'Inactive';

/**
 * A contact as its device sees it: the stored share-link id replaced by the link's token, derived from
 * the server key (the stored record alone opens no link).
 */
export function presentContact(
  keys: { shareToken(linkId: string): string },
  contact: JsonRecord,
): JsonRecord {
  const { shareLinkId, ...shown } = contact;
  if (typeof shareLinkId === 'string') shown.shareToken = keys.shareToken(shareLinkId);
  return shown;
}

/** The live location with the status its device's links give it, or null when it says so already. */
export function locationWithStatus(
  location: JsonRecord,
  status: 'Sharing' | 'Stopped',
  now: string,
): JsonRecord | null {
  if (location.status === status) return null;
  return { ...location, status, ...(status === 'Stopped' ? { stoppedAt: now } : {}) };
}

/** The live location behind a share link, from its record and the time it was written. */
export function sharedPositionOf(row: { data: string; updated_at: string }): SharedPosition {
  const location = parse(row);
  if (typeof location.latitude !== 'number' || typeof location.longitude !== 'number') {
    return 'no-position';
  }
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: typeof location.accuracy === 'number' ? location.accuracy : null,
    locationCapturedAt: typeof location.locationCapturedAt === 'string' ? location.locationCapturedAt : null,
    receivedAt: row.updated_at,
  };
}

/** A device's one record of a collection as stored: the existing one's id kept, or a new one made. */
export const singletonRecord = (
  fields: JsonRecord,
  existing: JsonRecord | null,
  prefix: string,
  now: string,
): JsonRecord => ({
  ...fields,
  id: existing?.id ?? `${prefix}_${randomToken(12)}`,
  updatedAt: now,
});

/** The live location a device sends, as its singleton record holds it. */
export const liveLocationFields = (
  position: JsonRecord,
  status: 'Sharing' | 'Stopped',
  now: string,
): JsonRecord => ({ type: 'Shared location', ...position, receivedAt: now, status });

export const newWelfare = (record: JsonRecord, now: string): JsonRecord => ({
  ...record,
  id: `w_${randomToken(12)}`,
  receivedAt: now,
});

/** A device's record as the console lists it: its write time (unless it holds its own) and its device. */
export const deviceRecordOf = (row: { data: string; device_id: string; updated_at: string }) => ({
  updatedAt: row.updated_at,
  ...parse(row),
  deviceId: row.device_id,
});

export interface RatingSummary {
  average: number | null;
  count: number;
}

/** A published guide with its average rating, count and (when there is one) this device's own score. */
export function ratedGuide(guide: JsonRecord, summary: RatingSummary, mine: number | null): JsonRecord {
  const result: JsonRecord = {
    ...guide,
    rating: summary.count ? Math.round(summary.average! * 100) / 100 : 0,
    ratingCount: summary.count,
  };
  delete result.myRating;
  if (mine !== null) result.myRating = mine;
  return result;
}
