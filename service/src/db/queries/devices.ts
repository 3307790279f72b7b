// Devices (tokens, last use, heartbeats, their own revision) and what a state document reads beside the
// records: the published revision and each guide's ratings.
import { Prepared, type Port } from '../port.js';
import type { DeviceSummary, Heartbeat } from '../storage.js';

/** The change feed reads revisions on every wake. */
const REVISION = new Prepared((port, deviceId: string) =>
  port.q.selectNoFrom((eb) => [
    eb.selectFrom('meta').select('value').where('key', '=', 'published_revision').as('published'),
    eb.selectFrom('devices').select('revision').where('id', '=', deviceId).as('own'),
  ]),
);
const PUBLISHED = new Prepared((port) =>
  port.q.selectFrom('meta').select('value').where('key', '=', 'published_revision'),
);
const BY_TOKEN = new Prepared((port, tokenHash: string) =>
  port.q.selectFrom('devices').select('id').where('token_hash', '=', tokenHash),
);
const SEEN = new Prepared((port, deviceId: string, now: string) =>
  port.q.updateTable('devices').set({ last_seen_at: now }).where('id', '=', deviceId),
);

export class Devices {
  constructor(private readonly port: Port) {}

  async insert(id: string, tokenHash: string, now: string): Promise<void> {
    await this.port.run(
      this.port.q.insertInto('devices').values({ id, token_hash: tokenHash, created_at: now }),
    );
  }

  async forToken(tokenHash: string): Promise<string | null> {
    return (await this.port.first(BY_TOKEN.with(this.port, tokenHash)))?.id ?? null;
  }

  async seen(deviceId: string, now: string): Promise<void> {
    await this.port.run(SEEN.with(this.port, deviceId, now));
  }

  /** `<published>.<own>`: the published data's counter (part of every state) and the device's own. */
  async revision(deviceId: string): Promise<string> {
    const row = await this.port.first(REVISION.with(this.port, deviceId));
    return `${row!.published}.${row!.own ?? 0}`;
  }

  async publishedRevision(): Promise<string> {
    return (await this.port.first(PUBLISHED.with(this.port)))!.value;
  }

  async ownsIncident(deviceId: string, incidentId: string): Promise<boolean> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('records')
        .select('id')
        .where('collection', '=', 'incidents')
        .where('id', '=', incidentId)
        .where('device_id', '=', deviceId),
    );
    return row !== undefined;
  }

  async writeHeartbeat(deviceId: string, heartbeat: string, now: string): Promise<void> {
    await this.port.run(
      this.port.q.updateTable('devices').set({ heartbeat, heartbeat_at: now }).where('id', '=', deviceId),
    );
  }

  async list(): Promise<DeviceSummary[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('devices')
        .select(['id', 'created_at', 'last_seen_at', 'heartbeat', 'heartbeat_at'])
        .orderBy(this.port.seq),
    );
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      heartbeat: row.heartbeat
        ? { ...(JSON.parse(row.heartbeat) as Heartbeat), at: row.heartbeat_at! }
        : null,
    }));
  }
}
