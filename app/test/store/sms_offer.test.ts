/*
 * Checks when `smsOffer` proposes sending an alert by text message and what the proposed texts
 * contain. The helpers build a store state, an incident and a device fix, with times counted back
 * from one fixed moment that is also passed to `smsOffer`, so no timers are needed. The first
 * group looks only at whether there is an offer; the second parses the texts back and compares
 * their fields.
 */
import { describe, expect, it } from 'vitest';
import { fitsOneSms, parseSms } from '@kivora/contract';
import { smsOffer, type SmsOfferStore } from '../../src/store/sms_offer';
import type { LocationFix } from '../../src/store/device_location';
import type { JsonRecord } from '@kivora/contract';

const NOW = Date.parse('2026-03-04T07:18:30.000Z');
const ID = '1772608680000000_123456789';

function store(overrides: Partial<SmsOfferStore> = {}): SmsOfferStore {
  return {
    smsNumber: '+256700000999',
    offline: false,
    // Only the alert under test counts as queued; a case that replaces this with false stands for
    // an alert already delivered.
    isQueued: (id: string) => id === ID,
    lastPosition: null,
    touristProfile: { name: 'Amina Nakato' },
    textedPositions: new Map(),
    ...overrides,
  };
}

/**
 * The position is always one minute older than NOW, whatever the report time, which is why the
 * parsed text is expected to say `ageMinutes: 1`.
 */
const sos = (reportedAgoMs: number, extra: JsonRecord = {}): JsonRecord => ({
  id: ID,
  type: 'SOS',
  status: 'Reported',
  reportedAt: new Date(NOW - reportedAgoMs).toISOString(),
  latitude: 0.3476,
  longitude: 32.5825,
  accuracy: 14,
  locationCapturedAt: new Date(NOW - 60_000).toISOString(),
  ...extra,
});

/**
 * The default latitude differs from the alert's 0.3476, so the parsed text shows which of the two
 * positions was used.
 */
const fix = (agoMs: number, latitude = 0.35): LocationFix => ({
  latitude,
  longitude: 32.58,
  accuracy: 6,
  capturedAt: new Date(NOW - agoMs),
});

describe('when an alert is offered by text message', () => {
  // The 19 s and 20 s rows pin the waiting time online to its exact edge; the offline row shows
  // that no wait applies there.
  it.each([
    ['online, waiting 19 s', store(), sos(19_000), false],
    ['online, waiting 20 s', store(), sos(20_000), true],
    ['offline, just raised', store({ offline: true }), sos(0), true],
    ['no operations number', store({ smsNumber: null, offline: true }), sos(60_000), false],
    ['already delivered', store({ isQueued: () => false }), sos(60_000), false],
    ['ranger down', store(), sos(60_000, { type: 'Ranger down' }), true],
    ['a field report', store(), sos(60_000, { type: 'Fire' }), false],
    ['closed', store(), sos(60_000, { status: 'False Alarm' }), false],
  ])('%s', (_name, state, incident, offered) => {
    expect(smsOffer(state, incident, NOW) !== null).toBe(offered);
  });
});

describe('the texts offered', () => {
  it('carries the id and the position, to the operations number, in one GSM message', () => {
    const offer = smsOffer(store(), sos(30_000), NOW)!;
    expect(offer.alert.href).toBe(`sms:+256700000999?body=${encodeURIComponent(offer.alert.text)}`);
    expect(fitsOneSms(offer.alert.text)).toBe(true);
    expect(parseSms(offer.alert.text)).toMatchObject({
      id: ID,
      type: 'SOS',
      position: { latitude: 0.3476, longitude: 32.5825, accuracy: 14, ageMinutes: 1 },
      name: 'Amina Nakato',
    });
    expect(offer.position).toBeNull();
  });

  it('uses the device fix when it is newer than the alert position', () => {
    const offer = smsOffer(store({ lastPosition: fix(5_000) }), sos(30_000), NOW)!;
    expect(parseSms(offer.alert.text)?.position).toMatchObject({ latitude: 0.35, accuracy: 6 });
  });

  it('offers a newer position only after the alert was texted', () => {
    // The time equals the alert's own `locationCapturedAt`, so that position counts as already
    // texted. The fix from 5 s ago is newer and brings the second text.
    const texted = new Map([[ID, NOW - 60_000]]);
    const same = smsOffer(store({ textedPositions: texted }), sos(30_000), NOW)!;
    expect(same.position).toBeNull();
    const moved = smsOffer(store({ textedPositions: texted, lastPosition: fix(5_000) }), sos(30_000), NOW)!;
    expect(parseSms(moved.position!.text)).toMatchObject({
      kind: 'position',
      id: ID,
      position: { latitude: 0.35 },
    });
    expect(moved.position!.text.length).toBeLessThan(moved.alert.text.length);
  });
});
