// What phones send about a person and a position, checked alike on the phone and on the service.

/** A phone number as people type it: digits, spaces, +, - and brackets. */
export const PHONE_PATTERN = /^[+\d ()-]{5,40}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A position's accuracy radius in metres: beyond 100 km it says nothing about where someone is. */
export const MAX_ACCURACY_METRES = 100_000;
/** A battery level in percent. */
export const MIN_BATTERY = 0;
export const MAX_BATTERY = 100;

/** The earliest time a phone may name, and how far ahead of the service's clock a phone's clock may run. */
export const EARLIEST_TIMESTAMP = '2000-01-01T00:00:00.000Z';
export const MAX_CLOCK_AHEAD_MS = 24 * 3600_000;

// ISO 8601 date and time with a zone: what Date.toISOString() writes, with up to nine fraction digits.
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Why a phone's timestamp cannot be kept ("is not a date…"), or null when it can. */
export function timestampProblem(text: string, nowMs: number): string | null {
  const match = TIMESTAMP.exec(text);
  if (!match) return 'is not a date and time such as 2026-05-01T08:30:00Z';
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day) &&
    Number(hour) < 24 &&
    Number(minute) < 60 &&
    Number(second) < 60;
  if (!real) return 'is not a real date and time';
  const at = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${fraction.slice(0, 4)}${zone}`);
  if (!Number.isFinite(at)) return 'is not a real date and time';
  if (at < Date.parse(EARLIEST_TIMESTAMP)) return 'is before the year 2000';
  if (at > nowMs + MAX_CLOCK_AHEAD_MS) return "is more than a day ahead of the service's clock";
  return null;
}
