// How the service reads incident types and statuses: the phones' own rules, so both sides agree.
import { isOpenIncident } from '@kivora/contract';

export { isSosIncident as isSos, INCIDENT_STATUSES } from '@kivora/contract';

/** Statuses a device may send with a new report; the rest are set by administrators. */
export const DEVICE_REPORT_STATUSES = ['Reported', 'False Alarm'];

export function isClosed(incident: Record<string, unknown>): boolean {
  return !isOpenIncident(incident);
}
