/*
 * Tests how the app reads the device's position, publishes it for sharing contacts and sends
 * translation requests. The first group drives DeviceLocation alone through a scripted geolocation
 * fake and compares the whole user message for each failure. The later groups start a store from
 * saved contacts, then replace the location source or the HTTP handler before calling the store.
 * Time-outs are reached by advancing the test clock, so a promise that must time out is created
 * first and awaited only after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLocation, DeviceLocationException } from '../../src/store/device_location';
import {
  LocationServiceDisabledError,
  PermissionDeniedError,
  PositionUnavailableError,
  type GeolocationService,
  type LocationPermission,
} from '../../src/platform/geolocation';
import { CACHE_KEY } from '../../src/store/saved_state';
import {
  fix,
  json,
  never,
  ORIGIN,
  serviceHandler,
  settle,
  useStoreTimers,
  type Harness,
  type Handler,
  savedStart,
  start as startWith,
} from './fakes';

// Runs before the tests of every group here. The expected capture times depend on it: a fix aged
// 10 seconds has to read 07:59:50.
beforeEach(useStoreTimers);
afterEach(() => {
  vi.useRealTimers();
});

const SERVICES_OFF =
  'Location services are off. Enable device location and retry, or enter an area or landmark.';
const BLOCKED =
  'Location is blocked. Allow Kivora location access in your device or browser settings, or enter an area or landmark.';
/**
 * Expected when the person answers the prompt with a refusal. DENIED below has other advice and
 * belongs to a position read that itself fails with PermissionDeniedError, where no prompt was
 * shown.
 */
const DENIED_AT_PROMPT =
  'Location permission was denied. Retry and allow location, or enter an area or landmark.';
const TIMED_OUT = 'Location timed out. Move to an open area and retry, or enter an area or landmark.';
const DENIED =
  'Location permission was denied. Allow location in your device or browser settings, or enter an area or landmark.';
const UNAVAILABLE =
  'Current location is unavailable. Check device location and site permissions, then retry or enter an area or landmark. Browser location needs HTTPS or localhost.';

/**
 * The defaults describe a phone on which a read succeeds without a prompt, so each test changes
 * only the fields its case is about.
 */
class FakeGeolocation implements GeolocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * What the prompt will answer, kept apart from the permission held beforehand. A test can so
   * start from 'denied' and still be granted access when asked.
   */
  answer: LocationPermission = 'whileInUse';
  /**
   * Counts prompts. Two cases with the same message, such as blocked beforehand and blocked at the
   * prompt, differ only in this number.
   */
  requests = 0;
  /**
   * A field holding a function rather than a method, so a test can swap in a rejection or a
   * promise that never settles. The timestamp is in epoch milliseconds, while the result under
   * test carries a Date.
   */
  position: () => Promise<{ latitude: number; longitude: number; accuracy: number; timestamp: number }> =
    async () => ({
      latitude: -3.4,
      longitude: 36.7,
      accuracy: 12,
      timestamp: Date.parse('2026-03-04T07:59:50.000Z'),
    });
  settings: unknown = null;

  async isLocationServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  /**
   * Leaves the permission field as it was, so the code under test has to act on the returned
   * answer; asking checkPermission again would still say 'denied'.
   */
  async requestPermission() {
    this.requests += 1;
    return this.answer;
  }
  getCurrentPosition(settings: unknown) {
    this.settings = settings;
    return this.position();
  }
  distanceBetween() {
    return 0;
  }
}

