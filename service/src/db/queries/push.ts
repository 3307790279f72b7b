// Web Push: one subscription per device, and the queue of messages owed to devices.
import { sql, type Port } from '../port.js';
import type { NewPushMessage, PushSubscriptionKeys } from '../../use_cases/storage.js';

/**
 * On PostgreSQL, queued rows another instance holds are passed over, not waited for: it is claiming or
 * dropping them. SQLite's write transaction holds the whole file already.
 */
const SKIP_LOCKED = { sqlite: sql.raw(''), postgres: sql.raw(' FOR UPDATE OF push_queue SKIP LOCKED') };

interface DueRow {
  id: number;
  device_id: string;
  payload: string;
  topic: string;
  urgency: string;
  expires_ms: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class Push {
  constructor(private readonly db: Port) {}

  async subscribe(deviceId: string, { endpoint, keys }: PushSubscriptionKeys, now: string): Promise<void> {
    await this.db.run`INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, updated_at)
      VALUES (${deviceId}, ${endpoint}, ${keys.p256dh}, ${keys.auth}, ${now})
      ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
        auth = excluded.auth, updated_at = excluded.updated_at`;
  }

  unsubscribe(deviceId: string, endpoint?: string): Promise<number> {
    return endpoint === undefined
      ? this.db.run`DELETE FROM push_subscriptions WHERE device_id = ${deviceId}`
      : this.db.run`DELETE FROM push_subscriptions WHERE device_id = ${deviceId} AND endpoint = ${endpoint}`;
  }

  /** Queues the message when its device has a subscription; answers whether it did. */
  async enqueue({ deviceId, payload, topic, urgency, expiresMs }: NewPushMessage, nowMs: number) {
    const queued = await this.db
      .run`INSERT INTO push_queue (device_id, payload, topic, urgency, expires_ms, due_ms)
      SELECT device_id, ${payload}, ${topic}, ${urgency}, ${expiresMs}, ${nowMs} FROM push_subscriptions
      WHERE device_id = ${deviceId}`;
    return queued > 0;
  }

  /** Drops the messages past their expiry or of devices without a subscription. */
  async dropStale(nowMs: number): Promise<void> {
    await this.db.run`DELETE FROM push_queue WHERE id IN (SELECT id FROM push_queue
      WHERE expires_ms <= ${nowMs}
        OR NOT EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.device_id = push_queue.device_id)
      ${SKIP_LOCKED[this.db.kind]})`;
  }

  /** Up to `limit` messages due and free at `nowMs`, oldest first, each with its subscription; taken. */
  due(nowMs: number, limit: number): Promise<DueRow[]> {
    return this.db
      .all`SELECT push_queue.id, push_queue.device_id, payload, topic, urgency, expires_ms, attempts,
        s.endpoint, s.p256dh, s.auth
      FROM push_queue JOIN push_subscriptions s ON s.device_id = push_queue.device_id
      WHERE due_ms <= ${nowMs} AND claimed_until_ms <= ${nowMs}
      ORDER BY push_queue.id LIMIT ${limit}${SKIP_LOCKED[this.db.kind]}`;
  }

  async claim(ids: number[], untilMs: number): Promise<void> {
    for (const id of ids) {
      await this.db.run`UPDATE push_queue SET claimed_until_ms = ${untilMs}, attempts = attempts + 1
        WHERE id = ${id}`;
    }
  }

  async finish(id: number): Promise<void> {
    await this.db.run`DELETE FROM push_queue WHERE id = ${id}`;
  }

  async retry(id: number, dueMs: number): Promise<void> {
    await this.db.run`UPDATE push_queue SET due_ms = ${dueMs}, claimed_until_ms = 0 WHERE id = ${id}`;
  }

  async nextDue(): Promise<number | null> {
    const row = await this.db.first<{ due: number | null }>`SELECT
      MIN(CASE WHEN due_ms > claimed_until_ms THEN due_ms ELSE claimed_until_ms END) AS due FROM push_queue`;
    return row?.due ?? null;
  }
}
