/*
 * Drives the store's outgoing calls (signals, record saves, guide ratings, tourist registration)
 * against fake storage and a scripted HTTP handler, then checks what was sent, what stayed in
 * memory and what reached the device. A test builds a harness through started, which runs
 * initialize and lets the start-up work finish, so counts taken afterwards belong to the call
 * under test. Failures are induced in two ways: a handler that rejects, hangs or answers with an
 * error status, and a storage key added to refused. Assertions then compare the store's memory
 * with the saved values, since the two can differ after a refused write. Tests dispose of their
 * store at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../src/platform/http_client';
import { ReceiptNotSaved } from '../../src/store/errors';
import { CACHE_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import {
  harness,
  json,
  MemoryPreferences,
  MemorySecureStorage,
  ORIGIN,
  serviceHandler,
  settle,
  useStoreTimers,
  type Harness,
  type SentRequest,
} from './fakes';

beforeEach(useStoreTimers);
// Fake timers are global to the worker, so leaving them installed would freeze the clock for
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rejects every request the way a lost connection would, so queued signals and pending profiles
 * stay on the device where a test can inspect them.
 */
const offline = (request: SentRequest) =>
  Promise.reject(new NetworkError(`${request.method} ${request.path}`));

/**
 * The handler must be in place before initialize, because start-up already sends requests. The
 * settle afterwards drains that work; without it, start-up requests would leak into the counts a
 * test takes next.
 */
async function started(
  options: Parameters<typeof harness>[0] = {},
  handler = serviceHandler(),
): Promise<Harness> {
  const h = harness(options);
  h.http.handler = handler;
  await h.store.initialize();
  await settle();
  return h;
}

/**
 * Turns a rejection into its string form, so a test compares the exact text including a prefix
 * such as "Bad state: ". A promise that wrongly fulfils yields 'no failure', which matches no
 * expected message.
 */
function caught(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
}

