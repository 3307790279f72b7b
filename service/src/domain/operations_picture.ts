// What the console's picture of the park adds to the stored records: device flags, named live
// locations with a truthful status, and the incident exports (CSV safe for spreadsheets, GeoJSON).
import { stringify, type Options } from 'csv-stringify/sync';
import {
  assigneesOf,
  isOpenIncident,
  liveLocationStatus,
  matchesIncidentFilter,
  normalizeIncidentType,
  type ConsoleDevice,
  type Contact,
  type Incident,
  type IncidentFilter,
  type LiveLocation,
  type TouristProfile,
} from '@kivora/contract';
import type { DeviceSummary } from '../use_cases/storage.js';

/** Under this battery percentage a device is flagged. */
export const LOW_BATTERY_PERCENT = 15;
/** A heartbeat older than this while its device has an open incident is stale. */
export const STALE_HEARTBEAT_MS = 10 * 60_000;

const byDevice = <T extends { deviceId?: string }>(records: T[]) => {
  const map = new Map<string, T[]>();
  for (const record of records) {
    const id = String(record.deviceId ?? '');
    map.set(id, [...(map.get(id) ?? []), record]);
  }
  return map;
};

/** Each device with its flags, its open incident and (only with the visitor's consent) its profile. */
export function flaggedDevices(
  devices: DeviceSummary[],
  incidents: Incident[],
  tourists: TouristProfile[],
  now: number,
): ConsoleDevice[] {
  const openByDevice = byDevice(incidents.filter(isOpenIncident));
  const profiles = new Map(
    tourists.filter((t) => t.consent === true).map((t) => [String(t.deviceId), t] as const),
  );
  return devices.map((device) => {
    const battery = device.heartbeat?.battery ?? null;
    const open = openByDevice.get(device.id) ?? [];
    const beatAt = Date.parse(device.heartbeat?.at ?? device.lastSeenAt ?? device.createdAt);
    const profile = profiles.get(device.id);
    return {
      ...device,
      lowBattery: typeof battery === 'number' && battery < LOW_BATTERY_PERCENT,
      staleHeartbeat: open.length > 0 && !(now - beatAt <= STALE_HEARTBEAT_MS),
      openIncidentIds: open.map((i) => String(i.id)),
      tourist: profile ? { id: String(profile.id), name: String(profile.name ?? '') } : null,
    };
  });
}

/**
 * Live locations as the console shows them: named after the consenting profile (else the contacts
 * that follow them), with the status as it is now ("Sharing", "Stale" or "Stopped").
 */
export function namedLocations(
  locations: LiveLocation[],
  tourists: TouristProfile[],
  /** Only who follows which device is read. */
  contacts: Partial<Pick<Contact, 'deviceId' | 'name' | 'shareLocation' | 'status'>>[],
  now: number,
): LiveLocation[] {
  const names = new Map(
    tourists
      .filter((t) => t.consent === true && typeof t.name === 'string' && t.name.trim() !== '')
      .map((t) => [String(t.deviceId), String(t.name).trim()] as const),
  );
  const followers = byDevice(contacts.filter((c) => c.shareLocation === true && c.status !== 'Inactive'));
  return locations.map((location) => {
    if (location.deviceId === undefined) return location;
    const deviceId = String(location.deviceId);
    const sharedWith = (followers.get(deviceId) ?? []).map((c) => String(c.name ?? '')).filter(Boolean);
    const name =
      names.get(deviceId) ??
      (sharedWith.length ? `Shared with ${sharedWith.join(', ')}` : `Device ${deviceId.slice(0, 8)}`);
    return { ...location, name, sharedWith, status: liveLocationStatus(location, now) };
  });
}

/** The filter of an export's query: what is missing filters nothing. */
export function filterOf(query: Partial<IncidentFilter>): IncidentFilter {
  return {
    status: query.status ?? 'All',
    type: query.type ?? 'All',
    area: query.area ?? 'All',
    time: query.time ?? 'All',
    search: query.search ?? '',
    assigned: query.assigned ?? 'All',
  };
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function exportedIncidents(
  incidents: Incident[],
  filter: IncidentFilter,
  user: string,
  now: number,
): Incident[] {
  return incidents.filter((incident) =>
    matchesIncidentFilter(
      incident,
      filter,
      {
        type: (i) => normalizeIncidentType(i.type),
        receivedAt: (i) => text(i.receivedAt ?? i.reportedAt ?? i.createdAt),
        isOpen: isOpenIncident,
      },
      now,
      user,
    ),
  );
}

const CSV_COLUMNS: [string, (incident: Incident) => unknown][] = [
  ['id', (i) => i.id],
  ['type', (i) => normalizeIncidentType(i.type)],
  ['severity', (i) => i.severity],
  ['priority', (i) => i.priority],
  ['status', (i) => i.status ?? 'Reported'],
  ['dispatchStatus', (i) => i.dispatchStatus],
  [
    'assignedTo',
    (i) =>
      assigneesOf(i)
        .map((a) => a.name)
        .join('; '),
  ],
  ['reporter', (i) => i.reporter],
  ['area', (i) => i.area],
  ['description', (i) => i.description],
  ['latitude', (i) => i.latitude],
  ['longitude', (i) => i.longitude],
  ['accuracy', (i) => i.accuracy],
  ['receivedAt', (i) => i.receivedAt],
  ['reportedAt', (i) => i.reportedAt],
  ['acknowledgedAt', (i) => i.acknowledgedAt],
  ['operatorMessage', (i) => i.operatorMessage],
];

/**
 * Cells a spreadsheet would run as a formula (=, +, -, @, a tab or a carriage return first, except a
 * number) get a leading apostrophe; objects are written as JSON, true and false as words.
 */
const CSV_OPTIONS: Options = {
  escape_formulas: true,
  record_delimiter: 'windows',
  // A lone \r or \n in a cell is quoted too (the library only quotes the delimiter once one is set).
  quote_record_delimiter: true,
  cast: { boolean: String },
};

export const csvCell = (value: unknown): string => stringify([[value]], { ...CSV_OPTIONS, eof: false });

export function incidentsCsv(incidents: Incident[]): string {
  return stringify(
    incidents.map((incident) => CSV_COLUMNS.map(([, read]) => read(incident))),
    { ...CSV_OPTIONS, header: true, columns: CSV_COLUMNS.map(([name]) => name) },
  );
}

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** A FeatureCollection with one Point per incident that has a position ([longitude, latitude]). */
export function incidentsGeoJson(incidents: Incident[]): Record<string, unknown> {
  return {
    type: 'FeatureCollection',
    features: incidents
      .filter((i) => isCoordinate(i.latitude, 90) && isCoordinate(i.longitude, 180))
      .map((incident) => ({
        type: 'Feature',
        id: String(incident.id),
        geometry: { type: 'Point', coordinates: [incident.longitude, incident.latitude] },
        properties: Object.fromEntries(CSV_COLUMNS.map(([name, read]) => [name, read(incident) ?? null])),
      })),
  };
}
