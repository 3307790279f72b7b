// Trip plans and patrols: planned once per id, checked in, extended, cancelled, moved on by a welfare
// check-in, and the Overdue alarm raised at most once per missed deadline, whichever instance tries.
import type { Trip } from '@kivora/contract';
import {
  overdueRaised,
  patrolCheckedIn,
  stillOverdue,
  tripCancelled,
  tripCheckedIn,
  tripExtended,
  type TripChange,
} from '../domain/trip_changes.js';
import { incidentPushMessages } from '../domain/push_messages.js';
import { isOverdueIncidentType, type Incident, type TripPosition, type Unchecked } from '@kivora/contract';
import { parse } from '../db/json_rows.js';
import type { Database } from '../db/port.js';
import {
  deviceChange,
  NO_CHANGE,
  type DeviceWhereabouts,
  type Heartbeat,
  type TripStorage,
  type Written,
} from './storage.js';
import { conflict, notFound } from '../errors.js';
import { queuePushes } from './push.js';
import { overdueReportedEvent } from './reports.js';
import { inRead, inSnapshot, inWrite, type Tx } from './transaction.js';

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The position keys every record with a fix has (live location, incident, welfare check-in). */
type RecordFix = Unchecked<Pick<Incident, 'latitude' | 'longitude' | 'accuracy' | 'locationCapturedAt'>>;

