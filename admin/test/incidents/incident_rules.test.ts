/*
 * Pins the rules that decide what an operator sees first in the inbox and how urgent it looks.
 * Type and status decide whether an incident is an open emergency, which drives both the order and
 * the ids handed to ArrivalMemory for announcing. The time the service received a report, rather
 * than the phone's own, drives order, time filters, lateness and unseen marks. The last groups
 * check rules on addresses and message length that come from, or are measured against, the
 * contract package.
 */
import { describe, expect, it } from 'vitest';
import { isHttpsAddress, OPERATOR_MESSAGE_MAX_LENGTH } from '@kivora/contract';
import { ArrivalMemory } from '../../src/api/arrivals';
import type { ConsoleRecord } from '../../src/api/records';
import {
  deliveryTiming,
  inboxOrder,
  matchesFilter,
  NO_FILTER,
  openEmergencyIds,
  unseenIds,
  waitTone,
  phoneMessageLength,
} from '../../src/incidents/incident_rules';

/**
 * These records carry no receivedAt, so the order below falls back to reportedAt.
 */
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
    // The two open emergencies lead, 09:00 before 07:00, although closed-sos is from 12:00.
    // Acknowledged still counts as open, and the older spelling 'sos activation' as an SOS. Closed
    // emergencies sort among the rest by time alone.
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
    ['all', {}, ['a', 'b', 'c']],
    ['open only', { status: 'Open' }, ['a', 'c']],
    ['one status', { status: 'Resolved' }, ['b']],
    ['a missing status reads as Reported', { status: 'Reported' }, ['c']],
    ['one type, older spelling included', { type: 'SOS' }, ['a', 'b']],
    ['type and status together', { status: 'Open', type: 'SOS' }, ['a']],
    ['area', { area: 'Katwe gate' }, ['c']],
    ['received in the last hour', { time: '1h' }, ['a', 'c']],
    ['received in the last 24 hours', { time: '24h' }, ['a', 'b', 'c']],
    ['search in the description, any case', { search: 'SMOKE' }, ['c']],
    ['search by reporter and type together', { search: 'amina sos' }, ['a']],
    ['search by id', { search: 'inc-b' }, ['b']],
    ['search by the canonical type of an older spelling', { search: 'sos' }, ['a', 'b']],
    ['a search that matches nothing', { search: 'elephant' }, []],
  ])('filters by %s', (_name, filter, ids) => {
    // At this noon, a is 30 minutes old, c one minute and inc-b eleven hours, so inc-b passes the
    // 24 hour filter but not the one hour filter.
    const now = Date.parse('2026-01-02T12:00:00.000Z');
    const list: ConsoleRecord[] = [
      {
        id: 'a',
        type: 'SOS',
        status: 'Dispatched',
        reporter: 'Amina',
        receivedAt: '2026-01-02T11:30:00.000Z',
      },
      { id: 'inc-b', type: 'Sos Activation', status: 'Resolved', receivedAt: '2026-01-02T01:00:00.000Z' },
      {
        id: 'c',
        type: 'Fire',
        area: ' Katwe gate ',
        description: 'Smoke over the ridge',
        receivedAt: '2026-01-02T11:59:00.000Z',
      },
    ];
    // Each case names only the fields it sets. The words of a search may match in different
    // fields: 'amina sos' finds a by reporter and type, while inc-b, which matches only 'sos',
    // stays out.
    const found = list.filter((i) => matchesFilter(i, { ...NO_FILTER, ...filter }, now));
    expect(found.map((i) => (i.id === 'inc-b' ? 'b' : i.id))).toEqual(ids);
  });

  it('orders by the time the service received a report, not the phone’s time', () => {
    const list = [
      // Written offline eight hours ago, delivered just now: it belongs at the top of the rest.
      {
        id: 'late',
        type: 'Poaching',
        reportedAt: '2026-01-02T04:00:00.000Z',
        receivedAt: '2026-01-02T12:00:00.000Z',
      },
      // A phone clock 36 hours fast must not pin a report to the top.
      {
        id: 'fast-clock',
        type: 'Fire',
        reportedAt: '2026-01-04T00:00:00.000Z',
        receivedAt: '2026-01-02T10:00:00.000Z',
      },
      {
        id: 'sos',
        type: 'SOS',
        reportedAt: '2026-01-02T09:00:00.000Z',
        receivedAt: '2026-01-02T09:00:05.000Z',
      },
      {
        id: 'recent',
        type: 'Fire',
        reportedAt: '2026-01-02T11:00:00.000Z',
        receivedAt: '2026-01-02T11:00:01.000Z',
      },
    ];
    expect(inboxOrder(list).map((i) => i.id)).toEqual(['sos', 'late', 'recent', 'fast-clock']);
    // The oldest-first choice turns round only the rest; the open emergency stays on top.
    expect(inboxOrder(list, 'oldest').map((i) => i.id)).toEqual(['sos', 'fast-clock', 'recent', 'late']);
  });
});

