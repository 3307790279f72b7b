/*
 * Checks when a trip or patrol is due and how the time remaining is worded. Both parts use fixed
 * times, so results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftText, tripDeadlineMs } from '../src/trips';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');

describe('timeLeftText', () => {
  it.each([
    ['hours and minutes', NOW + (2 * 60 + 5) * 60_000, '2 h 5 min left'],
    ['whole hours', NOW + 3 * 3_600_000, '3 h left'],
    ['minutes', NOW + 12 * 60_000 + 30_000, '12 min left'],
    ['under a minute either side', NOW + 59_000, 'Due now'],
    ['past the deadline', NOW - 12 * 60_000, 'Overdue by 12 min'],
    ['days', NOW + 26 * 3_600_000, '1 d 2 h left'],
  ])('%s', (_name, deadline, expected) => {
    // Part minutes are dropped, so 12 min 30 s reads as 12 min, and 59 seconds already reads as
    // due. From a day upwards the units shift: 26 hours is 1 d 2 h.
    expect(timeLeftText(deadline, NOW)).toBe(expected);
  });
});

describe('tripDeadlineMs', () => {
  it('is the expected return of a trip and the last check-in plus the interval of a patrol', () => {
    const startedAt = '2025-06-01T08:00:00.000Z';
    expect(tripDeadlineMs({ kind: 'trip', startedAt, expectedReturnAt: '2025-06-01T18:00:00.000Z' })).toBe(
      Date.parse('2025-06-01T18:00:00.000Z'),
    );
    // With no check-in yet, the interval counts from the start: 08:00 plus 120 minutes is 10:00. A
    // check-in at 09:30 moves the deadline to 11:30.
    expect(tripDeadlineMs({ kind: 'patrol', startedAt, intervalMinutes: 120 })).toBe(
      Date.parse('2025-06-01T10:00:00.000Z'),
    );
    expect(
      tripDeadlineMs({
        kind: 'patrol',
        startedAt,
        intervalMinutes: 120,
        lastCheckInAt: '2025-06-01T09:30:00.000Z',
      }),
    ).toBe(Date.parse('2025-06-01T11:30:00.000Z'));
  });
});
