// Trip plans and ranger patrols, the register the service watches: their shapes, deadlines, the
// Overdue incident they raise and the texts about them that the phone and the console share.

export const OVERDUE_INCIDENT_TYPE = 'Overdue';
export const PATROL_OVERDUE_INCIDENT_TYPE = 'Ranger check-in overdue';
export const DEFAULT_OVERDUE_GRACE_SECONDS = 1800;
export const LATE_CHECK_IN_MESSAGE = ENGLISH('trip.lateCheckIn');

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
import { ENGLISH, type Translate } from './messages';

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

function span(ms: number, t: Translate): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return t('trip.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24)
    return rest === 0 ? t('trip.hours', { hours }) : t('trip.hoursMinutes', { hours, minutes: rest });
  const days = Math.floor(hours / 24);
  return t('trip.daysHours', { days, hours: hours % 24 });
}

/** "2 h 5 min left", "Due now" or "Overdue by 12 min". */
export function timeLeftText(deadlineMs: number, nowMs: number, t: Translate = ENGLISH): string {
  const left = deadlineMs - nowMs;
  if (left >= 60_000) return t('trip.left', { span: span(left, t) });
  if (left > -60_000) return t('trip.dueNow');
  return t('trip.overdueBy', { span: span(-left, t) });
}

export function isOverdueIncidentType(type: unknown): boolean {
  return type === OVERDUE_INCIDENT_TYPE || type === PATROL_OVERDUE_INCIDENT_TYPE;
}
