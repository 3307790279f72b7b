// How the service reads incident types and statuses, matching the phones' reading of the same records.

const OLDER_SPELLINGS: Record<string, string> = {
  'sos activation': 'SOS',
  'safety concern': 'Safety Hazard',
  'poaching activity': 'Poaching',
};

const CANONICAL_TYPES = [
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
];

export const INCIDENT_STATUSES = [
  'Reported',
  'Acknowledged',
  'Dispatched',
  'En Route',
  'Resolved',
  'False Alarm',
];
/** Statuses a device may send with a new report; the rest are set by administrators. */
export const DEVICE_REPORT_STATUSES = ['Reported', 'False Alarm'];
export const CLOSED_STATUSES = ['Resolved', 'False Alarm'];

export function normalizeIncidentType(value: unknown): string {
  const trimmed = String(value ?? 'null').trim();
  const key = trimmed.toLowerCase();
  if (OLDER_SPELLINGS[key]) return OLDER_SPELLINGS[key];
  return CANONICAL_TYPES.find((type) => type.toLowerCase() === key) ?? trimmed;
}

export function isSos(incident: Record<string, unknown>): boolean {
  return normalizeIncidentType(incident.type) === 'SOS';
}

export function isClosed(incident: Record<string, unknown>): boolean {
  return CLOSED_STATUSES.includes(String(incident.status));
}
