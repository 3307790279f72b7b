// Dates, times, numbers, distances and relative times in a locale, all through Intl: no React, so
// rules can use it too. Screens take the locale on screen with useFormats() (ui/i18n).

type Moment = Date | number | string;

function date(moment: Moment): Date {
  return moment instanceof Date ? moment : new Date(moment);
}

/** True when the locale writes the time of day on a 12-hour clock (with AM/PM). */
export function usesTwelveHours(locale: string): boolean {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hour12 === true;
}

export function formatTime(locale: string, moment: Moment): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(date(moment));
}

/** The time of day as people say it: "7:00 AM", "07:00". */
export function formatClock(locale: string, moment: Moment): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date(moment));
}

export function formatWeekday(locale: string, moment: Moment): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(date(moment));
}

export function formatWeekdayTime(locale: string, moment: Moment): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(
    date(moment),
  );
}

export function formatDate(locale: string, moment: Moment): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date(moment));
}

export function formatDateTime(locale: string, moment: Moment): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date(moment));
}

export function formatNumber(locale: string, value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(locale, options).format(value);
}

/** A distance in metres, in kilometres from one kilometre on. */
export function formatDistance(locale: string, metres: number): string {
  if (metres < 1000) {
    return new Intl.NumberFormat(locale, { style: 'unit', unit: 'meter', maximumFractionDigits: 0 }).format(
      metres,
    );
  }
  return new Intl.NumberFormat(locale, { style: 'unit', unit: 'kilometer', maximumFractionDigits: 1 }).format(
    metres / 1000,
  );
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Number.POSITIVE_INFINITY],
];

/** "5 minutes ago", "in 2 hours": `moment` against `now`, in the largest whole unit. */
export function formatRelative(locale: string, moment: Moment, now: Moment): string {
  let amount = (date(moment).getTime() - date(now).getTime()) / 1000;
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  for (const [unit, size] of UNITS) {
    if (Math.abs(amount) < size) return format.format(Math.round(amount), unit);
    amount /= size;
  }
  return format.format(Math.round(amount), 'year');
}

export interface Formats {
  locale: string;
  time(moment: Moment): string;
  clock(moment: Moment): string;
  weekday(moment: Moment): string;
  weekdayTime(moment: Moment): string;
  date(moment: Moment): string;
  dateTime(moment: Moment): string;
  number(value: number, options?: Intl.NumberFormatOptions): string;
  distance(metres: number): string;
  relative(moment: Moment, now: Moment): string;
}

export function formatsFor(locale: string): Formats {
  return {
    locale,
    time: (m) => formatTime(locale, m),
    clock: (m) => formatClock(locale, m),
    weekday: (m) => formatWeekday(locale, m),
    weekdayTime: (m) => formatWeekdayTime(locale, m),
    date: (m) => formatDate(locale, m),
    dateTime: (m) => formatDateTime(locale, m),
    number: (v, o) => formatNumber(locale, v, o),
    distance: (m) => formatDistance(locale, m),
    relative: (m, n) => formatRelative(locale, m, n),
  };
}
