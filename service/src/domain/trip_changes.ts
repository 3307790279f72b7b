// How a stored trip or patrol changes, apart from storage: each change as the trip to store and the
// line (if any) its Overdue incident's timeline gets.
import { tripDeadlineMs, type Trip, type TripPosition } from '@kivora/contract';
import { conflict } from '../errors.js';
import { checkInLine } from './trip_input.js';

export interface TripChange {
  updated: Trip;
  /** The summary for the Overdue incident's timeline; null when it is told nothing. */
  incidentLine: string | null;
}

/** Whether the trip's Overdue incident is still waiting to hear from the phone. */
const overdueUntold = (trip: Trip): boolean => Boolean(trip.overdueIncidentId) && !trip.lateCheckIn;

/**
 * The phone checked in: the trip closes; a check-in after its alarm tells the incident. Null, as for
 * the other changes of a trip, when it is closed already: a late repeat changes nothing, so the phone
 * can stop resending it.
 */
export function tripCheckedIn(trip: Trip, position: TripPosition | null, now: string): TripChange | null {
  if (trip.status !== 'open') return null;
  const late = trip.overdueIncidentId !== null && !trip.lateCheckIn;
  const updated: Trip = {
    ...trip,
    status: 'checked-in',
    closedAt: now,
    lastCheckInAt: now,
    position: position ?? trip.position,
    lateCheckIn: trip.lateCheckIn || late,
    updatedAt: now,
  };
  return { updated, incidentLine: late ? checkInLine(now) : null };
}

/** A new expected return: the deadline moves with it. Only a trip has one. */
export function tripExtended(trip: Trip, expectedReturnAt: string, now: string): TripChange | null {
  if (trip.kind !== 'trip') throw conflict('Only a trip has an expected return.');
  if (trip.status !== 'open') return null;
  const updated: Trip = { ...trip, expectedReturnAt, updatedAt: now };
  updated.deadline = new Date(tripDeadlineMs(updated)).toISOString();
  if (!overdueUntold(trip)) return { updated, incidentLine: null };
  updated.lateCheckIn = true;
  return { updated, incidentLine: `${checkInLine(now)} Return extended to ${updated.deadline}` };
}

export function tripCancelled(trip: Trip, now: string): TripChange | null {
  if (trip.status !== 'open') return null;
  const updated: Trip = { ...trip, status: 'cancelled', closedAt: now, updatedAt: now };
  const line = `${checkInLine(now)} The trip was cancelled from the phone`;
  return { updated, incidentLine: overdueUntold(trip) ? line : null };
}

/** A patrol's check-in: it stays open and its next deadline counts from now. */
export function patrolCheckedIn(trip: Trip, position: TripPosition | null, now: string): TripChange {
  const updated: Trip = {
    ...trip,
    lastCheckInAt: now,
    position: position ?? trip.position,
    updatedAt: now,
  };
  updated.deadline = new Date(tripDeadlineMs(updated)).toISOString();
  if (!overdueUntold(trip)) return { updated, incidentLine: null };
  updated.lateCheckIn = true;
  return { updated, incidentLine: checkInLine(now) };
}

/** Whether the watcher's missed deadline still stands: the trip open and its deadline not moved. */
export const stillOverdue = (trip: Trip | null, deadlineMs: number): trip is Trip =>
  trip !== null && trip.status === 'open' && Date.parse(trip.deadline) === deadlineMs;

/** The trip once its Overdue incident is raised. */
export const overdueRaised = (trip: Trip, incidentId: string, now: string): Trip => ({
  ...trip,
  overdueIncidentId: incidentId,
  lateCheckIn: false,
  updatedAt: now,
});
