/*
 * Checks the functions that work out a trip change, with no service or database: they take a trip
 * and the current time and return the updated trip with a line for its Overdue incident. The
 * builders give an open trip, one whose alarm has gone and a patrol, and a test overrides just the
 * fields it is about. For a closed trip the trip functions return null instead of a change.
 */
import type { Trip } from '@kivora/contract';
import { describe, expect, it } from 'vitest';
import { patrolCheckedIn, tripCancelled, tripCheckedIn, tripExtended } from '../src/domain/trip_changes.js';

const NOW = '2025-06-01T10:05:00.000Z';
const LINE = 'Checked in at 2025-06-01 10:05 UTC.';

/**
 * The updatedAt field follows the spread, so an override can't change it. It always differs from
 * NOW, which keeps the check for a new updatedAt from passing by chance.
 */
const trip = (fields: Partial<Trip> = {}): Trip => ({
  id: 'trip_1',
  kind: 'trip',
  status: 'open',
  destination: 'Rwenzori',
  parkId: null,
  route: null,
  partySize: 2,
  expectedReturnAt: '2025-06-01T10:00:00.000Z',
  intervalMinutes: null,
  emergencyContact: null,
  position: null,
  startedAt: '2025-06-01T08:00:00.000Z',
  lastCheckInAt: null,
  deadline: '2025-06-01T10:00:00.000Z',
  closedAt: null,
  overdueIncidentId: null,
  lateCheckIn: false,
  ...fields,
  updatedAt: '2025-06-01T08:00:00.000Z',
});
const alarmed = (fields: Partial<Trip> = {}) => trip({ overdueIncidentId: 'ovd_1', ...fields });
const patrol = (fields: Partial<Trip> = {}) =>
  trip({ kind: 'patrol', expectedReturnAt: null, intervalMinutes: 60, ...fields });

describe('the line a trip change tells its Overdue incident', () => {
  // The incident id decides, not the clock: NOW is five minutes past the deadline in every row,
  // yet rows without an incident give no line. Once lateCheckIn is set, a further extension gives
  // none either. A cancellation gives a line but leaves lateCheckIn false.
  it.each([
    ['a check-in before any alarm', () => tripCheckedIn(trip(), null, NOW), null, false],
    ['a check-in after the alarm', () => tripCheckedIn(alarmed(), null, NOW), LINE, true],
    [
      'an extension after the alarm',
      () => tripExtended(alarmed(), '2025-06-01T12:00:00.000Z', NOW),
      `${LINE} Return extended to 2025-06-01T12:00:00.000Z`,
      true,
    ],
    [
      'a second extension, the incident told already',
      () => tripExtended(alarmed({ lateCheckIn: true }), '2025-06-01T13:00:00.000Z', NOW),
      null,
      true,
    ],
    [
      'a cancellation after the alarm',
      () => tripCancelled(alarmed(), NOW),
      `${LINE} The trip was cancelled from the phone`,
      false,
    ],
    [
      'a patrol check-in after the alarm',
      () => patrolCheckedIn(patrol({ overdueIncidentId: 'ovd_2' }), null, NOW),
      LINE,
      true,
    ],
    ['a patrol check-in in time', () => patrolCheckedIn(patrol(), null, NOW), null, false],
  ])('%s', (_name, change, line, late) => {
    const changed = change()!;
    expect(changed.incidentLine).toBe(line);
    expect(changed.updated.lateCheckIn).toBe(late);
    expect(changed.updated.updatedAt).toBe(NOW);
  });

  it('moves the deadline with an extension and with each patrol check-in', () => {
    expect(tripExtended(trip(), '2025-06-01T12:00:00.000Z', NOW)!.updated.deadline).toBe(
      '2025-06-01T12:00:00.000Z',
    );
    // The 60 minutes run from the check-in at 10:05, not from the old deadline of 10:00, which
    // gives 11:05.
    const checkedIn = patrolCheckedIn(patrol(), null, NOW).updated;
    expect(checkedIn).toMatchObject({
      status: 'open',
      lastCheckInAt: NOW,
      deadline: '2025-06-01T11:05:00.000Z',
    });
  });

  it.each([
    ['checked in', () => tripCheckedIn(trip({ status: 'checked-in' }), null, NOW)],
    ['extended', () => tripExtended(trip({ status: 'cancelled' }), '2025-06-01T12:00:00.000Z', NOW)],
    ['cancelled', () => tripCancelled(trip({ status: 'checked-in' }), NOW)],
  ])('leaves a closed trip as it is when %s again', (_name, change) => {
    expect(change()).toBeNull();
  });

  // A closed patrol has to throw as well instead of giving null, so the kind must be checked
  // before the status.
  it('refuses to extend a patrol, even a closed one', () => {
    expect(() => tripExtended(patrol({ status: 'checked-in' }), NOW, NOW)).toThrow(
      'Only a trip has an expected return.',
    );
  });
});