describe('new emergencies', () => {
  it('names only open emergencies not seen before', () => {
    const memory = new ArrivalMemory();
    // The first take only teaches the memory which ids are known, so its result is ignored.
    memory.take(openEmergencyIds([incident('seen-sos', 'SOS', 'Reported', '')]));
    const list = [
      incident('seen-sos', 'SOS', 'Reported', ''),
      incident('new-sos', 'SOS', 'Reported', ''),
      incident('new-closed', 'SOS', 'Resolved', ''),
      incident('new-ranger', 'Ranger down', 'Acknowledged', ''),
      incident('new-fire', 'Fire', 'Reported', ''),
    ];
    expect(memory.take(openEmergencyIds(list))).toEqual(['new-sos', 'new-ranger']);
    // Taking also remembers, so the same list announces nothing the second time. Without that,
    // each refresh would raise the same emergencies again.
    expect(memory.take(openEmergencyIds(list))).toEqual([]);
  });
});

describe('delivery timing', () => {
  const received = '2026-01-02T12:00:00.000Z';
  it.each([
    ['on time', '2026-01-02T11:59:30.000Z', { late: false, phoneClockAhead: false }],
    ['just under an hour old', '2026-01-02T11:00:01.000Z', { late: false, phoneClockAhead: false }],
    ['eight hours old', '2026-01-02T04:00:00.000Z', { late: true, phoneClockAhead: false }],
    ['a phone clock a minute fast', '2026-01-02T12:01:00.000Z', { late: false, phoneClockAhead: false }],
    ['a phone clock 36 hours fast', '2026-01-04T00:00:00.000Z', { late: false, phoneClockAhead: true }],
    ['no phone time', undefined, { late: false, phoneClockAhead: false, reportedAt: null }],
    [
      'a phone time that is not a time',
      'yesterday',
      { late: false, phoneClockAhead: false, reportedAt: null },
    ],
  ])('%s', (_name, reportedAt, expected) => {
    // An undefined time spreads to nothing, leaving the record without the key. Only the listed
    // fields are compared, so reportedAt is checked just where a missing or unreadable time must
    // come out as null.
    const timing = deliveryTiming({ id: 'x', receivedAt: received, ...(reportedAt && { reportedAt }) });
    expect(timing).toMatchObject({ receivedAt: received, ...expected });
  });

  it.each([
    [0, 'calm'],
    [119_999, 'calm'],
    [120_000, 'warning'],
    [299_999, 'warning'],
    [300_000, 'alarm'],
  ])('a wait of %i ms is %s', (ms, tone) => {
    // The steps lie at two and five minutes, and each limit already belongs to the more urgent
    // tone: 119,999 ms is calm, 120,000 ms a warning.
    expect(waitTone(ms)).toBe(tone);
  });

  it('marks only rows received after what the operator last saw', () => {
    const list = [
      { id: 'seen', receivedAt: '2026-01-02T10:00:00.000Z' },
      { id: 'same', receivedAt: '2026-01-02T11:00:00.000Z' },
      { id: 'new', receivedAt: '2026-01-02T11:00:00.001Z' },
    ];
    // The comparison is strict: a row received in the very millisecond last seen is not new, one a
    // millisecond later is.
    expect([...unseenIds(list, '2026-01-02T11:00:00.000Z')]).toEqual(['new']);
    // With no last-seen time nothing is marked, rather than the whole inbox.
    expect([...unseenIds(list, null)]).toEqual([]);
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
    // The check is stricter than a URL parser, which would accept the upper-case scheme.
    expect(isHttpsAddress(value)).toBe(expected);
  });
});

describe('the length of a message to the phone', () => {
  it.each([
    ['counts characters as the service does, an emoji as one', '🚁 on the way', 12],
    ['leaves out the spaces around it, which are not sent', '  Stay put  ', 8],
  ])('%s', (_name, message, length) => {
    // The helicopter is two UTF-16 units, so a plain string length would give 13 instead of 12.
    // The second message is 12 long as typed and 8 once trimmed.
    expect(phoneMessageLength(message)).toBe(length);
  });

  it('lets through a message of exactly the limit written with emoji', () => {
    // Counted in UTF-16 units this would be twice the limit, and a message that fits would be
    // refused.
    expect(phoneMessageLength('🚁'.repeat(OPERATOR_MESSAGE_MAX_LENGTH))).toBe(OPERATOR_MESSAGE_MAX_LENGTH);
  });
});