describe('signal', () => {
  // Each row holds a name, the fields passed to signal and the fields expected in the queue. For
  // example ' sos activation ' is trimmed, matched without regard to case and stored as 'SOS' with
  // severity 'Critical', while 'fire' becomes 'Fire' with 'Medium'.
  it.each([
    ['SOS by default', {}, { type: 'SOS', severity: 'Critical' }],
    ['older spelling normalised', { type: ' sos activation ' }, { type: 'SOS', severity: 'Critical' }],
    ['report gets the medium default', { type: 'fire' }, { type: 'Fire', severity: 'Medium' }],
    ['caller severity kept', { type: 'Fire', severity: 'High' }, { type: 'Fire', severity: 'High' }],
    [
      'caller occurredAt kept',
      { type: 'Fire', occurredAt: '2026-03-01T10:00:00.000Z' },
      { occurredAt: '2026-03-01T10:00:00.000Z' },
    ],
  ])('%s', async (_name, record, expected) => {
    const h = await started({}, offline);
    const id = await h.store.delivery.signal({ description: 'x', ...record });
    const [queued] = h.store.outbox.queue;
    expect(queued).toMatchObject({
      id,
      description: 'x',
      status: 'Reported',
      reportedAt: '2026-03-04T08:00:00.000Z',
    });
    // The row's expected fields are spread last, so a row that names occurredAt overrides the
    // default. The other rows thereby prove that a missing occurredAt takes the value of
    // reportedAt.
    expect(queued).toMatchObject({ occurredAt: queued.reportedAt, ...expected });
    // The id starts with the fake clock's time in microseconds: 2026-03-04T08:00:00Z is 1772611200
    // seconds, times 1,000,000. A numeric suffix follows the underscore.
    expect(id).toMatch(/^1772611200000000_\d+$/);
    expect(h.prefs.json(QUEUE_KEY)).toEqual([queued]);
    h.store.dispose();
  });

  it('no second SOS while one is active; a new one once the first is closed', async () => {
    const h = await started({}, offline);
    const first = await h.store.delivery.signal({ type: 'SOS' });
    // The older spelling must be normalised before the search for an active SOS, otherwise this
    // call would queue a duplicate instead of returning the first id.
    const again = await h.store.delivery.signal({ type: 'SOS Activation' });
    expect(again).toBe(first);
    expect(h.store.outbox.queue).toHaveLength(1);
    // Closes the first SOS by swapping the queue entry directly. It stays in the queue, so the
    // next SOS brings the length to 2 and shows that status, not mere presence, decides whether an
    // SOS is active.
    h.store.outbox.queue = [{ ...h.store.outbox.queue[0], status: 'False Alarm' }];
    const next = await h.store.delivery.signal({ type: 'SOS' });
    expect(next).not.toBe(first);
    expect(h.store.outbox.queue).toHaveLength(2);
    h.store.dispose();
  });

  it('two taps at once raise one SOS', async () => {
    const h = await started({}, offline);
    // Both calls begin before either has finished saving, so a check that only looked at the saved
    // queue could miss the other call. Neither passes a type, so both default to SOS.
    const [a, b] = await Promise.all([h.store.delivery.signal({}), h.store.delivery.signal({})]);
    expect(a).toBe(b);
    expect(h.store.outbox.queue).toHaveLength(1);
    h.store.dispose();
  });

  it('a ranger-down beside an active SOS is queued as its own signal', async () => {
    const h = await started({}, offline);
    const sos = await h.store.delivery.signal({ type: 'SOS' });
    const down = await h.store.delivery.signal({ type: 'Ranger down' });
    expect(down).not.toBe(sos);
    expect(h.store.outbox.queue.map((s) => s.type)).toEqual(['SOS', 'Ranger down']);
    h.store.dispose();
  });

  it('a refused queue write keeps nothing and sends nothing', async () => {
    const prefs = new MemoryPreferences();
    const h = await started({ prefs });
    // Taken after start-up has settled, so any later rise could only come from the signal whose
    // write was refused.
    const before = h.http.sent.length;
    prefs.refused.add(QUEUE_KEY);
    expect(await caught(h.store.delivery.signal({ type: 'SOS' }))).toBe(
      'Bad state: Could not save the signal on this device.',
    );
    expect(h.store.outbox.queue).toEqual([]);
    // An SOS left active here would make the next attempt return the id of a signal that was never
    // saved.
    expect(h.store.outbox.activeSos).toBeNull();
    await settle();
    expect(h.http.sent.length).toBe(before);
    h.store.dispose();
  });

  it('the immediate delivery and concurrent syncs share one POST', async () => {
    let answer: (() => void) | null = null;
    const base = serviceHandler();
    const h = await started({}, (request) => {
      // Holds the incident POST open until the test calls answer; other paths are answered at
      // once. This keeps the delivery in flight while the two syncs start.
      if (request.path === '/api/incidents') {
        return new Promise((resolve) => {
          answer = () => resolve(base(request) as never);
        });
      }
      return base(request);
    });
    await h.store.delivery.signal({ type: 'SOS' });
    await settle();
    void h.store.state.sync();
    void h.store.state.sync();
    await settle();
    expect(h.http.count('POST /api/incidents')).toBe(1);
    // TypeScript does not track the assignment made inside the callback and still sees answer as
    // null here, hence the cast through unknown.
    (answer as unknown as () => void)();
    await settle(10);
    expect(h.store.outbox.queue).toEqual([]);
    // Counted again after the answer, because a sync that had merely waited its turn could have
    // posted the same signal a second time.
    expect(h.http.count('POST /api/incidents')).toBe(1);
    h.store.dispose();
  });
});

