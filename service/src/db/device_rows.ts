// What both storage implementations share of devices apart from SQL: how often a device's last use is
// written, its heartbeat as stored, its row as the console lists it, and its state document's halves.
import type { DeviceSummary, Heartbeat, OwnState, SharedState, StateDocument } from './storage.js';

/** Recording every request would be a write per request; once a minute is plenty. */
const LAST_SEEN_EVERY_MS = 60_000;

/** Answers, per device, whether this use is the one to write down (this instance's own memory). */
export function lastSeenWrites(): (deviceId: string, now: string) => boolean {
  const lastSeen = new Map<string, number>();
  return (deviceId, now) => {
    if (Date.parse(now) - (lastSeen.get(deviceId) ?? 0) <= LAST_SEEN_EVERY_MS) return false;
    lastSeen.set(deviceId, Date.parse(now));
    return true;
  };
}

/** The heartbeat as stored: only the device's own incident is linked; another's (or an unknown) id is dropped. */
export const storedHeartbeat = (heartbeat: Heartbeat, ownIncident: boolean): string =>
  JSON.stringify({ ...heartbeat, incidentId: ownIncident ? heartbeat.incidentId : null });

export interface DeviceRow {
  id: string;
  created_at: string;
  last_seen_at: string | null;
  heartbeat: string | null;
  heartbeat_at: string | null;
}

export const deviceSummaryOf = (row: DeviceRow): DeviceSummary => ({
  id: row.id,
  createdAt: row.created_at,
  lastSeenAt: row.last_seen_at,
  heartbeat: row.heartbeat ? { ...(JSON.parse(row.heartbeat) as Heartbeat), at: row.heartbeat_at! } : null,
});

/** The whole document from its two halves, read together. */
export function stateDocument(ownState: OwnState, sharedState: SharedState): StateDocument {
  const { publishedRevision: _own, ...own } = ownState;
  const { publishedRevision: _shared, ...shared } = sharedState;
  return { ...own, ...shared };
}
