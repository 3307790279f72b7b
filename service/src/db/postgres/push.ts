// Web Push in PostgreSQL: one subscription per device, and the queue of messages owed to devices, claimed
// with FOR UPDATE SKIP LOCKED so that of several instances exactly one takes each message.
import { claimedPush, type QueueRow } from '../push_rows.js';
import type { PushStorage } from '../storage.js';
import type { PgDatabase } from './database.js';

export function pushTables(db: PgDatabase): PushStorage {
  return {
    async putPushSubscription(deviceId, subscription, now) {
      await db.run(
        `INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, updated_at = excluded.updated_at`,
        deviceId,
        subscription.endpoint,
        subscription.keys.p256dh,
        subscription.keys.auth,
        now,
      );
    },

    async deletePushSubscription(deviceId, endpoint) {
      const deleted =
        endpoint === undefined
          ? await db.run('DELETE FROM push_subscriptions WHERE device_id = $1', deviceId)
          : await db.run(
              'DELETE FROM push_subscriptions WHERE device_id = $1 AND endpoint = $2',
              deviceId,
              endpoint,
            );
      return deleted > 0;
    },

    async enqueuePushes(messages, nowMs) {
      return db.transaction(async () => {
        let queued = 0;
        for (const m of messages) {
          queued += await db.run(
            `INSERT INTO push_queue (device_id, payload, topic, urgency, expires_ms, due_ms)
             SELECT $1, $2, $3, $4, $5, $6 WHERE EXISTS (SELECT 1 FROM push_subscriptions WHERE device_id = $1)`,
            m.deviceId,
            m.payload,
            m.topic,
            m.urgency,
            m.expiresMs,
            nowMs,
          );
        }
        return queued;
      });
    },

    async claimPushes(nowMs, leaseMs, limit) {
      return db.transaction(async () => {
        // Rows another instance holds are passed over, not waited for: it is claiming or dropping them.
        await db.run(
          `DELETE FROM push_queue WHERE id IN (
             SELECT id FROM push_queue q WHERE q.expires_ms <= $1
               OR NOT EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.device_id = q.device_id)
             FOR UPDATE SKIP LOCKED)`,
          nowMs,
        );
        // Each free row is taken by exactly one instance; the one that takes it sees it still free.
        const rows = await db.rows<QueueRow>(
          `WITH due AS (
             SELECT q.id FROM push_queue q JOIN push_subscriptions s ON s.device_id = q.device_id
             WHERE q.due_ms <= $1 AND q.claimed_until_ms <= $1 ORDER BY q.id LIMIT $3
             FOR UPDATE OF q SKIP LOCKED)
           UPDATE push_queue q SET claimed_until_ms = $2, attempts = q.attempts + 1
           FROM due, push_subscriptions s
           WHERE q.id = due.id AND s.device_id = q.device_id
           RETURNING q.id, q.device_id, q.payload, q.topic, q.urgency, q.expires_ms, q.attempts,
                     s.endpoint, s.p256dh, s.auth`,
          nowMs,
          nowMs + leaseMs,
          limit,
        );
        // RETURNING gives the attempts the claim counted.
        return rows.sort((a, b) => a.id - b.id).map((row) => claimedPush(row, row.attempts));
      });
    },

    async finishPush(id) {
      await db.run('DELETE FROM push_queue WHERE id = $1', id);
    },

    async retryPush(id, dueMs) {
      await db.run('UPDATE push_queue SET due_ms = $1, claimed_until_ms = 0 WHERE id = $2', dueMs, id);
    },

    async nextPushDue() {
      const row = await db.row<{ due: number | null }>(
        'SELECT MIN(GREATEST(due_ms, claimed_until_ms)) AS due FROM push_queue',
      );
      return row!.due;
    },
  };
}