describe('DeviceLocation.currentPosition', () => {
  // Each row gives the test name, the change made to the fake, the exact message and the number of
  // prompts expected. Only a plain 'denied' leads to a prompt; 'deniedForever' goes straight to
  // the blocked message with 0 prompts.
  it.each([
    ['location services off, no prompt', (g: FakeGeolocation) => (g.enabled = false), SERVICES_OFF, 0],
    ['denied for ever', (g: FakeGeolocation) => (g.permission = 'deniedForever'), BLOCKED, 0],
    [
      'denied, and denied again at the prompt',
      (g: FakeGeolocation) => {
        g.permission = 'denied';
        g.answer = 'denied';
      },
      DENIED_AT_PROMPT,
      1,
    ],
    [
      'denied, then blocked at the prompt',
      (g: FakeGeolocation) => {
        g.permission = 'denied';
        g.answer = 'deniedForever';
      },
      BLOCKED,
      1,
    ],
    [
      'the service reports disabled',
      (g: FakeGeolocation) => (g.position = () => Promise.reject(new LocationServiceDisabledError())),
      SERVICES_OFF,
      0,
    ],
    [
      'the service reports denied',
      (g: FakeGeolocation) => (g.position = () => Promise.reject(new PermissionDeniedError())),
      DENIED,
      0,
    ],
    [
      'anything else',
      (g: FakeGeolocation) => (g.position = () => Promise.reject(new PositionUnavailableError('x'))),
      UNAVAILABLE,
      0,
    ],
  ])('%s', async (_name, prepare, message, prompts) => {
    const geo = new FakeGeolocation();
    prepare(geo);
    // Turns the rejection into a value. If the read succeeded by mistake, the position would land
    // here and the class check below would fail.
    const error = await new DeviceLocation(geo).currentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceLocationException);
    // The string form is the bare message with no class name in front, which is why it can be
    // compared whole.
    expect(String(error)).toBe(message);
    expect(geo.requests).toBe(prompts);
  });

  it('denied once, granted at the prompt: goes on to a high-accuracy read', async () => {
    const geo = new FakeGeolocation();
    // The prompt's answer stays at its default, 'whileInUse', so the read goes on after one
    // prompt.
    geo.permission = 'denied';
    const result = await new DeviceLocation(geo).currentPosition();
    expect(result).toEqual({
      latitude: -3.4,
      longitude: 36.7,
      accuracy: 12,
      capturedAt: new Date('2026-03-04T07:59:50.000Z'),
    });
    expect(geo.settings).toEqual({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 15000 });
  });

  it('no fix within 15 seconds, the prompt included, times out', async () => {
    const geo = new FakeGeolocation();
    geo.permission = 'denied';
    // The prompt uses up 10 of the 15 seconds before it grants access.
    geo.requestPermission = () => new Promise((resolve) => setTimeout(() => resolve('whileInUse'), 10_000));
    // Never settles, so nothing but the time limit can end the read.
    geo.position = () => new Promise(() => {});
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the limit strikes.
    const result = new DeviceLocation(geo).currentPosition().catch((e: unknown) => String(e));
    // One millisecond short of the limit: 10,000 ms at the prompt plus 4,999 ms of reading. Were
    // the limit counted from the end of the prompt, the time-out would come at 25,000 ms and the
    // last check would hang.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives pending promise callbacks a chance to run, so a time-out that came too early would
    // show in the flag.
    await settle();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(TIMED_OUT);
  });
});

/**
 * Puts the contacts into the saved cache before the store starts, because publishing depends on
 * which contacts share location.
 */
function withContacts(contacts: unknown[] = []): Harness {
  return savedStart({ [CACHE_KEY]: JSON.stringify({ contacts }) });
}

const start = (h: Harness, handler: Handler = serviceHandler({ state: () => ({ revision: 'r1' }) })) =>
  startWith(h, handler);

const sharing = [{ id: 'c1', name: 'Mama', shareLocation: true }];

