// Devices: tokens, last use, heartbeats and their own revision.
import type { Port } from '../port.js';
import type { DeviceSummary, Heartbeat } from '../../use_cases/storage.js';

interface DeviceRow {
  id: string;
  created_at: string;
  last_seen_at: string | null;
  heartbeat: string | null;
  heartbeat_at: string;
}

export class Devices {
  constructor(private readonly db: Port) {}

  async insert(id: string, tokenHash: string, now: string): Promise<void> {
    await this.db.run`INSERT INTO devices (id, token_hash, created_at) VALUES (${id}, ${tokenHash}, ${now})`;
  }

  async forToken(tokenHash: string): Promise<string | null> {
    return (
      (await this.db.first<{ id: string }>`SELECT id FROM devices WHERE token_hash = ${tokenHash}`)?.id ??
      null
    );
  }

  async seen(deviceId: string, now: string): Promise<void> {
    await this.db.run`UPDATE devices SET last_seen_at = ${now} WHERE id = ${deviceId}`;
  }

  /** `<published>.<own>`: the published data's counter (part of every state) and the device's own. */
  async revision(deviceId: string): Promise<string> {
    const row = await this.db.first<{ published: string; own: number | null }>`SELECT
      (SELECT value FROM meta WHERE key = 'published_revision') AS published,
      (SELECT revision FROM devices WHERE id = ${deviceId}) AS own`;
    return `${row!.published}.${row!.own ?? 0}`;
  }

  async publishedRevision(): Promise<string> {
    return (await this.db.first<{ value: string }>`SELECT value FROM meta WHERE key = 'published_revision'`)!
      .value;
  }

  async ownsIncident(deviceId: string, incidentId: string): Promise<boolean> {
    const row = await this.db.first`SELECT 1 FROM records
      WHERE collection = 'incidents' AND id = ${incidentId} AND device_id = ${deviceId}`;
    return row !== undefined;
  }

  async writeHeartbeat(deviceId: string, heartbeat: string, now: string): Promise<void> {
    await this.db
      .run`UPDATE devices SET heartbeat = ${heartbeat}, heartbeat_at = ${now} WHERE id = ${deviceId}`;
  }

  async list(): Promise<DeviceSummary[]> {
    const rows = await this.db.all<DeviceRow>`SELECT id, created_at, last_seen_at, heartbeat, heartbeat_at
      FROM devices ORDER BY ${this.db.seq}`;
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      heartbeat: row.heartbeat ? { ...(JSON.parse(row.heartbeat) as Heartbeat), at: row.heartbeat_at } : null,
    }));
  }
}
