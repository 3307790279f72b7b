// The operations map's pin rules: what pulses, what colour and size a pin takes, which check-in is
// a device's latest, and what a live position says of itself.
import { describe, expect, it } from 'vitest';
import {
  latestCheckIns,
  locationCaption,
  OTHER_COLOUR,
  pulses,
  severitySize,
  typeColour,
} from '../../src/operations/map_pins';
import type { ConsoleRecord } from '../../src/api/records';

/**
 * A fixed present, passed to locationCaption, so that ages do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('pins', () => {
  it.each([
    [{ type: 'SOS', status: 'Reported' }, true],
    [{ type: 'SOS' }, true],
    [{ type: 'Ranger down', status: 'Reported' }, true],
    [{ type: 'SOS', status: 'Acknowledged' }, false],
    [{ type: 'SOS', status: 'Resolved' }, false],
    [{ type: 'SOS', status: 'False Alarm' }, false],
    [{ type: 'Fire', status: 'Reported' }, false],
  ])('%o pulses: %s', (incident, expected) => {
    // A pin pulses only for an emergency still at Reported, which a missing status also means.
    // Acknowledging stops it, although such an incident is still open.
    expect(pulses(incident)).toBe(expected);
  });

  it('colours by type group, with one colour for types no group names', () => {
    expect(typeColour({ type: 'SOS' })).toBe(typeColour({ type: 'Ranger down' }));
    expect(typeColour({ type: 'Fire' })).not.toBe(typeColour({ type: 'SOS' }));
    expect(typeColour({ type: 'Something new' })).toBe(OTHER_COLOUR);
  });

  it('sizes by severity, Medium when it is missing or unknown', () => {
    const sizes = ['Low', 'Medium', 'High', 'Critical'].map((severity) => severitySize({ severity }));
    // Sorting a copy shows that the sizes never fall from Low to Critical; the set on the next
    // line rules out ties, which sorting alone would let through.
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    expect(new Set(sizes).size).toBe(4);
    expect(severitySize({})).toBe(severitySize({ severity: 'Medium' }));
    expect(severitySize({ severity: 'Extreme' })).toBe(severitySize({ severity: 'Medium' }));
  });
});

describe('check-ins and live positions', () => {
  it('keeps each device’s newest check-in that has a position', () => {
    const welfare: ConsoleRecord[] = [
      { id: 'a1', deviceId: 'd1', latitude: 0.3, longitude: 32.5, receivedAt: minutesAgo(30) },
      { id: 'a2', deviceId: 'd1', latitude: 0.4, longitude: 32.6, receivedAt: minutesAgo(5) },
      { id: 'a3', deviceId: 'd1', receivedAt: minutesAgo(1) },
      { id: 'b1', deviceId: 'd2', latitude: 1, longitude: 31, receivedAt: minutesAgo(50) },
    ];
    // a3 is the newest of d1 but has no position, so a2 from five minutes ago stands for the
    // device. Age alone drops nothing: b1 is kept at fifty minutes. The ids are sorted because
    // their order is not part of the rule.
    expect(
      latestCheckIns(welfare)
        .map((record) => record.id)
        .sort(),
    ).toEqual(['a2', 'b1']);
  });

  it.each([
    [
      { name: 'Amina Nakato', status: 'Sharing', locationCapturedAt: minutesAgo(1) },
      /^Amina Nakato · .+$/,
      false,
    ],
    [{ name: 'Amina Nakato', status: 'Sharing', locationCapturedAt: minutesAgo(5) }, /Stale$/, true],
    [{ name: 'Amina Nakato', status: 'Stopped', locationCapturedAt: minutesAgo(1) }, /Stopped$/, true],
  ])('says %o as %s', (location, caption, flagged) => {
    // One minute old is fresh and five is stale, but Stopped is said even of a fresh position.
    const line = locationCaption(location, NOW);
    expect(line).toMatch(caption);
    // The first pattern accepts any ending, so this makes sure that a fresh, shared position
    // carries neither warning word.
    expect(/Stale|Stopped/.test(line)).toBe(flagged);
  });
});