describe('locate', () => {
  it('three callers share one read; the fix is kept and published', async () => {
    const h = await start(withContacts(sharing));
    // Assigned inside the promise below once locate asks for a reading. The exclamation mark tells
    // the compiler that this happens before the first use.
    let resolve!: (value: ReturnType<typeof fix>) => void;
    h.location.next = () => new Promise((done) => (resolve = done));
    const reads = [h.store.position.locate(), h.store.position.locate(), h.store.position.locate()];
    // Checked without awaiting anything, so the first locate must have started its read
    // synchronously and the other two must have joined it.
    expect(h.location.calls).toBe(1);
    const reading = fix(10);
    resolve(reading);
    expect(await Promise.all(reads)).toEqual([reading, reading, reading]);
    // The very same object is kept, not a copy.
    expect(h.store.position.lastPosition).toBe(reading);
    expect(h.store.position.positionError).toBeNull();
    // Has to be empty again once the read ends, or the later locate would join a finished read and
    // the call count would stay at 1.
    expect(h.store.position.pendingLocate).toBeNull();
    // The three callers have their answer already; this leaves time for the publish request to go
    // out as well.
    await settle();
    const publish = h.http.sent.find((r) => r.path === '/api/live-location');
    expect(publish?.json).toEqual({
      latitude: reading.latitude,
      longitude: reading.longitude,
      accuracy: 8,
      locationCapturedAt: '2026-03-04T07:59:50.000Z',
    });
    h.location.next = async () => fix(0);
    await h.store.position.locate();
    expect(h.location.calls).toBe(2);
    h.store.dispose();
  });

  it('a failure clears the last fix and keeps the message', async () => {
    // No contact shares location here, so the successful fix below has nobody to be published for.
    const h = await start(withContacts());
    // A good fix comes first; otherwise the null expected at the end would prove nothing about
    // clearing.
    h.location.next = async () => fix(1);
    await h.store.position.locate();
    h.location.next = () => Promise.reject(new DeviceLocationException(TIMED_OUT));
    const failures = await Promise.all(
      [h.store.position.locate(), h.store.position.locate()].map((p) => p.catch((e: unknown) => String(e))),
    );
    expect(failures).toEqual([TIMED_OUT, TIMED_OUT]);
    expect(h.store.position.lastPosition).toBeNull();
    expect(h.store.position.positionError).toBe(TIMED_OUT);
    h.store.dispose();
  });
});

describe('publishLocation', () => {
  const SHARE_FAILED =
    'Location was not delivered. Check your connection. Links expire after two minutes without a fresh location.';

  // Each row breaks one condition for publishing: the age of the fix, a contact with sharing on,
  // and that contact being active. The last two use a fix of 5 seconds so that age cannot be the
  // cause.
  it.each([
    ['a fix older than 90 seconds', sharing, 91],
    ['no contact sharing', [{ id: 'c1', shareLocation: false }], 5],
    ['only an inactive contact sharing', [{ id: 'c1', shareLocation: true, status: 'Inactive' }], 5],
  ])('does nothing with %s', async (_name, contacts, age) => {
    const h = await start(withContacts(contacts));
    // A marker. Doing nothing also means leaving an earlier message alone, neither clearing nor
    // replacing it.
    h.store.position.shareError = 'earlier';
    h.store.position.lastPosition = fix(age);
    await h.store.position.publishLocation();
    expect(h.http.count('PUT /api/live-location')).toBe(0);
    expect(h.store.position.shareError).toBe('earlier');
    h.store.dispose();
  });

  it('a fix exactly 90 whole seconds old is published', async () => {
    const h = await start(withContacts(sharing));
    // Age is compared in whole seconds: 90.9 counts as 90 and passes, while the 91 in the table
    // above is too old.
    h.store.position.lastPosition = fix(90.9);
    await h.store.position.publishLocation();
    expect(h.http.count('PUT /api/live-location')).toBe(1);
    h.store.dispose();
  });

  it('a refused publish sets the message; the next success clears it', async () => {
    // The handler reads this variable on each request, so changing it later changes the answer
    // without a new store.
    let status = 500;
    const base = serviceHandler({ state: () => ({ revision: 'r1' }) });
    const h = await start(withContacts(sharing), (r) =>
      r.path === '/api/live-location' ? json(status, {}) : base(r),
    );
    h.store.position.lastPosition = fix(1);
    await h.store.position.publishLocation();
    expect(h.store.position.shareError).toBe(SHARE_FAILED);
    // A 500 says nothing about the token, so the saved one must still be held.
    expect(h.store.auth.token).toBe('tok');
    status = 200;
    await h.store.position.publishLocation();
    expect(h.store.position.shareError).toBeNull();
    h.store.dispose();
  });

  it('a publish with no answer in 6 seconds sets the message and never fails', async () => {
    const base = serviceHandler({ state: () => ({ revision: 'r1' }) });
    const h = await start(withContacts(sharing), (r) =>
      r.path === '/api/live-location' ? never() : base(r),
    );
    h.store.position.lastPosition = fix(1);
    const done = h.store.position.publishLocation();
    await vi.advanceTimersByTimeAsync(6000);
    // The promise fulfils even though the request timed out; the caller learns of the failure from
    // shareError alone.
    await expect(done).resolves.toBeUndefined();
    expect(h.store.position.shareError).toBe(SHARE_FAILED);
    h.store.dispose();
  });
});

