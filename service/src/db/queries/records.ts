// A device's other records: its singletons (profile, live location), contacts' share links, welfare
// check-ins and guide ratings.
import type { Port } from '../port.js';
import type { DeviceCollection } from '../../use_cases/storage.js';

type DeviceRecord = { data: string; device_id: string; updated_at: string };

export class Records {
  constructor(private readonly db: Port) {}

  /** The device's one record of a collection; with `lock`, taken until the transaction ends. */
  singleton(collection: string, deviceId: string, lock = false) {
    return this.db.first<{ data: string; updated_at: string }>`SELECT data, updated_at FROM records
      WHERE collection = ${collection} AND device_id = ${deviceId}${lock ? this.db.lock : this.db.none}`;
  }

  /** Contacts stored before links were derived, their token in plain text; taken for update. */
  plainTokenContacts() {
    return this.db.all<{
      id: string;
      device_id: string;
      data: string;
    }>`SELECT id, device_id, data FROM records
      WHERE collection = 'contacts' AND data LIKE '%"shareToken"%' ORDER BY ${this.db.seq}${this.db.lock}`;
  }

  async addLink(tokenHash: string, deviceId: string, contactId: string, now: string): Promise<void> {
    await this.db.run`INSERT INTO share_links (token_hash, device_id, contact_id, created_at)
      VALUES (${tokenHash}, ${deviceId}, ${contactId}, ${now})`;
  }

  async revokeLinks(deviceId: string, contactId: string, now: string): Promise<void> {
    await this.db.run`UPDATE share_links SET revoked_at = ${now}
      WHERE device_id = ${deviceId} AND contact_id = ${contactId} AND revoked_at IS NULL`;
  }

  /** Whether a link of the device is open. */
  async sharing(deviceId: string): Promise<boolean> {
    const row = await this.db.first`SELECT device_id FROM share_links
      WHERE device_id = ${deviceId} AND revoked_at IS NULL LIMIT 1`;
    return row !== undefined;
  }

  /** The device of an open link. */
  async linkDevice(tokenHash: string): Promise<string | undefined> {
    const row = await this.db.first<{ device_id: string }>`SELECT device_id FROM share_links
      WHERE token_hash = ${tokenHash} AND revoked_at IS NULL`;
    return row?.device_id;
  }

  /** Newest first. */
  welfare(): Promise<DeviceRecord[]> {
    return this.db
      .all`SELECT data, device_id FROM records WHERE collection = 'welfare' ORDER BY ${this.db.seq} DESC`;
  }

  /** Every device's records of a collection, newest first. */
  ofDevices(collection: DeviceCollection): Promise<DeviceRecord[]> {
    return this.db.all`SELECT data, device_id, updated_at FROM records
      WHERE collection = ${collection} AND device_id IS NOT NULL ORDER BY ${this.db.seq} DESC`;
  }

  /** A guide's average score and count, and the device's own score (null without one). */
  async ratings(guideId: string, deviceId: string) {
    const row = await this.db.first<{
      average: number | string | null;
      count: number;
      mine: number | null;
    }>`SELECT
      AVG(score) AS average, COUNT(*) AS count, MAX(CASE WHEN device_id = ${deviceId} THEN score END) AS mine
      FROM guide_ratings WHERE guide_id = ${guideId}`;
    // PostgreSQL's average is a numeric, which pg reads as text.
    return { ...row!, average: row!.average === null ? null : Number(row!.average) };
  }

  async rate(guideId: string, deviceId: string, score: number, now: string): Promise<void> {
    await this.db.run`INSERT INTO guide_ratings (guide_id, device_id, score, updated_at)
      VALUES (${guideId}, ${deviceId}, ${score}, ${now})
      ON CONFLICT (guide_id, device_id) DO UPDATE SET score = excluded.score, updated_at = excluded.updated_at`;
  }
}