describe('save', () => {
  it('PATCH with an id replaces the cached contact and moves it to the end', async () => {
    const state = () => ({
      revision: 'r1',
      contacts: [
        { id: 'a/1', name: 'A' },
        { id: 'b', name: 'B' },
      ],
    });
    const base = serviceHandler({ state });
    // Answers a PATCH by echoing the sent fields plus the id, so the stored record can be told
    // from the cached one by its new name, 'A2'.
    const h = await started({}, (request) =>
      request.method === 'PATCH' ? json(200, { ...(request.json as object), id: 'a/1' }) : base(request),
    );
    const writes = h.store.state.writeCount;
    const stored = await h.store.calls.save('contacts', { name: 'A2' }, 'a/1');
    // The slash inside the id must be percent-encoded, or 'a/1' would read as two path segments.
    expect(h.http.lines().at(-1)).toBe('PATCH /api/contacts/a%2F1');
    expect(stored).toEqual({ name: 'A2', id: 'a/1' });
    // The cached order was A, B. The old entry is removed and the stored one appended, giving B,
    // A2 rather than A2, B.
    expect(h.store.state.records('contacts').map((c) => c.name)).toEqual(['B', 'A2']);
    expect((h.prefs.json(CACHE_KEY) as { contacts: unknown[] }).contacts).toHaveLength(2);
    expect(h.store.state.writeCount).toBe(writes + 1);
    h.store.dispose();
  });

  it.each([
    ['service error text', json(422, { error: 'Name is required' }), 'Bad state: Name is required', 'kept'],
    ['401 clears the token', json(401, { error: 'Unknown device' }), 'Bad state: Unknown device', null],
    [
      'no error member',
      { status: 500, body: 'oops' },
      'Bad state: The Kivora service answered with status 500.',
      'kept',
    ],
  ])('failure: %s', async (_name, reply, message, token) => {
    const secure = new MemorySecureStorage();
    // A token is seeded before start-up so that its fate is visible: a 422 or 500 must leave it
    // alone, and a 401 must remove it from both memory and secure storage.
    secure.values.set(`device_token_${ORIGIN}`, 'kept');
    const base = serviceHandler();
    const h = await started({ secure }, (request) =>
      request.path === '/api/welfare' ? reply : base(request),
    );
    expect(await caught(h.store.calls.save('welfare', { name: 'x' }))).toBe(message);
    expect(h.store.auth.token).toBe(token);
    // A missing key reads as undefined, so it is turned into null to compare with the expected
    // token of the 401 row.
    expect(secure.values.get(`device_token_${ORIGIN}`) ?? null).toBe(token);
    expect(h.store.state.records('welfare')).toEqual([]);
    h.store.dispose();
  });

  it('a refused cache write fails with the receipt message and the stored record; memory keeps and shows it', async () => {
    const prefs = new MemoryPreferences();
    const h = await started({ prefs });
    // Refused only after start-up, so the write that fails is the one following the service's
    // answer. By then the service has the record, which is why the error carries it in stored
    // instead of reporting a plain failure.
    prefs.refused.add(CACHE_KEY);
    let notified = 0;
    h.store.subscribe(() => notified++);
    const failure = await h.store.calls.save('contacts', { name: 'C' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toBe('Bad state: Could not save the delivery receipt on this device.');
    expect(failure).toBeInstanceOf(ReceiptNotSaved);
    expect((failure as ReceiptNotSaved).stored).toEqual(h.store.state.records('contacts')[0]);
    expect(h.store.state.records('contacts').map((c) => [c.id, c.name])).toEqual([['c_1', 'C']]);
    expect(notified).toBeGreaterThan(0);
    h.store.dispose();
  });

  it('no answer within 6 seconds reaches the caller as a time-out', async () => {
    const base = serviceHandler();
    const h = await started({}, (request) =>
      request.path === '/api/welfare' ? new Promise(() => {}) : base(request),
    );
    // The rejection handler is attached before the clock moves; otherwise the time-out would
    // reject a promise nobody was listening to yet.
    const result = caught(h.store.calls.save('welfare', { name: 'x' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe('POST /api/welfare timed out after 6 seconds.');
    h.store.dispose();
  });
});

describe('rateGuide', () => {
  // 0 and 6 fall just outside the range 1 to 5, and 2.5 lies inside it but is not a whole number.
  it.each([0, 6, 2.5])('score %s fails before any request', async (score) => {
    const h = await started();
    const before = h.http.sent.length;
    expect(await caught(h.store.calls.rateGuide('g1', score))).toBe(
      'Invalid argument(s): Choose a rating from 1 to 5 in the mobile app.',
    );
    expect(h.http.sent.length).toBe(before);
    h.store.dispose();
  });

  it('replaces the cached guide in place and starts a sync', async () => {
    const state = () => ({
      revision: 'r1',
      guides: [
        { id: 'g1', rating: 3 },
        { id: 'g 2', rating: 4 },
      ],
    });
    const base = serviceHandler({ state });
    const h = await started({}, (request) =>
      request.path.endsWith('/rating') ? json(200, { id: 'g 2', rating: 4.5, myRating: 5 }) : base(request),
    );
    const syncs = h.http.count('GET /api/state');
    await h.store.calls.rateGuide('g 2', 5);
    const put = h.http.sent.at(-1)!;
    expect(`${put.method} ${put.path}`).toBe('PUT /api/guides/g%202/rating');
    expect(put.json).toEqual({ score: 5 });
    // Read before settle, so this shows the rating reply applied to the cache and not the outcome
    // of the sync that follows. The guide keeps its position, unlike a saved contact, which moves
    // to the end.
    expect(h.store.state.records('guides')).toEqual([
      { id: 'g1', rating: 3 },
      { id: 'g 2', rating: 4.5, myRating: 5 },
    ]);
    await settle();
    expect(h.http.count('GET /api/state')).toBe(syncs + 1);
    h.store.dispose();
  });

  it('a 401 clears the token and fails with the service text', async () => {
    const base = serviceHandler();
    const h = await started({}, (request) =>
      request.path.endsWith('/rating') ? json(401, { error: 'Device token rejected' }) : base(request),
    );
    expect(h.store.auth.token).not.toBeNull();
    expect(await caught(h.store.calls.rateGuide('g1', 4))).toBe('Bad state: Device token rejected');
    expect(h.store.auth.token).toBeNull();
    h.store.dispose();
  });
});

describe('registerTourist', () => {
  it('saves on the device, then the sync uploads it and removes the saved copy', async () => {
    const prefs = new MemoryPreferences();
    // Starting offline keeps the profile pending, so the saved copy can be checked before a sync
    // has the chance to upload and remove it.
    const h = await started({ prefs }, offline);
    const profile = { name: 'Asha', nationality: 'Kenya' };
    await h.store.calls.registerTourist(profile);
    expect(h.store.calls.pendingProfile).toEqual(profile);
    expect(h.store.calls.touristProfile).toEqual(profile);
    expect(prefs.json(`tourist_profile_pending_${ORIGIN}`)).toEqual(profile);

    h.http.handler = serviceHandler({ state: () => ({ revision: 'r2' }) });
    await h.store.state.sync();
    expect(h.http.sent.find((r) => r.path === '/api/tourist-profile')?.json).toEqual(profile);
    expect(h.store.calls.pendingProfile).toBeNull();
    expect(prefs.values.has(`tourist_profile_pending_${ORIGIN}`)).toBe(false);
    // The cache holds the service's answer: the profile with the id and time it gave.
    expect(h.store.state.records('tourists')).toEqual([
      { ...profile, id: 't_1', updatedAt: '2026-03-04T08:00:00.000Z' },
    ]);
    h.store.dispose();
  });

  it('a refused write fails with the profile message and keeps nothing', async () => {
    const prefs = new MemoryPreferences();
    const h = await started({ prefs });
    prefs.refused.add(`tourist_profile_pending_${ORIGIN}`);
    expect(await caught(h.store.calls.registerTourist({ name: 'A' }))).toBe(
      'Bad state: Could not save your profile on this device.',
    );
    expect(h.store.calls.pendingProfile).toBeNull();
    h.store.dispose();
  });

  it('a refused removal after upload fails the sync and keeps the profile pending', async () => {
    const prefs = new MemoryPreferences();
    const h = await started({ prefs }, offline);
    await h.store.calls.registerTourist({ name: 'A' });
    // Refused after registering, so the save succeeds and only the removal following the upload
    // fails. The profile then remains pending in memory, in step with the copy still on the
    // device.
    prefs.refused.add(`tourist_profile_pending_${ORIGIN}`);
    h.http.handler = serviceHandler();
    await h.store.state.sync();
    expect(h.store.state.lastError).toBe('Bad state: Could not update saved registration.');
    expect(h.store.state.online).toBe(false);
    expect(h.store.calls.pendingProfile).toEqual({ name: 'A' });
    h.store.dispose();
  });
});
