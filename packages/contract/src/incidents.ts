// How the phone, the service and the console read an incident record: types, open and emergency states, status texts.

import type { Incident } from './incident_record';
import type { Unchecked } from './json_schema';

/** An incident as the rules read it: its known keys, each value still checked where it is read. */
export type IncidentRecord = Unchecked<Incident>;

export const CANONICAL_INCIDENT_TYPES: readonly string[] = [
  'Suspicious Activity',
  'Animal Sighting',
  'Safety Hazard',
  'Human-Wildlife Conflict',
  'Illegal Encroachment',
  'Other',
  'SOS',
  'Poaching',
  'Medical',
  'Lost tourist',
  'Fire',
  'Ranger down',
  'Backup needed',
  'Wildlife',
  'Overdue',
  'Ranger check-in overdue',
];

/** The lifecycle statuses administrators set, in the order they usually follow. */
export const INCIDENT_STATUSES: readonly string[] = [
  'Reported',
  'Acknowledged',
  'Dispatched',
  'En Route',
  'Resolved',
  'False Alarm',
];

const OLDER_SPELLINGS: ReadonlyMap<string, string> = new Map([
  ['sos activation', 'SOS'],
  ['safety concern', 'Safety Hazard'],
  ['poaching activity', 'Poaching'],
]);

const CANONICAL_BY_KEY: ReadonlyMap<string, string> = new Map(
  CANONICAL_INCIDENT_TYPES.map((type) => [type.toLowerCase(), type]),
);

/** The text form of a JSON value, with a missing value as "null". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function normalizeIncidentType(value: unknown): string {
  const trimmed = textOf(value).trim();
  const key = trimmed.toLowerCase();
  return OLDER_SPELLINGS.get(key) ?? CANONICAL_BY_KEY.get(key) ?? trimmed;
}

export function isOpenIncident(incident: IncidentRecord): boolean {
  return incident.status !== 'Resolved' && incident.status !== 'False Alarm';
}

export function isSosIncident(incident: IncidentRecord): boolean {
  return normalizeIncidentType(incident.type) === 'SOS';
}

export function isEmergencyIncident(incident: IncidentRecord): boolean {
  const type = normalizeIncidentType(incident.type);
  return type === 'SOS' || type === 'Ranger down' || type === 'Overdue' || type === 'Ranger check-in overdue';
}

export function defaultIncidentSeverity(type: unknown): 'Critical' | 'Medium' {
  const normalized = normalizeIncidentType(type);
  return normalized === 'SOS' || normalized === 'Ranger down' ? 'Critical' : 'Medium';
}

const STATUS_SENTENCES: { readonly [status: string]: string } = {
  Acknowledged: 'Kivora administration has acknowledged your emergency.',
  Dispatched: 'An administrator has marked the response as dispatched.',
  'En Route': 'An administrator reports that help is on the way.',
  Resolved: 'Kivora administration has marked this incident resolved.',
};

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function trimmedText(value: unknown): string {
  return present(value) ? textOf(value).trim() : '';
}

/** The paragraph that tells the user where an incident stands. */
export function incidentResponseMessage(incident: IncidentRecord, queued: boolean): string {
  if (incident.standDownPending === true) {
    return 'Stand-down request saved on this device. Waiting for Kivora administration to receive it.';
  }
  if (queued) return 'Saved on this device. Waiting to reach Kivora administration.';

  const status = incident.status;
  let message: string;
  if (status === 'False Alarm') {
    message = present(incident.standDownAt)
      ? 'SOS stand-down received. This alert is closed.'
      : 'This alert has been closed as a false alarm.';
  } else if (typeof status === 'string' && Object.hasOwn(STATUS_SENTENCES, status)) {
    message = STATUS_SENTENCES[status];
  } else {
    message = 'Received by Kivora administration. Awaiting acknowledgement.';
  }

  // The dispatch status goes in as written; the agency and the note are trimmed.
  if (present(incident.dispatchStatus)) message += ` ${textOf(incident.dispatchStatus)}.`;
  const agency = trimmedText(incident.responseAgency);
  if (agency) message += ` Security contacted: ${agency} (recorded by admin).`;
  const note = trimmedText(incident.responseNote);
  if (note) message += ` ${note}`;
  if (incident.externalDelivery === 'Submitted') {
    message += ' Submitted to the emergency gateway; responder acceptance is not yet confirmed.';
  } else if (incident.externalDelivery === 'Failed') {
    message += ' The emergency gateway did not confirm delivery.';
  }
  return message;
}

const SOS_STATUS: { readonly [status: string]: string } = {
  Acknowledged: 'Your SOS has been acknowledged.',
  Dispatched: 'A response team has been dispatched.',
  'En Route': 'Help is on the way.',
  Resolved: 'Your emergency has been resolved.',
  'False Alarm': 'Your SOS has ended.',
};

/** The short status sentence of an SOS for the home screen and notifications. */
export function mobileIncidentStatus(incident: IncidentRecord, queued: boolean): string {
  if (incident.standDownPending === true) return 'Ending SOS…';
  if (queued) return 'SOS saved. Connecting to emergency support…';
  const status = incident.status;
  if (typeof status === 'string' && Object.hasOwn(SOS_STATUS, status)) return SOS_STATUS[status];
  return 'SOS delivered. Waiting for a response.';
}

/** The longest message an operator may send to a phone, counted after trimming. */
export const OPERATOR_MESSAGE_MAX_LENGTH = 500;

/** The phone's own line for an operator's message, or null when there is none. */
export function operatorMessageLine(incident: IncidentRecord): string | null {
  const message = trimmedText(incident.operatorMessage);
  return message ? `From Kivora operations: ${message}` : null;
}

/** The line the ranger check-in page shows for an open ranger-down alert. */
export function rangerDownStatusLine(incident: IncidentRecord, queued: boolean): string {
  return queued
    ? 'Saved on this device. Waiting for a connection to send.'
    : `Admin status: ${textOf(incident.status)}`;
}

/**
 * The lines the phone shows for one of its incidents, in order: for an SOS the home screen's status,
 * dispatch and operator lines; for a ranger-down alert the check-in page's status and operator lines;
 * for a report the sentence its notifications carry.
 */
export function phoneLines(incident: IncidentRecord, queued = false): string[] {
  const type = normalizeIncidentType(incident.type);
  if (type !== 'SOS' && type !== 'Ranger down') return [incidentResponseMessage(incident, queued)];
  const lines =
    type === 'SOS' ? [mobileIncidentStatus(incident, queued)] : [rangerDownStatusLine(incident, queued)];
  if (type === 'SOS' && present(incident.dispatchStatus)) {
    const dispatch = textOf(incident.dispatchStatus);
    if (dispatch !== '') lines.push(dispatch);
  }
  const message = operatorMessageLine(incident);
  if (message) lines.push(message);
  return lines;
}
