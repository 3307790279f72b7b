// Pure rules of the console: inbox order, what counts as a new emergency, display helpers.
import {
  INCIDENT_STATUSES,
  isEmergencyIncident,
  isHttpsAddress,
  isOpenIncident,
  normalizeIncidentType,
} from '@kivora/contract';
import type { ConsoleRecord, Json } from './console_api';

export { INCIDENT_STATUSES, isHttpsAddress };

export const ADMIN_STATUS_ACTIONS = ['Acknowledged', 'Dispatched', 'En Route', 'Resolved', 'False Alarm'];

export function text(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** An open SOS or Ranger-down alert: it goes to the top of the inbox and sounds the alarm. */
export function isOpenEmergency(incident: ConsoleRecord): boolean {
  return isEmergencyIncident(incident) && isOpenIncident(incident);
}

/**
 * Takes the first time that is not null or missing. With none of them the key is empty, which puts
 * the incident last in its group.
 */
function reportedKey(incident: ConsoleRecord): string {
  return text(incident.reportedAt ?? incident.receivedAt ?? incident.createdAt);
}

/** Open emergencies first, then everything else; newest first within each group. */
export function inboxOrder(incidents: ConsoleRecord[]): ConsoleRecord[] {
  // The map builds new entries, so sorting leaves the caller's array alone, and urgency is worked
  // out once per incident instead of in every comparison.
  return incidents
    .map((incident, index) => ({ incident, index, urgent: isOpenEmergency(incident) }))
    .sort((a, b) => {
      if (a.urgent !== b.urgent) return a.urgent ? -1 : 1;
      // Compares the times as text with b first, so the later one leads: "2024-05-02T08:00Z" comes
      // before "2024-05-01T23:00Z". This is true time order only while all values share one ISO
      // form. Equal times keep their incoming order.
      const byTime = reportedKey(b.incident).localeCompare(reportedKey(a.incident));
      return byTime !== 0 ? byTime : a.index - b.index;
    })
    .map((entry) => entry.incident);
}

export type InboxFilter = { status: string; type: string };

/**
 * "All" and "Open" are special values; any other status must match exactly, with a blank status
 * counted as "Reported". Only the incident's type is normalised, so the filter must already hold
 * the normalised name.
 */
export function matchesFilter(incident: ConsoleRecord, filter: InboxFilter): boolean {
  if (filter.status === 'Open' && !isOpenIncident(incident)) return false;
  if (
    filter.status !== 'All' &&
    filter.status !== 'Open' &&
    text(incident.status || 'Reported') !== filter.status
  )
    return false;
  if (filter.type !== 'All' && normalizeIncidentType(incident.type) !== filter.type) return false;
  return true;
}

/** Ids of open emergencies in `incidents` that were not in `known`; `known` is left alone. */
export function newEmergencyIds(known: ReadonlySet<string>, incidents: ConsoleRecord[]): string[] {
  return incidents.filter((i) => isOpenEmergency(i) && !known.has(text(i.id))).map((i) => text(i.id));
}

export function hasPosition(record: ConsoleRecord): boolean {
  return (
    typeof record.latitude === 'number' &&
    typeof record.longitude === 'number' &&
    Number.isFinite(record.latitude) &&
    Number.isFinite(record.longitude)
  );
}

/**
 * A blank value shows a dash, and text that is not a date is shown as it came instead of "Invalid
 * Date". Real dates use the browser's own language and time zone.
 */
export function formatTime(value: Json | undefined): string {
  const raw = text(value);
  if (!raw) return '—';
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Steps by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.00 MB". Anything
 * but a finite number, even "1536" as a string, gives a dash.
 */
export function formatBytes(size: Json | undefined): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return '—';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(2)} MB`;
}
