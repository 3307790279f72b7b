// The current time with microseconds, and the timestamp text the app writes.

export interface Clock {
  /** Microseconds since the epoch. */
  nowMicros(): number;
}

export const browserClock: Clock = {
  nowMicros() {
    // Date.now() has whole milliseconds; performance.now() supplies the part below one.
    const subMilli = Math.floor((performance.now() % 1) * 1000);
    return Date.now() * 1000 + subMilli;
  },
};

/** UTC ISO-8601 text: three fraction digits, six when the microseconds are not zero. */
export function isoTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  if (rest === 0) return text;
  return `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/** Milliseconds since the epoch of a timestamp text, or NaN when it does not read as one. */
export function parseTimestamp(text: string): number {
  // Date.parse keeps only milliseconds; drop any further fraction digits so that it always reads.
  const trimmed = text.replace(/(\.\d{3})\d+/, '$1');
  return Date.parse(trimmed);
}
