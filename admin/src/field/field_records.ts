// What the field pages share: records newest first, and a record's position as text.
import { hasPosition, text } from '../api/records';
import { formatCoordinates } from '../ui/format';

/** A copy of `records`, the latest `key` (an ISO time) first. */
export function newestFirst<R extends object>(records: R[], key: keyof R & string): R[] {
  return [...records].sort((a, b) => text(b[key]).localeCompare(text(a[key])));
}

export function positionText(record: { latitude?: unknown; longitude?: unknown }): string {
  return hasPosition(record)
    ? formatCoordinates({ latitude: record.latitude as number, longitude: record.longitude as number })
    : '—';
}
