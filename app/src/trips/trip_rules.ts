// The rules of trips on the phone: when a reminder is due, the texts of reminders and the
// extension choices. Free functions, no React, no I/O.
import type { TripView } from '../store/trip_register';
import { catalogueTranslator, type Translate } from '@kivora/contract';
import english from '../locales/en/trips.json' with { type: 'json' };

// The rules answer in English unless the caller passes its own translate function.
const EN: Translate = catalogueTranslator(english);

const MINUTE = 60_000;

/** Minutes before the deadline at which the phone reminds; 0 is the deadline itself. */
export const REMINDER_OFFSETS = [30, 5, 0] as const;
/** A reminder missed by more than this (the app was closed) is not shown late. */
const REMINDER_WINDOW_MS = 5 * MINUTE;

export const EXTEND_CHOICES: { label: string; minutes: number }[] = [
  { label: '30 minutes', minutes: 30 },
  { label: '1 hour', minutes: 60 },
  { label: '2 hours', minutes: 120 },
  { label: '4 hours', minutes: 240 },
];

export const PATROL_INTERVALS: { label: string; minutes: number }[] = [
  { label: 'Every hour', minutes: 60 },
  { label: 'Every 2 hours', minutes: 120 },
  { label: 'Every 3 hours', minutes: 180 },
  { label: 'Every 4 hours', minutes: 240 },
];

export interface Reminder {
  key: string;
  title: string;
  body: string;
}

/** The reminders of `trip` due at `nowMs`, each with a key to show it once. */
export function dueReminders(trip: TripView, nowMs: number, t: Translate = EN): Reminder[] {
  if (trip.status !== 'open') return [];
  const deadline = Date.parse(trip.deadline);
  const kind = trip.kind === 'patrol' ? 'patrol' : 'trip';
  return REMINDER_OFFSETS.filter((minutes) => {
    const at = deadline - minutes * MINUTE;
    return nowMs >= at && nowMs < at + REMINDER_WINDOW_MS;
  }).map((minutes) => ({
    key: `trip-${trip.id}-${trip.deadline}-${minutes}`,
    title: t(minutes === 0 ? 'reminder.dueTitle' : 'reminder.soonTitle'),
    body: minutes === 0 ? t('reminder.dueBody', { kind }) : t('reminder.soonBody', { kind, minutes }),
  }));
}

/** The text of a date-time input for `ms` in the phone's own time zone. */
export function localInputValue(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
