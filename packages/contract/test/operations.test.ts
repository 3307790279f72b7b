/*
 * Covers three helpers for working with incidents: reading agency responses in either stored
 * shape, judging whether a live location is still current, and filtering the inbox. Time-dependent
 * cases pass a fixed clock in, so the results don't depend on when the tests run. The filter cases
 * run the same three incidents through different criteria and compare the ids that remain.
 */
import { describe, expect, it } from 'vitest';
import {
  agencyResponseList,
  filterQuery,
  liveLocationStatus,
  matchesIncidentFilter,
  NO_INCIDENT_FILTER,
  normalizeIncidentType,
  isOpenIncident,
} from '../src';

describe('agency responses', () => {
  it('reads the list in order and an older map by time', () => {
    const list = [
      { agency: 'Police', note: 'On the way', at: '2026-03-01T10:05:00Z' },
      { agency: 'Police', note: 'Arrived', at: '2026-03-01T10:40:00Z' },
    ];
    // A list may name the same agency twice, and both entries survive.
    expect(agencyResponseList(list)).toEqual(list);
    // UWA is written first, yet Police comes out first because 10:05 precedes 10:20. A missing
    // note turns into an empty string.
    expect(
      agencyResponseList({
        UWA: { at: '2026-03-01T10:20:00Z', note: 'Rangers sent' },
        Police: { at: '2026-03-01T10:05:00Z' },
      }),
    ).toEqual([
      { agency: 'Police', note: '', at: '2026-03-01T10:05:00Z' },
      { agency: 'UWA', note: 'Rangers sent', at: '2026-03-01T10:20:00Z' },
    ]);
    expect(agencyResponseList(undefined)).toEqual([]);
  });
});

describe('live location status', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each([
    ['a fresh fix', { status: 'Sharing', receivedAt: '2026-03-01T09:59:00Z' }, 'Sharing'],
    ['exactly two minutes old', { status: 'Sharing', receivedAt: '2026-03-01T09:58:00Z' }, 'Sharing'],
    ['older than two minutes', { status: 'Sharing', receivedAt: '2026-03-01T09:57:59Z' }, 'Stale'],
    ['stopped, however fresh', { status: 'Stopped', receivedAt: '2026-03-01T09:59:59Z' }, 'Stopped'],
    ['no time at all', { status: 'Sharing' }, 'Stale'],
  ])('%s', (_name, location, status) => {
    // The limit is inclusive: an age of 120 seconds still counts as sharing, 121 seconds is stale.
    // A stopped status wins over any freshness.
    expect(liveLocationStatus(location, now)).toBe(status);
  });
});

describe('the inbox filter', () => {
  const readers = {
    type: (i: Record<string, unknown>) => normalizeIncidentType(i.type),
    receivedAt: (i: Record<string, unknown>) => String(i.receivedAt),
    isOpen: isOpenIncident,
  };
  const now = Date.parse('2026-03-01T10:00:00Z');
  // It has no status, and the open filter still keeps it, so a missing status counts as open.
  const mine = {
    id: 'a',
    type: 'SOS',
    receivedAt: '2026-03-01T09:30:00Z',
    assignees: [{ id: 'r1', name: 'Team Alpha', admin: 'amina' }],
  };
  const theirs = {
    id: 'b',
    type: 'Fire',
    receivedAt: '2026-02-01T09:30:00Z',
    assignees: [{ id: 'r2', name: 'Medic 2', admin: '' }],
  };
  // Received one minute before the clock, so in the last-hour case only its Resolved status
  // excludes it.
  const nobody = { id: 'c', type: 'Poaching', status: 'Resolved', receivedAt: '2026-03-01T09:59:00Z' };
  it.each([
    ['assigned to me', { assigned: 'Mine' }, ['a']],
    ['unassigned', { assigned: 'Unassigned' }, ['c']],
    ['open, received in the last hour', { status: 'Open', time: '1h' }, ['a']],
    ['a search that finds an assignee', { search: 'medic' }, ['b']],
  ])('%s', (_name, filter, ids) => {
    // The last argument is the signed-in administrator; "Mine" matches it against an assignee's
    // admin, not the assignee's name.
    const kept = [mine, theirs, nobody].filter((i) =>
      matchesIncidentFilter(i, { ...NO_INCIDENT_FILTER, ...filter }, readers, now, 'amina'),
    );
    expect(kept.map((i) => i.id)).toEqual(ids);
  });

  it('writes only what filters something as query parameters', () => {
    // Parameter order is part of the expected string, and it differs from the order in the object
    // given.
    expect(filterQuery({ ...NO_INCIDENT_FILTER, type: 'SOS', assigned: 'Mine', search: 'river trail' })).toBe(
      'type=SOS&search=river+trail&assigned=Mine',
    );
  });
});
