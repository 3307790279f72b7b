// How often a device's last use is written down: every request would be a write per request.

/** Once a minute is plenty. */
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
