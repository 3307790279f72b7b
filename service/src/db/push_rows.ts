// What both storage implementations share of the push queue apart from SQL: a claimed row as the
// message the sender delivers.
import type { ClaimedPush } from './storage.js';

export interface QueueRow {
  id: number;
  device_id: string;
  payload: string;
  topic: string;
  urgency: 'high' | 'normal';
  expires_ms: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A queued message with its device's subscription, on its `attempts`th delivery. */
export const claimedPush = (row: QueueRow, attempts: number): ClaimedPush => ({
  id: row.id,
  deviceId: row.device_id,
  payload: row.payload,
  topic: row.topic,
  urgency: row.urgency,
  expiresMs: row.expires_ms,
  attempts,
  subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
});
