// Turns a trip plan as a phone sends it into the trip to store, and words the check-in lines.
import { tripDeadlineMs, type Trip, type TripFix, type TripPlan, type TripPosition } from '@kivora/contract';
import { badRequest } from '../errors.js';
import { checkTimestamps } from './field_checks.js';

/** The phone's position in a body, or null without both coordinates. */
export function bodyPosition(body: TripFix | undefined, now: string, source = 'trip'): TripPosition | null {
  if (!body || typeof body.latitude !== 'number' || typeof body.longitude !== 'number') return null;
  return {
    latitude: body.latitude,
    longitude: body.longitude,
    accuracy: body.accuracy ?? null,
    locationCapturedAt: body.locationCapturedAt ?? now,
    source,
  };
}

/** A timestamp the phone sent, as ISO text, or a 400 naming the field (the same check as every route's). */
export function timestamp(value: string, field: string): string {
  // The check has to come first, since toISOString throws a RangeError on a date that cannot be
  // parsed.
  checkTimestamps({ [field]: value }, [field]);
  return new Date(Date.parse(value)).toISOString();
}

export function prepareTrip(body: TripPlan, now: string): Trip {
  const kind = body.kind ?? 'trip';
  const destination = body.destination.trim();
  if (!destination) throw badRequest('A destination is required.');
  let expectedReturnAt: string | null = null;
  let intervalMinutes: number | null = null;
  if (kind === 'trip') {
    if (!body.expectedReturnAt) throw badRequest('A trip needs an expected return time.');
    expectedReturnAt = timestamp(body.expectedReturnAt, 'expectedReturnAt');
  } else {
    if (typeof body.intervalMinutes !== 'number') throw badRequest('A patrol needs a check-in interval.');
    intervalMinutes = body.intervalMinutes;
  }
  const contact = body.emergencyContact;
  const trip: Trip = {
    id: body.id,
    kind,
    status: 'open',
    destination,
    parkId: body.parkId ?? null,
    route: body.route?.trim() || null,
    partySize: body.partySize ?? 1,
    expectedReturnAt,
    intervalMinutes,
    emergencyContact: contact?.name.trim()
      ? { name: contact.name.trim(), phone: contact.phone?.trim() || null }
      : null,
    position: bodyPosition(body, now),
    startedAt: now,
    lastCheckInAt: null,
    deadline: now,
    closedAt: null,
    overdueIncidentId: null,
    lateCheckIn: false,
    updatedAt: now,
  };
  trip.deadline = new Date(tripDeadlineMs(trip)).toISOString();
  return trip;
}

/** "Checked in at 2025-06-01 14:05 UTC." */
export function checkInLine(now: string): string {
  // Cuts by position, so now must be ISO text in UTC: characters 0 to 9 are the date and 11 to 15
  // the hour and minute.
  return `Checked in at ${now.slice(0, 10)} ${now.slice(11, 16)} UTC.`;
}
