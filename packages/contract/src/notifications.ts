// The phone's notification rules for the user's own incidents: which change raises a notification,
// under which key, with which title and body. The phone's alert controller and the service's Web Push
// both use them, so a locked phone and an open app say the same thing.
import {
  dispatchName,
  incidentResponseMessage,
  incidentTypeName,
  statusName,
  isOpenIncident,
  mobileIncidentStatus,
  normalizeIncidentType,
  type IncidentRecord,
} from './incidents';
import { ENGLISH, type Translate } from './messages';

/** One system notification; `key` is its tag, so a later one with the same key replaces it. */
export interface PhoneNotification {
  key: string;
  incidentId: string;
  title: string;
  body: string;
}

/** Where the last fingerprint of each notification key is kept (the phone's saved map, or a scratch one). */
export interface NotificationFingerprints {
  get(key: string): string | undefined;
  has(key: string): boolean;
  set(key: string, value: string): void;
}

export const OPERATOR_MESSAGE_TITLE = ENGLISH('notification.operatorTitle');
export const AGENCY_CONTACT_BODY = ENGLISH('notification.agencyContact');

// Interpolated text: an absent value reads "null", as it does in the stored fingerprints.
function text(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function isJsonObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function incidentFingerprint(incident: IncidentRecord, queued: boolean): string {
  const standDownPending = incident.standDownPending === true;
  return [
    text(incident.status),
    String(queued),
    String(standDownPending),
    text(incident.dispatchStatus),
    text(incident.externalDelivery),
    JSON.stringify(incident.dispatchReceipts ?? null),
  ].join(':');
}

/** The message operations sent, trimmed; "" when there is none. */
export function operatorMessageFingerprint(incident: IncidentRecord): string {
  const message = incident.operatorMessage;
  return message === undefined || message === null ? '' : String(message).trim();
}

export function agencyFingerprint(response: { [key: string]: unknown }): string {
  return `${text(response.at)}:${text(response.note)}`;
}

/** The title and body of the notification of an incident's own state. */
export function incidentNotificationText(
  incident: IncidentRecord,
  queued: boolean,
  t: Translate = ENGLISH,
): { title: string; body: string } {
  const open = isOpenIncident(incident);
  const type = normalizeIncidentType(incident.type);
  const dispatch = incident.dispatchStatus == null ? '' : dispatchName(incident.dispatchStatus, t);
  if (type === 'Ranger down') {
    const body = queued
      ? t('notification.rangerDownQueued')
      : t('notification.rangerDownBody', { status: statusName(incident.status, t), dispatch });
    return { title: t('notification.rangerDownTitle'), body };
  }
  const sos = type === 'SOS';
  const title = open
    ? t('notification.incidentTitle', { type: incidentTypeName(incident.type, t) })
    : t(sos ? 'notification.sosEnded' : 'notification.incidentClosed');
  const status = sos
    ? mobileIncidentStatus(incident, queued, t)
    : incidentResponseMessage(incident, queued, t);
  return { title, body: `${status} ${dispatch}`.trim() };
}

function agencyBody(response: { [key: string]: unknown }, t: Translate): string {
  const note = response.note;
  // A blank note from the console says as little as no note at all.
  if (note == null || String(note).trim() === '') return t('notification.agencyContact');
  return String(note);
}

/**
 * Brings `fingerprints` up to date with one incident and answers the notifications its change raises:
 * its state (first seen only while open), a new message from operations and each changed agency
 * response (only while open). Permission is the caller's business: the map is updated either way.
 */
export function incidentNotifications(
  incident: IncidentRecord,
  queued: boolean,
  fingerprints: NotificationFingerprints,
  t: Translate = ENGLISH,
): PhoneNotification[] {
  const raised: PhoneNotification[] = [];
  const incidentId = text(incident.id);
  const open = isOpenIncident(incident);

  const fingerprint = incidentFingerprint(incident, queued);
  const previous = fingerprints.get(incidentId);
  fingerprints.set(incidentId, fingerprint);
  if (fingerprint !== previous && (previous !== undefined || open)) {
    raised.push({ key: incidentId, incidentId, ...incidentNotificationText(incident, queued, t) });
  }

  // Kept under its own key, so the fingerprints stored before it existed still match.
  const messageKey = `${incidentId}:operator`;
  const message = operatorMessageFingerprint(incident);
  const lastMessage = fingerprints.get(messageKey) ?? '';
  if (message !== '' || fingerprints.has(messageKey)) fingerprints.set(messageKey, message);
  if (open && message !== '' && message !== lastMessage) {
    raised.push({ key: messageKey, incidentId, title: t('notification.operatorTitle'), body: message });
  }

  const responses = incident.agencyResponses;
  if (!isJsonObject(responses)) return raised;
  for (const [agency, response] of Object.entries(responses)) {
    if (!isJsonObject(response)) continue;
    const agencyKey = `${incidentId}:agency:${agency}`;
    const agencyPrint = agencyFingerprint(response);
    const before = fingerprints.get(agencyKey);
    fingerprints.set(agencyKey, agencyPrint);
    if (open && agencyPrint !== before) {
      raised.push({
        key: agencyKey,
        incidentId,
        title: t('notification.agencyTitle', { agency }),
        body: agencyBody(response, t),
      });
    }
  }
  return raised;
}

/** What changed between two versions of an incident held by the service (never queued there). */
export function incidentChangeNotifications(
  before: IncidentRecord | null,
  after: IncidentRecord,
  t: Translate = ENGLISH,
): PhoneNotification[] {
  const fingerprints = new Map<string, string>();
  if (before) incidentNotifications(before, false, fingerprints, t);
  return incidentNotifications(after, false, fingerprints, t);
}

/** SOS and ranger-down news must wake a sleeping phone at once. */
export function isUrgentNotification(incident: IncidentRecord): boolean {
  const type = normalizeIncidentType(incident.type);
  return type === 'SOS' || type === 'Ranger down';
}