function positionOf(record: RecordFix, source: string, fallbackAt: string): TripPosition | null {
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

const SOURCES: Record<string, string> = {
  locations: 'live-location',
  incidents: 'incident',
  welfare: 'welfare',
};

/**
 * Every position the device gave (its trips', then its records' in the order written, leaving out the
 * Overdue incidents the service raised), its last battery reading and its consenting tourist profile.
 */
async function whereabouts(tx: Tx, deviceId: string): Promise<DeviceWhereabouts> {
  const positions: TripPosition[] = [];
  for (const trip of await tx.trips.own(deviceId)) if (trip.position) positions.push(trip.position);
  for (const record of await tx.trips.positionRecords(deviceId)) {
    const data = parse(record);
    if (record.collection === 'incidents' && isOverdueIncidentType(data.type)) continue;
    const position = positionOf(data, SOURCES[record.collection], record.updated_at);
    if (position) positions.push(position);
  }
  const device = await tx.trips.heartbeat(deviceId);
  const heartbeat = device?.heartbeat ? (JSON.parse(device.heartbeat) as Unchecked<Heartbeat>) : null;
  const profiles = await tx.documents.ownAll('tourists', deviceId);
  return {
    positions,
    battery: num(heartbeat?.battery),
    batteryAt: heartbeat ? (device?.heartbeat_at ?? null) : null,
    tourist: profiles.find((profile) => profile.consent === true) ?? null,
  };
}

/** Adds a line to the Overdue incident's timeline and marks the incident, when there is one. */
async function tellIncident(tx: Tx, { updated: trip, incidentLine }: TripChange, now: string): Promise<void> {
  if (!trip.overdueIncidentId || incidentLine === null) return;
  const row = await tx.documents.row('incidents', trip.overdueIncidentId, true);
  if (!row) return;
  await tx.incidents.addEvent(trip.overdueIncidentId, {
    at: now,
    kind: 'check-in',
    actor: 'device',
    detail: { summary: incidentLine },
  });
  await tx.documents.update('incidents', { ...parse(row), checkedInAt: now, updatedAt: now }, now);
}

/** A welfare check-in: the device's open patrols count from now. */
export async function patrolCheckIn(
  tx: Tx,
  deviceId: string,
  position: TripPosition | null,
  now: string,
): Promise<Written<Trip[]>> {
  const open = (await tx.trips.openOf(deviceId)).filter((trip) => trip.kind === 'patrol');
  const updated: Trip[] = [];
  for (const trip of open) {
    const moved = patrolCheckedIn(trip, position, now);
    await tellIncident(tx, moved, now);
    await tx.trips.write(moved.updated, now);
    updated.push(moved.updated);
  }
  if (updated.length === 0) return { value: [], change: NO_CHANGE };
  await tx.documents.bumpDevices([deviceId]);
  return { value: updated, change: deviceChange(deviceId) };
}

export function tripUseCases(database: Database): TripStorage {
  /** Applies `decide`'s change to the device's own trip: written, its incident told, the device's state moved. */
  const changeOwnTrip = (
    deviceId: string,
    tripId: string,
    now: string,
    decide: (trip: Trip) => TripChange | null,
  ): Promise<Written<Trip>> =>
    inWrite(database, async (tx) => {
      const found = await tx.trips.row(tripId);
      if (!found || found.deviceId !== deviceId) throw notFound('Trip not found.');
      const { trip } = found;
      const changed = decide(trip);
      if (!changed) return { value: trip, change: NO_CHANGE };
      await tx.trips.write(changed.updated, now);
      await tellIncident(tx, changed, now);
      await tx.documents.bumpDevices([deviceId]);
      return { value: changed.updated, change: deviceChange(deviceId) };
    });

  return {
    // Two instances inserting the same id: the second's unique violation runs this again and finds it.
    createTrip: (deviceId, trip, now) =>
      inWrite(database, async (tx) => {
        const existing = await tx.trips.row(trip.id);
        if (existing) {
          if (existing.deviceId !== deviceId) {
            throw conflict('This trip id is already in use. Send the plan with a new id.');
          }
          return { value: { trip: existing.trip, created: false }, change: NO_CHANGE };
        }
        await tx.trips.insert(deviceId, trip, now);
        await tx.documents.bumpDevices([deviceId]);
        return { value: { trip, created: true }, change: deviceChange(deviceId) };
      }),

    checkInTrip: (deviceId, tripId, position, now) =>
      changeOwnTrip(deviceId, tripId, now, (trip) => tripCheckedIn(trip, position, now)),
    extendTrip: (deviceId, tripId, expectedReturnAt, now) =>
      changeOwnTrip(deviceId, tripId, now, (trip) => tripExtended(trip, expectedReturnAt, now)),
    cancelTrip: (deviceId, tripId, now) =>
      changeOwnTrip(deviceId, tripId, now, (trip) => tripCancelled(trip, now)),

    patrolCheckIn: (deviceId, position, now) =>
      inWrite(database, (tx) => patrolCheckIn(tx, deviceId, position, now)),

    listOpenTrips: () => inRead(database, (tx) => tx.trips.open()),
    dueTrips: (deadlineMs) => inRead(database, (tx) => tx.trips.due(deadlineMs)),

    deviceWhereabouts: (deviceId) => inSnapshot(database, (tx) => whereabouts(tx, deviceId)),

    // The trip row is taken first: a second instance waits here, then finds the incident raised.
    raiseOverdue: (tripId, deadline, incident, now) =>
      inWrite(database, async (tx) => {
        const found = await tx.trips.row(tripId);
        const deadlineMs = Date.parse(deadline);
        const id = String(incident.id);
        const existing = await tx.documents.row('incidents', id);
        if (existing) return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        const trip = found?.trip ?? null;
        // Checked in, cancelled or moved on since the watcher looked: nothing to raise.
        if (!found || !stillOverdue(trip, deadlineMs)) {
          return { value: { incident, created: false }, change: NO_CHANGE };
        }
        if (!(await tx.documents.insertIfAbsent('incidents', incident, found.deviceId, now))) {
          return { value: { incident, created: false }, change: NO_CHANGE };
        }
        await tx.incidents.addEvent(id, overdueReportedEvent(incident, now));
        await tx.trips.write(overdueRaised(trip, id, now), now);
        await tx.trips.alarmed(tripId, deadlineMs);
        await tx.documents.bumpDevices([found.deviceId]);
        const messages = incidentPushMessages(found.deviceId, null, incident as Incident, Date.parse(now));
        const queued = await queuePushes(tx, messages, Date.parse(now));
        return { value: { incident, created: true }, change: deviceChange(found.deviceId), queued };
      }),
  };
}
