// Web Push: each device's one subscription and the queue of messages owed to it, claimed in one
// transaction so that of several instances exactly one sends each message.
import type { Database } from '../db/port.js';
import type { NewPushMessage, PushStorage } from './storage.js';
import { inRead, inWrite, type Tx } from './transaction.js';

/** Queues the messages whose device has a subscription, in the caller's transaction; answers how many. */
export async function queuePushes(tx: Tx, messages: NewPushMessage[], nowMs: number): Promise<number> {
  let queued = 0;
  for (const message of messages) if (await tx.push.enqueue(message, nowMs)) queued++;
  return queued;
}

export const pushUseCases = (database: Database): PushStorage => ({
  putPushSubscription: (deviceId, subscription, now) =>
    inWrite(database, (tx) => tx.push.subscribe(deviceId, subscription, now)),

  deletePushSubscription: (deviceId, endpoint) =>
    inWrite(database, async (tx) => (await tx.push.unsubscribe(deviceId, endpoint)) > 0),

  enqueuePushes: (messages, nowMs) => inWrite(database, (tx) => queuePushes(tx, messages, nowMs)),

  claimPushes: (nowMs, leaseMs, limit) =>
    inWrite(database, async (tx) => {
      await tx.push.dropStale(nowMs);
      const rows = await tx.push.due(nowMs, limit);
      await tx.push.claim(
        rows.map((row) => row.id),
        nowMs + leaseMs,
      );
      return rows.map((row) => ({
        id: row.id,
        deviceId: row.device_id,
        payload: row.payload,
        topic: row.topic,
        urgency: row.urgency as 'high' | 'normal',
        expiresMs: Number(row.expires_ms),
        // Read before the claim counted it.
        attempts: Number(row.attempts) + 1,
        subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      }));
    }),

  finishPush: (id) => inWrite(database, (tx) => tx.push.finish(id)),

  retryPush: (id, dueMs) => inWrite(database, (tx) => tx.push.retry(id, dueMs)),

  nextPushDue: () => inRead(database, (tx) => tx.push.nextDue()),
});
