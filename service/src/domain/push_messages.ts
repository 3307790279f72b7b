// The Web Push messages a change to a device's incident owes that device: the phone's own notification
// rules (from the contract) decide which, and what they say; here they get a topic, an urgency and an expiry.
import { createHash } from 'node:crypto';
import { incidentChangeNotifications, isUrgentNotification, type Incident } from '@kivora/contract';
import type { NewPushMessage } from '../use_cases/storage.js';

/** How long a push service keeps an undelivered message: half a day, the length of a day's outing. */
export const PUSH_TTL_SECONDS = 12 * 60 * 60;

/** What the service worker reads from a push message. */
export interface PushPayload {
  tag: string;
  incidentId: string;
  title: string;
  body: string;
}

/** A short form of a notification key (at most 32 base64url characters), so a newer message replaces an undelivered one. */
export function pushTopic(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/** The messages `deviceId` is owed for its incident changing from `before` (null: new) to `after`. */
export function incidentPushMessages(
  deviceId: string,
  before: Incident | null,
  after: Incident,
  nowMs: number,
): NewPushMessage[] {
  const urgency = isUrgentNotification(after) ? 'high' : 'normal';
  return incidentChangeNotifications(before, after).map(({ key, incidentId, title, body }) => ({
    deviceId,
    payload: JSON.stringify({ tag: key, incidentId, title, body } satisfies PushPayload),
    topic: pushTopic(key),
    urgency,
    expiresMs: nowMs + PUSH_TTL_SECONDS * 1000,
  }));
}
