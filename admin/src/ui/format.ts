// How the console shows times, sizes, positions and ages, in the language it is shown in.
import i18next from 'i18next';
import { text, type Json } from '../api/records';

/**
 * Read afresh on each call, so text formatted after a language switch uses the new language. `||`
 * also sends an empty language to English.
 */
function locale(): string {
  return i18next.language || 'en';
}

export function formatTime(value: unknown): string {
  const raw = text(value);
  if (!raw) return '—';
  const date = new Date(raw);
  // An unparsable date shows as the raw text rather than as "Invalid Date".
  if (Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString(locale(), {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(locale(), options).format(value);
}

export function formatBytes(size: Json | undefined): string {
  // Strings, null, NaN and infinities all show as a dash, so the arithmetic below sees finite
  // numbers only.
  if (typeof size !== 'number' || !Number.isFinite(size)) return '—';
  if (size < 1024) return i18next.t('format.bytes', { size });
  const fixed = (digits: number) => ({ minimumFractionDigits: digits, maximumFractionDigits: digits });
  // The unit is chosen before rounding: 1536 bytes give 1.5 kilobytes, while 1048575 is still
  // under the limit and rounds to 1,024.0 in English.
  if (size < 1024 * 1024) return i18next.t('format.kilobytes', { size: formatNumber(size / 1024, fixed(1)) });
  return i18next.t('format.megabytes', { size: formatNumber(size / (1024 * 1024), fixed(2)) });
}

/** Latitude and longitude to five places (about a metre). */
export function formatCoordinates({ latitude, longitude }: { latitude: number; longitude: number }): string {
  // Trailing zeros are kept, so 1.2 shows as 1.20000 in English.
  const five = { minimumFractionDigits: 5, maximumFractionDigits: 5, useGrouping: false };
  return i18next.t('format.coordinates', {
    latitude: formatNumber(latitude, five),
    longitude: formatNumber(longitude, five),
  });
}

/** How long ago `at` was, from `now`: "just now", "45 s ago", "4 min ago", "3 h ago", "2 d ago". */
export function formatAge(at: string, now: number): string {
  const ms = now - Date.parse(at);
  // Date.parse gives NaN for text it cannot read, and the subtraction carries it here.
  if (!Number.isFinite(ms)) return i18next.t('format.ageUnknown');
  // A time ahead of `now` counts as 0 seconds and reads as just now.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 10) return i18next.t('format.justNow');
  if (seconds < 60) return i18next.t('format.secondsAgo', { count: seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return i18next.t('format.minutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47; 48 hours become 2 days, so an age of one day is never shown.
  if (hours < 48) return i18next.t('format.hoursAgo', { count: hours });
  return i18next.t('format.daysAgo', { count: Math.floor(hours / 24) });
}

/** A wait: "45 s", "3 min 05 s", "2 h 07 min". */
export function formatWait(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return i18next.t('format.waitSeconds', { seconds });
  const minutes = Math.floor(seconds / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  if (minutes < 60) return i18next.t('format.waitMinutes', { minutes, seconds: two(seconds % 60) });
  // 7620000 ms are 127 minutes, shown as 2 h and 07 min; seconds left over are dropped.
  return i18next.t('format.waitHours', { hours: Math.floor(minutes / 60), minutes: two(minutes % 60) });
}
