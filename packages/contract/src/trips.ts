// Trip plans and ranger patrols, the register the service watches: their shapes, deadlines, the
// Overdue incident they raise and the texts about them that the phone and the console share.

export const OVERDUE_INCIDENT_TYPE = 'Overdue';
export const PATROL_OVERDUE_INCIDENT_TYPE = 'Ranger check-in overdue';
export const DEFAULT_OVERDUE_GRACE_SECONDS = 1800;
export const LATE_CHECK_IN_MESSAGE = 'You checked in after the deadline. Kivora operations have been told.';

export type {
  OpenTrip,
  Trip,
  TripContact,
  TripKind,
  TripPlan,
  TripPosition,
  TripStatus,
} from './trip_records';
import type { TripKind } from './trip_records';

/** The deadline of an open trip or patrol, in milliseconds. */
export function tripDeadlineMs(trip: {
  kind: TripKind;
  expectedReturnAt?: string | null;
  intervalMinutes?: number | null;
  lastCheckInAt?: string | null;
  startedAt: string;
}): number {
  if (trip.kind === 'patrol') {
    const from = Date.parse(trip.lastCheckInAt ?? trip.startedAt);
    return from + (trip.intervalMinutes ?? 0) * 60_000;
  }
  return Date.parse(trip.expectedReturnAt ?? trip.startedAt);
}

/** The id of the Overdue incident for a trip's missed deadline: every raise of it is the same incident. */
export function overdueIncidentId(tripId: string, deadlineMs: number): string {
  return `overdue_${tripId}_${deadlineMs}`;
}

function span(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
  const days = Math.floor(hours / 24);
  return `${days} d ${hours % 24} h`;
}

/** "2 h 5 min left", "Due now" or "Overdue by 12 min". */
export function timeLeftText(deadlineMs: number, nowMs: number): string {
  const left = deadlineMs - nowMs;
  if (left >= 60_000) return `${span(left)} left`;
  if (left > -60_000) return 'Due now';
  return `Overdue by ${span(-left)}`;
}

export function isOverdueIncidentType(type: unknown): boolean {
  return type === OVERDUE_INCIDENT_TYPE || type === PATROL_OVERDUE_INCIDENT_TYPE;
}
