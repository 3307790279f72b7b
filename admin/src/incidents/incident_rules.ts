// Pure rules of the console's incidents: inbox order and filters, what counts as a new emergency.
import { isEmergencyIncident, isOpenIncident, normalizeIncidentType } from '@kivora/contract';
import { text, type ConsoleRecord } from '../api/records';

export const ADMIN_STATUS_ACTIONS = ['Acknowledged', 'Dispatched', 'En Route', 'Resolved', 'False Alarm'];

/** An open SOS or Ranger-down alert: it goes to the top of the inbox and sounds the alarm. */
export function isOpenEmergency(incident: ConsoleRecord): boolean {
  return isEmergencyIncident(incident) && isOpenIncident(incident);
}

function reportedKey(incident: ConsoleRecord): string {
  return text(incident.reportedAt ?? incident.receivedAt ?? incident.createdAt);
}

/** Open emergencies first, then everything else; newest first within each group. */
export function inboxOrder(incidents: ConsoleRecord[]): ConsoleRecord[] {
  return incidents
    .map((incident, index) => ({ incident, index, urgent: isOpenEmergency(incident) }))
    .sort((a, b) => {
      if (a.urgent !== b.urgent) return a.urgent ? -1 : 1;
      const byTime = reportedKey(b.incident).localeCompare(reportedKey(a.incident));
      return byTime !== 0 ? byTime : a.index - b.index;
    })
    .map((entry) => entry.incident);
}

export type InboxFilter = { status: string; type: string };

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
