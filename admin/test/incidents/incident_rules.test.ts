import { describe, expect, it } from 'vitest';
import { isHttpsAddress } from '@kivora/contract';
import type { ConsoleRecord } from '../../src/api/records';
import { inboxOrder, matchesFilter, newEmergencyIds } from '../../src/incidents/incident_rules';

const incident = (id: string, type: string, status: string, reportedAt: string) => ({
  id,
  type,
  status,
  reportedAt,
});

describe('inbox order', () => {
  it('puts open emergencies first, then the rest, newest first within each group', () => {
    const list = [
      incident('old-report', 'Fire', 'Reported', '2026-01-01T08:00:00.000Z'),
      incident('closed-sos', 'SOS', 'Resolved', '2026-01-01T12:00:00.000Z'),
      incident('old-sos', 'sos activation', 'Acknowledged', '2026-01-01T07:00:00.000Z'),
      incident('new-report', 'Poaching', 'Reported', '2026-01-01T11:00:00.000Z'),
      incident('ranger', 'RANGER DOWN', 'Reported', '2026-01-01T09:00:00.000Z'),
      incident('false-alarm', 'Ranger down', 'False Alarm', '2026-01-01T10:00:00.000Z'),
    ];
    expect(inboxOrder(list).map((i) => i.id)).toEqual([
      'ranger',
      'old-sos',
      'closed-sos',
      'new-report',
      'false-alarm',
      'old-report',
    ]);
  });

  it.each([
    ['all', { status: 'All', type: 'All' }, ['a', 'b', 'c']],
    ['open only', { status: 'Open', type: 'All' }, ['a', 'c']],
    ['one status', { status: 'Resolved', type: 'All' }, ['b']],
    ['a missing status reads as Reported', { status: 'Reported', type: 'All' }, ['c']],
    ['one type, older spelling included', { status: 'All', type: 'SOS' }, ['a', 'b']],
    ['type and status together', { status: 'Open', type: 'SOS' }, ['a']],
  ])('filters by %s', (_name, filter, ids) => {
    const list: ConsoleRecord[] = [
      { id: 'a', type: 'SOS', status: 'Dispatched' },
      { id: 'b', type: 'Sos Activation', status: 'Resolved' },
      { id: 'c', type: 'Fire' },
    ];
    expect(list.filter((i) => matchesFilter(i, filter)).map((i) => i.id)).toEqual(ids);
  });
});

describe('new emergencies', () => {
  it('names only open emergencies not seen before', () => {
    const known = new Set(['seen-sos']);
    const list = [
      incident('seen-sos', 'SOS', 'Reported', ''),
      incident('new-sos', 'SOS', 'Reported', ''),
      incident('new-closed', 'SOS', 'Resolved', ''),
      incident('new-ranger', 'Ranger down', 'Acknowledged', ''),
      incident('new-fire', 'Fire', 'Reported', ''),
    ];
    expect(newEmergencyIds(known, list)).toEqual(['new-sos', 'new-ranger']);
    expect([...known]).toEqual(['seen-sos']);
  });
});

describe('https addresses', () => {
  it.each([
    ['https', 'https://example.org/logo.png', true],
    ['plain http', 'http://example.org/logo.png', false],
    ['upper-case scheme', 'HTTPS://example.org/logo.png', false],
    ['no host', 'https://', false],
    ['javascript', 'javascript:alert(1)', false],
  ])('%s', (_name, value, expected) => {
    expect(isHttpsAddress(value)).toBe(expected);
  });
});
