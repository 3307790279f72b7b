// The Overdue incident the service raises for a missed deadline: what it carries of the plan, the
// device's last known position and its age, the battery and the consenting tourist's profile.
import {
  OVERDUE_INCIDENT_TYPE,
  overdueIncidentId,
  PATROL_OVERDUE_INCIDENT_TYPE,
  type Incident,
  type Trip,
  type TripPosition,
} from '@kivora/contract';
import type { DeviceWhereabouts } from '../use_cases/storage.js';

/** The newest of the positions, by capture time. */
export function lastKnownPosition(positions: TripPosition[]): TripPosition | null {
  let newest: TripPosition | null = null;
  for (const position of positions) {
    const at = Date.parse(position.locationCapturedAt ?? '');
    // A missing capture time is parsed as '' and gives NaN, so an undated position is skipped even
    // when it is the only one. Whatever is returned therefore has a time that parses, which the
    // non-null assertions here and in overdueIncident rely on.
    if (!Number.isFinite(at)) continue;
    // The comparison is strict, so of two positions captured at the same instant the earlier in
    // the list stays.
    if (!newest || at > Date.parse(newest.locationCapturedAt!)) newest = position;
  }
  return newest;
}

/**
 * Builds the record without storing it. The id is made from the trip and its deadline, not from
 * `now`, so a repeated call for the same missed deadline passes the same inputs to the id.
 */
export function overdueIncident(trip: Trip, whereabouts: DeviceWhereabouts, now: string): Incident {
  const patrol = trip.kind === 'patrol';
  const position = lastKnownPosition(whereabouts.positions);
  const where = trip.route ? `${trip.destination} (${trip.route})` : trip.destination;
  const description = patrol
    ? `A ranger on patrol at ${where} missed the check-in due at ${trip.deadline}.`
    : `A party of ${trip.partySize} at ${where} was expected back by ${trip.deadline} and has not checked in.`;
  const incident: Incident = {
    id: overdueIncidentId(trip.id, Date.parse(trip.deadline)),
    type: patrol ? PATROL_OVERDUE_INCIDENT_TYPE : OVERDUE_INCIDENT_TYPE,
    severity: patrol ? 'Critical' : 'High',
    status: 'Reported',
    description,
    reportedAt: now,
    occurredAt: trip.deadline,
    receivedAt: now,
    updatedAt: now,
    raisedBy: 'service',
    tripId: trip.id,
    plan: {
      kind: trip.kind,
      destination: trip.destination,
      parkId: trip.parkId,
      route: trip.route,
      partySize: trip.partySize,
      expectedReturnAt: trip.expectedReturnAt,
      intervalMinutes: trip.intervalMinutes,
      startedAt: trip.startedAt,
      lastCheckInAt: trip.lastCheckInAt,
      deadline: trip.deadline,
      emergencyContact: trip.emergencyContact,
    },
    partySize: trip.partySize,
    battery: whereabouts.battery,
    batteryAt: whereabouts.batteryAt,
  };
  // Without a dated position the incident is still made, with its location keys absent;
  // incidentsGeoJson then leaves it out.
  if (position) {
    // The age is fixed as of `now`: captured at 11:58:30 and raised at 12:00:00 gives 90. A
    // capture time ahead of `now` gives 0, not a negative age.
    Object.assign(incident, {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      locationCapturedAt: position.locationCapturedAt,
      locationSource: position.source,
      positionAgeSeconds: Math.max(
        0,
        Math.round((Date.parse(now) - Date.parse(position.locationCapturedAt!)) / 1000),
      ),
    });
  }
  if (whereabouts.tourist) incident.tourist = whereabouts.tourist;
  return incident;
}
