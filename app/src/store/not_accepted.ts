// The "Not accepted" list: which refusals are for good, the words screens show for it, and how an
// incident the device holds is sent again when the service does not know it.
import { normalizeIncidentType, type Incident } from '@kivora/contract';
import { idText, type NotAccepted } from './records';

/** A 4xx other than 401 (a new token helps), 408 and 429 (later helps): sending again cannot help. */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** True for a refused SOS or ranger-down alert. */
export function isRefusedEmergency(entry: NotAccepted): boolean {
  if (entry.kind !== 'signal') return false;
  const type = normalizeIncidentType(entry.record.type);
  return type === 'SOS' || type === 'Ranger down';
}

/** What the item is, in the words of the pending line. */
export function notAcceptedNoun(entry: NotAccepted, count: number): string {
  const plural = count === 1 ? '' : 's';
  if (entry.kind === 'action') return `SOS update${plural}`;
  const type = normalizeIncidentType(entry.record.type);
  if (type === 'SOS') return `SOS alert${plural}`;
  if (type === 'Ranger down') return `ranger-down alert${plural}`;
  return `report${plural}`;
}

/** One line per kind and error: "1 report was not accepted by Kivora: <the service's error>". */
export function notAcceptedLines(entries: NotAccepted[]): string[] {
  const groups = new Map<string, NotAccepted[]>();
  for (const entry of entries) {
    const key = `${notAcceptedNoun(entry, 1)}\n${entry.error}`;
    groups.set(key, [...(groups.get(key) ?? []), entry]);
  }
  return [...groups.values()].map((group) => {
    const count = group.length;
    const verb = count === 1 ? 'was' : 'were';
    return `${count} ${notAcceptedNoun(group[0], count)} ${verb} not accepted by Kivora: ${group[0].error}`;
  });
}

/** Keys only the service sets; it drops them from what a phone sends. */
const SERVICE_KEYS = [
  'standDownAt',
  'standDownReason',
  'standDownPending',
  'receivedAt',
  'updatedAt',
] as const;

/**
 * The incident as the device sends it again: as first reported, without what the service set, and
 * without stored evidence the device no longer holds the bytes of.
 */
export function resendable(record: Incident): Incident {
  const copy: Incident = { ...record, id: idText(record.id), status: 'Reported' };
  for (const key of SERVICE_KEYS) delete copy[key];
  for (const key of ['evidence', 'attachments'] as const) {
    const list = copy[key];
    const whole =
      Array.isArray(list) &&
      list.every((item) => typeof item === 'object' && item !== null && 'base64' in item);
    if (!whole) delete copy[key];
  }
  return copy;
}