describe('translationRequest', () => {
  it('a rejected stored token is renewed and the request sent once more', async () => {
    const base = serviceHandler({ state: () => ({ revision: 'r1' }) });
    const h = await start(withContacts(), (r) => {
      // The saved token gets a 401 and any other token gets the translation, so only a renewed
      // token can succeed.
      if (r.path === '/api/translate') {
        return r.headers?.Authorization === 'Bearer tok'
          ? json(401, { error: 'Unknown device' })
          : json(200, { translatedText: 'Habari' });
      }
      return base(r);
    });
    const answer = await h.store.calls.translationRequest('translate', {
      q: 'Hello',
      source: 'en',
      target: 'sw',
    });
    expect(answer).toEqual({ translatedText: 'Habari' });
    // State downloads and change polls run in the background and are left out. What remains is the
    // refused request, one registration and the resend, in that order.
    expect(h.http.lines().filter((l) => l !== 'GET /api/state' && !l.startsWith('GET /api/changes'))).toEqual(
      ['POST /api/translate', 'POST /api/auth/device', 'POST /api/translate'],
    );
    // The resend must carry the whole original body.
    expect(h.http.sent.at(-1)?.json).toEqual({ q: 'Hello', source: 'en', target: 'sw' });
    // The new token is stored under a key that includes the service's origin, replacing the
    // rejected one.
    expect(h.secure.values.get(`device_token_${ORIGIN}`)).toBe('token-1');
    h.store.dispose();
  });

  // The last column is the number of sends: only a 401 earns a second try, so it is 2 there and 1
  // elsewhere. A 200 holding an array fails too, since the shape of the body is checked as well as
  // the status.
  it.each([
    ['a second 401', () => json(401, { error: 'Still unknown' }), 'Bad state: Still unknown', 2],
    [
      '503 with an error member',
      () => json(503, { error: 'Quota exceeded' }),
      'Bad state: Quota exceeded',
      1,
    ],
    ['an empty object', () => json(502, {}), 'Bad state: Translation is temporarily unavailable.', 1],
    [
      'a body that is not an object',
      () => json(200, ['x']),
      'UnreadableAnswer: The Kivora service sent an unreadable answer to the translation request.',
      1,
    ],
    [
      'a page that is not JSON',
      () => ({ status: 502, body: '<html>Bad Gateway</html>' }),
      'UnreadableAnswer: The Kivora service sent an unreadable answer to the translation request.',
      1,
    ],
  ])('fails on %s', async (_name, reply, message, sends) => {
    const base = serviceHandler({ state: () => ({ revision: 'r1' }) });
    const h = await start(withContacts(), (r) => (r.path.startsWith('/api/translation') ? reply() : base(r)));
    // Called without a body, the request goes out as a GET; with one, as in the tests around this,
    // it is a POST.
    const error = await h.store.calls
      .translationRequest('translation/languages')
      .catch((e: unknown) => String(e));
    expect(error).toBe(message);
    expect(h.http.count('GET /api/translation/languages')).toBe(sends);
    h.store.dispose();
  });

  it('a time-out after 25 seconds reaches the caller', async () => {
    const base = serviceHandler({ state: () => ({ revision: 'r1' }) });
    const h = await start(withContacts(), (r) => (r.path === '/api/translation/speech' ? never() : base(r)));
    const result = h.store.calls
      .translationRequest('translation/speech', { text: 'Hi', target: 'sw' })
      .catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await result).toBe('POST /api/translation/speech timed out after 25 seconds.');
    h.store.dispose();
  });
});
