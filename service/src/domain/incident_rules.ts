// How the service reads incident types and statuses: the phones' own rules, so both sides agree.
import {
  isOpenIncident,
  OPERATOR_MESSAGE_MAX_LENGTH,
  type Assignee,
  type Incident,
  type IncidentPatch,
} from '@kivora/contract';
import { badRequest } from '../errors.js';

export { isSosIncident as isSos, INCIDENT_STATUSES } from '@kivora/contract';

/** Statuses a device may send with a new report; the rest are set by administrators. */
export const DEVICE_REPORT_STATUSES = ['Reported', 'False Alarm'];

export function isClosed(incident: Incident): boolean {
  return !isOpenIncident(incident);
}

/**
 * An administrator's change as stored: the message to the phone trimmed, and "" read as clearing it.
 * A message longer than the limit after trimming is refused.
 */
export function incidentPatchToStore(patch: IncidentPatch): IncidentPatch {
  if (patch.operatorMessage === undefined || patch.operatorMessage === null) return patch;
  const message = patch.operatorMessage.trim();
  if ([...message].length > OPERATOR_MESSAGE_MAX_LENGTH) {
    throw badRequest(
      `The message to the phone can be at most ${OPERATOR_MESSAGE_MAX_LENGTH} characters. Shorten it and save again.`,
    );
  }
  return { ...patch, operatorMessage: message === '' ? null : message };
}

/**
 * An incident as its phone is shown it: the responders assigned without the console accounts they sign
 * in with, which are no business of whoever holds the phone.
 */
export type PhoneIncident = Omit<Incident, 'assignees'> & { assignees?: Omit<Assignee, 'admin'>[] };

export function phoneIncident(incident: Incident): PhoneIncident {
  if (!Array.isArray(incident.assignees)) return incident;
  return { ...incident, assignees: incident.assignees.map(({ admin: _account, ...shown }) => shown) };
}
