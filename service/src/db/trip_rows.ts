// What both storage implementations share of trips apart from SQL: their rows as trips, the Overdue
// incident's "reported" line, and a device's whereabouts gathered from what it last sent.
import { isOverdueIncidentType, type Trip } from '@kivora/contract';
import { reportedDetail } from './incident_rows.js';
import { parse } from './json_rows.js';
import type { DeviceWhereabouts, IncidentEvent, JsonRecord, TripPosition } from './storage.js';

export interface TripRow {
  device_id: string;
  data: string;
  alarmed_deadline_ms: number | null;
}

export const asTrip = (row: { data: string }) => parse(row) as unknown as Trip;

/** An open trip as the watcher and the console list it, with its device. */
export const listedTrip = (row: TripRow) => ({ ...asTrip(row), deviceId: row.device_id });

/** The "reported" line of an Overdue incident the service raised. */
export const overdueReportedEvent = (incident: JsonRecord, now: string): IncidentEvent => ({
  at: now,
  kind: 'reported',
  actor: 'service',
  detail: reportedDetail(incident, incident, 0, { overdue: true }),
});

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function positionOf(record: JsonRecord, source: string, fallbackAt: string): TripPosition | null {
  const latitude = num(record.latitude);
  const longitude = num(record.longitude);
  if (latitude === null || longitude === null) return null;
  return {
    latitude,
    longitude,
    accuracy: num(record.accuracy),
    locationCapturedAt:
      typeof record.locationCapturedAt === 'string' ? record.locationCapturedAt : fallbackAt,
    source,
  };
}

export interface WhereaboutsRow {
  collection: string;
  data: string;
  updated_at: string;
}

export interface HeartbeatRow {
  heartbeat: string | null;
  heartbeat_at: string | null;
}

/**
 * Every position the device gave (its trips', then its records' in the order read, leaving out the
 * Overdue incidents the service raised), its last battery reading and its consenting tourist profile.
 */
export function whereaboutsOf(
  trips: Trip[],
  records: WhereaboutsRow[],
  device: HeartbeatRow | undefined,
  profiles: JsonRecord[],
): DeviceWhereabouts {
  const positions: TripPosition[] = [];
  const add = (position: TripPosition | null) => {
    if (position) positions.push(position);
  };
  for (const trip of trips) add(trip.position);
  for (const record of records) {
    const data = parse(record);
    if (record.collection === 'incidents' && isOverdueIncidentType(data.type)) continue;
    const source =
      record.collection === 'locations'
        ? 'live-location'
        : record.collection === 'incidents'
          ? 'incident'
          : 'welfare';
    add(positionOf(data, source, record.updated_at));
  }
  const heartbeat = device?.heartbeat ? (JSON.parse(device.heartbeat) as JsonRecord) : null;
  return {
    positions,
    battery: num(heartbeat?.battery),
    batteryAt: heartbeat ? (device?.heartbeat_at ?? null) : null,
    tourist: profiles.find((profile) => profile.consent === true) ?? null,
  };
}
