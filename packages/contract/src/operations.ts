// The operations picture that the service and the console agree on: triage values, responders and
// assignment, notes, agency responses, the inbox's filter (also the exports') and live-location status.

import type { LiveLocation } from './device_records';
import type { AgencyResponseEntry, Assignee, Incident } from './incident_record';
import type { Unchecked } from './json_schema';

type IncidentRecord = Unchecked<Incident>;

export type { AgencyResponseEntry, Assignee, IncidentNote } from './incident_record';
export type { Responder } from './console_records';

export const INCIDENT_SEVERITIES = ['Low', 'Medium', 'High', 'Critical'] as const;
export const INCIDENT_PRIORITIES = ['Routine', 'Urgent', 'Immediate'] as const;

/**
 * What the console sets as the dispatch status: sentences the phone shows as they are (its dispatch
 * line); anything more goes in the free-text detail.
 */
export const DISPATCH_STATUSES = [
  'Team assigned',
  'Team dispatched',
  'Team en route',
  'Team on scene',
  'Person found',
  'Handed over to medical care',
  'Stood down',
] as const;

export const RESPONDER_KINDS = ['Ranger unit', 'Police', 'Medical', 'Guide'] as const;

export const NOTE_MAX_LENGTH = 4000;

/**
 * The agency responses of an incident as a list, oldest first: stored as a list now, as a map from the
 * agency's name to its one answer in older records.
 */
export function agencyResponseList(value: unknown): AgencyResponseEntry[] {
  const entry = (agency: unknown, item: unknown): AgencyResponseEntry => {
    const fields = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    return {
      agency: String(agency ?? ''),
      note: typeof fields.note === 'string' ? fields.note : '',
      at: typeof fields.at === 'string' ? fields.at : '',
    };
  };
  if (Array.isArray(value)) {
    return value.map((item) => entry((item as Record<string, unknown> | null)?.agency, item));
  }
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value as Record<string, unknown>)
    .map(([agency, item]) => entry(agency, item))
    .sort((a, b) => a.at.localeCompare(b.at));
}

/** The assignees an incident holds (none for older records). */
export function assigneesOf(incident: IncidentRecord): Assignee[] {
  if (!Array.isArray(incident.assignees)) return [];
  return (incident.assignees as unknown[])
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .map((item) => ({
      id: String(item.id ?? ''),
      name: String(item.name ?? ''),
      kind: String(item.kind ?? ''),
      admin: String(item.admin ?? ''),
    }));
}

/** The inbox's filter; the exports take the same as query parameters. */
export interface IncidentFilter {
  /** "All", "Open" or one status. */
  status: string;
  /** "All" or one normalized type. */
  type: string;
  area: string;
  /** "All", "1h", "24h" or "7d" (received within). */
  time: string;
  search: string;
  /** "All", "Mine" (assigned to a responder who is `user`) or "Unassigned". */
  assigned: string;
}

export const NO_INCIDENT_FILTER: IncidentFilter = {
  status: 'All',
  type: 'All',
  area: 'All',
  time: 'All',
  search: '',
  assigned: 'All',
};

export const TIME_WINDOWS: Record<string, number> = {
  '1h': 3600_000,
  '24h': 24 * 3600_000,
  '7d': 7 * 24 * 3600_000,
};

/** The filter's query parameters, leaving out what filters nothing. */
export function filterQuery(filter: IncidentFilter): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) {
    if (value !== '' && value !== 'All') params.set(key, value);
  }
  return params.toString();
}

/** The incident's type, status, search fields and assignees as the filter reads them. */
export interface FilterReaders {
  type: (incident: IncidentRecord) => string;
  receivedAt: (incident: IncidentRecord) => string;
  isOpen: (incident: IncidentRecord) => boolean;
}

const textOf = (value: unknown): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);

const SEARCHED_FIELDS = ['type', 'description', 'reporter', 'area', 'id'] as const;

export function matchesIncidentFilter(
  incident: IncidentRecord,
  filter: IncidentFilter,
  readers: FilterReaders,
  now: number,
  user: string,
): boolean {
  if (filter.status === 'Open' && !readers.isOpen(incident)) return false;
  if (
    filter.status !== 'All' &&
    filter.status !== 'Open' &&
    (textOf(incident.status) || 'Reported') !== filter.status
  )
    return false;
  if (filter.type !== 'All' && readers.type(incident) !== filter.type) return false;
  if (filter.area !== 'All' && textOf(incident.area).trim() !== filter.area) return false;
  const window = TIME_WINDOWS[filter.time];
  if (window !== undefined && !(now - Date.parse(readers.receivedAt(incident)) <= window)) return false;
  const assignees = assigneesOf(incident);
  if (filter.assigned === 'Unassigned' && assignees.length > 0) return false;
  if (filter.assigned === 'Mine' && !assignees.some((a) => a.admin !== '' && a.admin === user)) return false;
  const words = filter.search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length > 0) {
    const haystack = [
      ...SEARCHED_FIELDS.map((key) => (key === 'type' ? readers.type(incident) : textOf(incident[key]))),
      ...assignees.map((a) => a.name),
    ]
      .join(' ')
      .toLowerCase();
    if (!words.every((word) => haystack.includes(word))) return false;
  }
  return true;
}

/** A live location with no fix for this long is stale, and its links have expired. */
export const LIVE_LOCATION_STALE_MS = 2 * 60_000;

export type LiveLocationStatus = 'Sharing' | 'Stale' | 'Stopped';

/**
 * Where a live location stands now: "Stopped" once its phone turned sharing off or its links were
 * revoked (the service writes it so), "Stale" two minutes after its last fix, otherwise "Sharing".
 */
export function liveLocationStatus(location: Unchecked<LiveLocation>, now: number): LiveLocationStatus {
  if (location.status === 'Stopped') return 'Stopped';
  const fixAt = Date.parse(textOf(location.receivedAt ?? location.updatedAt ?? location.locationCapturedAt));
  if (!Number.isFinite(fixAt) || now - fixAt > LIVE_LOCATION_STALE_MS) return 'Stale';
  return 'Sharing';
}

/** "just now", "45 s ago", "4 min ago", "3 h ago", "2 d ago". */
export function ageText(at: string, now: number): string {
  const ms = now - Date.parse(at);
  if (!Number.isFinite(ms)) return 'time unknown';
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 10) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}
