// Pure rules of the console's incidents: inbox order, search and filters, what counts as a new or
// unanswered emergency, late and mis-timed deliveries, how long an emergency has waited.
import {
  isEmergencyIncident,
  isOpenIncident,
  matchesIncidentFilter,
  NO_INCIDENT_FILTER,
  normalizeIncidentType,
  TIME_WINDOWS,
  type IncidentFilter,
} from '@kivora/contract';
import { text, type Incident } from '../api/records';

export const ADMIN_STATUS_ACTIONS = ['Acknowledged', 'Dispatched', 'En Route', 'Resolved', 'False Alarm'];
/** Status buttons that close an incident, and so ask first. */
export const CLOSING_STATUSES = new Set(['Resolved', 'False Alarm']);

/** A report written more than this long before the service received it was delivered late. */
export const LATE_AFTER_MS = 60 * 60_000;
/** A phone time this far past the received time is a wrong phone clock, not a slow network. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;

/** An open SOS or Ranger-down alert: it goes to the top of the inbox and sounds the alarm. */
export function isOpenEmergency(incident: Incident): boolean {
  return isEmergencyIncident(incident) && isOpenIncident(incident);
}

/** An open emergency nobody has acknowledged yet: the alarm repeats while one exists. */
export function isUnacknowledged(incident: Incident): boolean {
  return isOpenEmergency(incident) && ((incident.status ?? '') || 'Reported') === 'Reported';
}

/** When the service first stored it; older records without it fall back to the phone's time. */
export function receivedTime(incident: Incident): string {
  return text(incident.receivedAt ?? incident.reportedAt ?? incident.createdAt);
}

export type SortDirection = 'newest' | 'oldest';

/** Open emergencies first, then everything else; by received time within each group. */
export function inboxOrder(incidents: Incident[], direction: SortDirection = 'newest'): Incident[] {
  const sign = direction === 'newest' ? 1 : -1;
  return incidents
    .map((incident, index) => ({
      incident,
      index,
      urgent: isOpenEmergency(incident),
      at: Date.parse(receivedTime(incident)) || 0,
    }))
    .sort((a, b) => {
      if (a.urgent !== b.urgent) return a.urgent ? -1 : 1;
      return sign * (b.at - a.at) || a.index - b.index;
    })
    .map((entry) => entry.incident);
}

export { TIME_WINDOWS };

/** The inbox's filter: the one the exports take too (`@kivora/contract`). */
export type InboxFilter = IncidentFilter;
export const NO_FILTER: InboxFilter = NO_INCIDENT_FILTER;

/** `user` is the signed-in administrator, for "Mine". */
export function matchesFilter(incident: Incident, filter: InboxFilter, now = Date.now(), user = ''): boolean {
  return matchesIncidentFilter(
    incident,
    filter,
    {
      type: (i) => normalizeIncidentType(i.type),
      receivedAt: (i) => receivedTime(i as Incident),
      isOpen: isOpenIncident,
    },
    now,
    user,
  );
}

/** Ids of the open emergencies in `incidents`, the ones whose arrival is announced. */
export function openEmergencyIds(incidents: Incident[]): string[] {
  return incidents.filter(isOpenEmergency).map((i) => i.id ?? '');
}

export type DeliveryTiming = {
  /** The time to show and sort by: what the service saw. */
  receivedAt: string;
  /** The phone's own time, when it sent one that reads as a time. */
  reportedAt: string | null;
  /** Written on the phone more than an hour before it arrived. */
  late: boolean;
  /** The phone's time is ahead of the service's: its clock is wrong. */
  phoneClockAhead: boolean;
};

export function deliveryTiming(incident: Incident): DeliveryTiming {
  const receivedAt = receivedTime(incident);
  const received = Date.parse(incident.receivedAt ?? '');
  const reportedText = incident.reportedAt ?? '';
  const reported = Date.parse(reportedText);
  const both = Number.isFinite(received) && Number.isFinite(reported);
  return {
    receivedAt,
    reportedAt: Number.isFinite(reported) ? reportedText : null,
    late: both && received - reported > LATE_AFTER_MS,
    phoneClockAhead: both && reported - received > FUTURE_TOLERANCE_MS,
  };
}

export type WaitTone = 'calm' | 'warning' | 'alarm';

/** Colour of a wait: calm under 2 minutes, warning from 2, alarm from 5. */
export function waitTone(ms: number): WaitTone {
  return ms >= 5 * 60_000 ? 'alarm' : ms >= 2 * 60_000 ? 'warning' : 'calm';
}

/** Ids of the rows received after `lastLooked` (the newest received time the operator had seen). */
export function unseenIds(incidents: Incident[], lastLooked: string | null): Set<string> {
  if (lastLooked === null) return new Set();
  const since = Date.parse(lastLooked);
  return new Set(
    incidents.filter((i) => Date.parse(i.receivedAt ?? '') > since).map((incident) => incident.id ?? ''),
  );
}

/** The newest received time in `incidents`, the mark of what the operator has now seen. */
export function newestReceived(incidents: Incident[]): string | null {
  let newest: string | null = null;
  for (const incident of incidents) {
    const at = incident.receivedAt ?? '';
    if (at && (newest === null || Date.parse(at) > Date.parse(newest))) newest = at;
  }
  return newest;
}

/** The length of a message to the phone as the service counts it: characters, not UTF-16 units. */
export function phoneMessageLength(message: string): number {
  return [...message.trim()].length;
}
