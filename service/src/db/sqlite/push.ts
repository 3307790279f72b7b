// Web Push in SQLite: one subscription per device, and the queue of messages owed to devices, claimed
// row by row in an immediate transaction so that of several instances on one file exactly one sends.
import { claimedPush, type QueueRow } from '../push_rows.js';
import type { PushStorage } from '../storage.js';
import type { SqliteDatabase } from './database.js';

/**
 * A message moves from enqueuePushes to claimPushes and then to finishPush, which deletes it, or
 * retryPush, which gives it a new due time. A claimed row that meets neither becomes claimable
 * again once its lease runs out, so a sender that stops part way delays the message instead of
 * losing it, as long as it has not expired.
 */
export function pushTables(db: SqliteDatabase): PushStorage {
  // IMMEDIATE takes the write lock before reading, so two instances never read the same free rows.
  const exclusive = <T>(work: () => T): T => db.db.transaction(work).immediate();

  return {
    async putPushSubscription(deviceId, subscription, now) {
      db.sql(
        `INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, updated_at = excluded.updated_at`,
      ).run(deviceId, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, now);
    },

    async deletePushSubscription(deviceId, endpoint) {
      // Given an endpoint, the row goes only while it still holds that endpoint, so a late removal
      // of an old one leaves a newer subscription in place and returns false.
      const result =
        endpoint === undefined
          ? db.sql('DELETE FROM push_subscriptions WHERE device_id = ?').run(deviceId)
          : db
              .sql('DELETE FROM push_subscriptions WHERE device_id = ? AND endpoint = ?')
              .run(deviceId, endpoint);
      return result.changes > 0;
    },

    async enqueuePushes(messages, nowMs) {
      return db.transaction(() => {
        let queued = 0;
        // A device without a subscription selects no row and counts 0: three messages, one of them
        // to such a device, return 2.
        const insert = db.sql(
          `INSERT INTO push_queue (device_id, payload, topic, urgency, expires_ms, due_ms)
           SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM push_subscriptions WHERE device_id = ?)`,
        );
        for (const m of messages) {
          queued += insert.run(
            m.deviceId,
            m.payload,
            m.topic,
            m.urgency,
            m.expiresMs,
            nowMs,
            m.deviceId,
          ).changes;
        }
        return queued;
      });
    },

    async claimPushes(nowMs, leaseMs, limit) {
      return exclusive(() => {
        // Expired and unsubscribed rows go first, even claimed ones; otherwise the join would skip
        // the unsubscribed ones while nextPushDue kept reporting them.
        db.sql(
          `DELETE FROM push_queue WHERE expires_ms <= ?
             OR device_id NOT IN (SELECT device_id FROM push_subscriptions)`,
        ).run(nowMs);
        const rows = db
          .sql(
            `SELECT q.id, q.device_id, q.payload, q.topic, q.urgency, q.expires_ms, q.attempts,
                    s.endpoint, s.p256dh, s.auth
             FROM push_queue q JOIN push_subscriptions s ON s.device_id = q.device_id
             WHERE q.due_ms <= ? AND q.claimed_until_ms <= ? ORDER BY q.id LIMIT ?`,
          )
          .all(nowMs, nowMs, limit) as QueueRow[];
        const claim = db.sql(
          'UPDATE push_queue SET claimed_until_ms = ?, attempts = attempts + 1 WHERE id = ?',
        );
        return rows.map((row) => {
          // With nowMs 1000 and leaseMs 30000 the row is held until 31000, and a claim at 31000
          // may take it again.
          claim.run(nowMs + leaseMs, row.id);
          // Read before the claim counted it.
          return claimedPush(row, row.attempts + 1);
        });
      });
    },

    async finishPush(id) {
      db.sql('DELETE FROM push_queue WHERE id = ?').run(id);
    },

    async retryPush(id, dueMs) {
      // Zeroing the claim lets dueMs alone decide; otherwise an earlier retry would still wait for
      // the lease. Attempts are kept.
      db.sql('UPDATE push_queue SET due_ms = ?, claimed_until_ms = 0 WHERE id = ?').run(dueMs, id);
    },

    async nextPushDue() {
      // The inner MAX works per row, the outer MIN over the queue: due 500 but claimed until 900,
      // beside due 700 and unclaimed, gives 700. An empty queue gives null.
      const row = db.sql('SELECT MIN(MAX(due_ms, claimed_until_ms)) AS due FROM push_queue').get() as {
        due: number | null;
      };
      return row.due;
    },
  };
}
