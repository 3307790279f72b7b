// How the phone, the service and the console read an incident record: types, open and emergency states, status texts.

import type { Incident } from './incident_record';
import type { Unchecked } from './json_schema';
import { ENGLISH, knownKey, type Translate } from './messages';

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

const STATUS_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['Acknowledged', 'response.acknowledged'],
  ['Dispatched', 'response.dispatched'],
  ['En Route', 'response.enRoute'],
  ['Resolved', 'response.resolved'],
]);

const STATUS_NAMES: ReadonlyMap<string, string> = new Map([
  ['Reported', 'status.reported'],
  ['Acknowledged', 'status.acknowledged'],
  ['Dispatched', 'status.dispatched'],
  ['En Route', 'status.enRoute'],
  ['Resolved', 'status.resolved'],
  ['False Alarm', 'status.falseAlarm'],
]);

const DISPATCH_NAMES: ReadonlyMap<string, string> = new Map([
  ['Team assigned', 'dispatch.teamAssigned'],
  ['Team dispatched', 'dispatch.teamDispatched'],
  ['Team en route', 'dispatch.teamEnRoute'],
  ['Team on scene', 'dispatch.teamOnScene'],
  ['Person found', 'dispatch.personFound'],
  ['Handed over to medical care', 'dispatch.handedOver'],
  ['Stood down', 'dispatch.stoodDown'],
]);

const TYPE_NAMES: ReadonlyMap<string, string> = new Map(
  CANONICAL_INCIDENT_TYPES.map((type) => [
    type,
    `incidentType.${type.toLowerCase().replace(/[^a-z]+(.)/g, (_, letter: string) => letter.toUpperCase())}`,
  ]),
);

/** A status as shown in `t`'s language: known statuses translated, anything else as written. */
export function statusName(status: unknown, t: Translate = ENGLISH): string {
  const key = knownKey(STATUS_NAMES, status);
  return key ? t(key) : textOf(status);
}

/** The console's dispatch sentence as shown in `t`'s language; one it does not offer stays as written. */
export function dispatchName(dispatch: unknown, t: Translate = ENGLISH): string {
  const key = knownKey(DISPATCH_NAMES, dispatch);
  return key ? t(key) : textOf(dispatch);
}

/** An incident type as shown in `t`'s language; a type of its own stays as written. */
export function incidentTypeName(type: unknown, t: Translate = ENGLISH): string {
  const key = knownKey(TYPE_NAMES, type);
  return key ? t(key) : textOf(type);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function trimmedText(value: unknown): string {
  return present(value) ? textOf(value).trim() : '';
}

/** The paragraph that tells the user where an incident stands. */
export function incidentResponseMessage(
  incident: IncidentRecord,
  queued: boolean,
  t: Translate = ENGLISH,
): string {
  if (incident.standDownPending === true) return t('response.standDownPending');
  if (queued) return t('response.queued');

  const status = incident.status;
  const parts: string[] = [];
  if (status === 'False Alarm') {
    parts.push(t(present(incident.standDownAt) ? 'response.standDownReceived' : 'response.falseAlarm'));
  } else {
    parts.push(t(knownKey(STATUS_SENTENCES, status) ?? 'response.received'));
  }

  // The dispatch status goes in as written; the agency and the note are trimmed.
  if (present(incident.dispatchStatus)) {
    parts.push(t('response.dispatch', { dispatch: dispatchName(incident.dispatchStatus, t) }));
  }
  const agency = trimmedText(incident.responseAgency);
  if (agency) parts.push(t('response.agency', { agency }));
  const note = trimmedText(incident.responseNote);
  if (note) parts.push(note);
  if (incident.externalDelivery === 'Submitted') parts.push(t('response.gatewaySubmitted'));
  else if (incident.externalDelivery === 'Failed') parts.push(t('response.gatewayFailed'));
  return parts.join(' ');
}

const SOS_STATUS: ReadonlyMap<string, string> = new Map([
  ['Acknowledged', 'sos.acknowledged'],
  ['Dispatched', 'sos.dispatched'],
  ['En Route', 'sos.enRoute'],
  ['Resolved', 'sos.resolved'],
  ['False Alarm', 'sos.falseAlarm'],
]);

/** The short status sentence of an SOS for the home screen and notifications. */
export function mobileIncidentStatus(
  incident: IncidentRecord,
  queued: boolean,
  t: Translate = ENGLISH,
): string {
  if (incident.standDownPending === true) return t('sos.standDownPending');
  if (queued) return t('sos.queued');
  return t(knownKey(SOS_STATUS, incident.status) ?? 'sos.delivered');
}

/** The longest message an operator may send to a phone, counted after trimming. */
export const OPERATOR_MESSAGE_MAX_LENGTH = 500;

/** The phone's own line for an operator's message, or null when there is none. */
export function operatorMessageLine(incident: IncidentRecord, t: Translate = ENGLISH): string | null {
  const message = trimmedText(incident.operatorMessage);
  return message ? t('operatorLine', { message }) : null;
}

/** The line the ranger check-in page shows for an open ranger-down alert. */
export function rangerDownStatusLine(
  incident: IncidentRecord,
  queued: boolean,
  t: Translate = ENGLISH,
): string {
  return queued ? t('rangerDown.queued') : t('rangerDown.status', { status: statusName(incident.status, t) });
}

/**
 * The lines the phone shows for one of its incidents, in order: for an SOS the home screen's status,
 * dispatch and operator lines; for a ranger-down alert the check-in page's status and operator lines;
 * for a report the sentence its notifications carry.
 */
export function phoneLines(incident: IncidentRecord, queued = false, t: Translate = ENGLISH): string[] {
  const type = normalizeIncidentType(incident.type);
  if (type !== 'SOS' && type !== 'Ranger down') return [incidentResponseMessage(incident, queued, t)];
  const lines =
    type === 'SOS'
      ? [mobileIncidentStatus(incident, queued, t)]
      : [rangerDownStatusLine(incident, queued, t)];
  if (type === 'SOS' && present(incident.dispatchStatus)) {
    const dispatch = dispatchName(incident.dispatchStatus, t);
    if (dispatch !== '') lines.push(dispatch);
  }
  const message = operatorMessageLine(incident, t);
  if (message) lines.push(message);
  return lines;
}
