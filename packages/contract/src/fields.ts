// What phones send about a person and a position, checked alike on the phone and on the service.

/** A phone number as people type it: digits, spaces, +, - and brackets. */
export const PHONE_PATTERN = /^[+\d ()-]{5,40}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The widest accuracy radius in metres a position may carry: half the Earth's circumference, past which a
 * radius covers the whole planet. A coarse fix (found by the network alone) still tells the region.
 */
export const MAX_ACCURACY_METRES = 20_037_509;
/** A battery level in percent. */
export const MIN_BATTERY = 0;
export const MAX_BATTERY = 100;

// ISO 8601 date and time with a zone: what Date.toISOString() writes, with up to nine fraction digits.
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Why a phone's timestamp cannot be kept ("is not a date…"), or null when it can. Only its form is
 * checked: a phone whose clock was reset (1970) or runs ahead still sends real alerts, so its times are
 * kept as sent and the service's received time is what orders and dates them.
 */
export function timestampProblem(text: string): string | null {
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
  // In UTC every such time parses (what phones send); an offset is left to the parser to judge.
  if (zone === 'Z') return null;
  const at = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${fraction.slice(0, 4)}${zone}`);
  if (!Number.isFinite(at)) return 'is not a real date and time';
  return null;
}
