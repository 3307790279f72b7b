/*
 * Checks how the phone store syncs with a faked service and how it gets, loses and renews its
 * device token. A test saves some starting data, gives the fake HTTP client a handler that picks
 * each reply, starts the store and then reads its state, token and request counts. Where timing
 * matters, a reply is held back, so that a write, more sync calls or a new token can come in
 * between. The request counts carry much of the proof, since a needless retry or a missing
 * follow-up may leave the final state looking right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import type { PhoneStore } from '../../src/store/phone_store';
import {
  json,
  ORIGIN,
  serviceHandler,
  settle,
  useStoreTimers,
  type Handler,
  type SentRequest,
  savedStart,
  start,
} from './fakes';
import { NetworkError, type HttpResponse } from '../../src/platform/http_client';

beforeEach(useStoreTimers);
// Puts the real timers back after each test, so one test's timers cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** Holds requests matching `match` until released, in order. */
function gate(base: Handler, match: (request: SentRequest) => boolean) {
  // One release function per waiting request, oldest first. Releasing removes the entry, so the
  // length tells how many requests are waiting now, not how many were ever held.
  const held: Array<() => void> = [];
  const handler: Handler = (request) => {
    if (!match(request)) return base(request);
    return new Promise<HttpResponse>((resolve) => {
      // The base handler runs at release, not on arrival, so the reply shows the service's data as
      // it stands at that later moment. If the base handler throws, the error comes out of
      // release() and the request stays unanswered.
      held.push(() => resolve(base(request) as HttpResponse));
    });
  };
  return {
    handler,
    held,
    // With nothing held this does nothing, so a test that needs a waiting request has to check the
    // held length first.
    release: () => held.shift()?.(),
  };
}

/**
 * Takes a single digit: at(1) gives 07:01, while 10 would give the malformed minute 010.
 */
const at = (n: number) => `2026-03-04T07:0${n}:00.000Z`;
const signal = (id: string, type: string, n: number) => ({
  id,
  type,
  status: 'Reported',
  severity: 'Medium',
  reportedAt: at(n),
  occurredAt: at(n),
});

describe('sync', () => {
  it('a failed delivery ends the sync; later signals wait and nothing is removed', async () => {
    const queue = [signal('sos', 'SOS', 1), signal('fire', 'Fire', 2)];
    const h = savedStart({ [QUEUE_KEY]: JSON.stringify(queue) });
    const base = serviceHandler();
    // Just the first signal is refused; the second would be accepted if it were sent. A sync that
    // carried on past the failure would therefore show up as a second POST below.
    await start(h, (request) =>
      request.path === '/api/incidents' && (request.json as { id: string }).id === 'sos'
        ? json(500, { error: 'Database busy' })
        : base(request),
    );
    expect(h.store.state.lastError).toBe('Bad state: Database busy');
    expect(h.store.state.online).toBe(false);
    expect(h.store.outbox.queue.map((s) => s.id)).toEqual(['sos', 'fire']);
    // Queued signals go out before the download, so a failed delivery means the state is not asked
    // for at all.
    expect(h.http.count('GET /api/state')).toBe(0);
    expect(h.http.sent.filter((r) => r.path === '/api/incidents')).toHaveLength(1);
    h.store.dispose();
  });

  it('many requests during one run cause exactly one follow-up', async () => {
    const h = savedStart();
    // Holds state downloads, which keeps a run open for as long as the test needs it.
    const g = gate(serviceHandler(), (r) => r.path === '/api/state');
    h.http.handler = g.handler;
    await h.store.initialize();
    await settle();
    expect(g.held).toHaveLength(1);
    // All three calls arrive while the first run still waits for its download, so they must be
    // merged rather than queued one by one.
    const calls = [h.store.state.sync(), h.store.state.sync(), h.store.state.sync()];
    g.release();
    // These promises settle although the follow-up's download is still held. If they waited for
    // that download, the test would hang here.
    await Promise.all(calls);
    await settle();
    // The release emptied the list, so this one entry is the follow-up's download.
    expect(g.held).toHaveLength(1);
    g.release();
    await settle(10);
    // Two downloads in total: the first run and one follow-up for the three calls. A run per call
    // would give four.
    expect(h.http.count('GET /api/state')).toBe(2);
    expect(h.store.state.syncing).toBe(false);
    h.store.dispose();
  });

  it('a download that raced a write is discarded and another sync follows', async () => {
    const state = { revision: 'r1', contacts: [] as unknown[] };
    const base = serviceHandler({ state: () => state });
    const h = savedStart();
    // A request is counted before its handler runs, so a count of 2 picks out the second download
    // itself. The first, made at start, and the third, the follow-up, pass straight through.
    const g = gate(
      base,
      (r) => r.path === '/api/state' && g.held.length === 0 && h.http.count('GET /api/state') === 2,
    );
    // The save is answered here and never reaches the base service, whose state goes on without
    // the new contact. A download applied after the save would thus drop it.
    await start(h, (request) =>
      request.path === '/api/contacts' ? json(201, { id: 'c1', name: 'New' }) : g.handler(request),
    );
    expect(h.store.state.online).toBe(true);
    // Not awaited, because the download inside it is held until the release below.
    void h.store.state.sync();
    await settle();
    expect(g.held).toHaveLength(1);
    // The save finishes while the download is under way, which makes that download older than the
    // local data.
    await h.store.calls.save('contacts', { name: 'New' });
    // Kept for comparison: throwing away a stale download is not a failure and must not change the
    // error shown.
    const errorBefore = h.store.state.lastError;
    state.contacts = [];
    g.release();
    await settle();
    // The stale download did not wipe the new contact; the follow-up sync ran.
    expect(h.http.count('GET /api/state')).toBe(3);
    expect(h.store.state.lastError).toBe(errorBefore);
    expect(h.store.state.online).toBe(true);
    h.store.dispose();
  });

  it('the stale download leaves the cache alone while the follow-up is on its way', async () => {
    const base = serviceHandler({ state: () => ({ revision: 'r9', contacts: [] }) });
    const h = savedStart();
    // Unlike the previous test, this holds the second download and the ones after it, so the
    // follow-up stays unanswered while the records are checked.
    const g = gate(base, (r) => r.path === '/api/state' && h.http.count('GET /api/state') >= 2);
    await start(h, (request) =>
      request.path === '/api/contacts' ? json(201, { id: 'c1', name: 'New' }) : g.handler(request),
    );
    void h.store.state.sync();
    await settle();
    await h.store.calls.save('contacts', { name: 'New' });
    g.release();
    await settle();
    // The second download has been released, so the one held now is the follow-up.
    expect(g.held).toHaveLength(1);
    // The service answers with an empty contacts list, so c1 survives only if the stale answer was
    // not applied.
    expect(h.store.state.records('contacts').map((c) => c.id)).toEqual(['c1']);
    h.store.dispose();
  });

  // Merging goes array by array: parks is in the answer and replaces the cached list whole, so
  // "old" disappears, while incidents is missing from it and stays as cached.
  it('a document without incidents keeps the cached incidents; other arrays replace theirs', async () => {
    const h = savedStart({
      [CACHE_KEY]: JSON.stringify({ incidents: [{ id: 'i1' }], parks: [{ id: 'old' }] }),
    });
    await start(
      h,
      serviceHandler({ state: () => ({ revision: 'r5', parks: [{ id: 'p1' }], note: 'x', count: 3 }) }),
    );
    expect(h.store.state.records('incidents')).toEqual([{ id: 'i1' }]);
    expect(h.store.state.records('parks')).toEqual([{ id: 'p1' }]);
    expect(h.store.state.cache.has('note')).toBe(false);
    expect(h.store.state.revision).toBe('r5');
    // The saved cache holds just the arrays. The text note and the number count are left out, and
    // the revision is not saved under this key.
    expect(h.prefs.json(CACHE_KEY)).toEqual({ incidents: [{ id: 'i1' }], parks: [{ id: 'p1' }] });
    h.store.dispose();
  });

  // The second row has status 200 but a body that does not parse, and must count as a failure too.
  // In the first row the service's own text "x" is not shown; a failed download gets a fixed
  // message.
  it.each([
    [
      'status 500',
      () => json(500, { error: 'x' }),
      'Bad state: Kivora service unavailable. Check your connection.',
    ],
    [
      'not JSON',
      () => ({ status: 200, body: '<html>' }),
      'Bad state: The Kivora service sent an unreadable answer to the state download.',
    ],
  ])('a failed download (%s) sets offline and lastError', async (_name, reply, message) => {
    const base = serviceHandler();
    const h = savedStart();
    await start(h, (request) => (request.path === '/api/state' ? reply() : base(request)));
    expect(h.store.state.online).toBe(false);
    expect(h.store.state.lastError).toBe(message);
    h.store.dispose();
  });

  it('a refused cache write after a download is ignored', async () => {
    const h = savedStart();
    // Set before the start, so the write after the very first download is already refused. The
    // data has arrived by then, so the sync still counts as a success.
    h.prefs.refused.add(CACHE_KEY);
    await start(h, serviceHandler());
    expect(h.store.state.online).toBe(true);
    expect(h.store.state.lastError).toBeNull();
    h.store.dispose();
  });
  it('retries that fail as before do not redraw; a new failure or an answer does', async () => {
    const h = savedStart();
    let answer: 'none' | 'busy' | 'up' = 'none';
    const base = serviceHandler();
    // The three modes stand for no answer at all, an answer that refuses, and normal service. The
    // handler reads the variable on each request, so the test can switch modes between retries.
    await start(h, (request) => {
      if (answer === 'none') throw new NetworkError(request.path);
      if (answer === 'busy') return json(503, { error: 'Down for maintenance' });
      return base(request);
    });
    expect(h.store.state.online).toBe(false);
    let notified = 0;
    // Subscribed after the first failure, so that the notifications from starting up are not
    // counted.
    h.store.subscribe(() => notified++);
    // Runs one sync and returns how many notifications it caused; 0 means listeners had nothing
    // new to draw.
    const retry = async () => {
      const before = notified;
      await h.store.state.sync();
      await settle();
      return notified - before;
    };
    expect(await retry()).toBe(0);
    expect(await retry()).toBe(0);
    answer = 'busy';
    // The answer shows the service is reachable, then the refusal: each is news once.
    expect(await retry()).toBeGreaterThan(0);
    expect(h.store.state.lastError).toContain('Kivora service unavailable');
    answer = 'up';
    expect(await retry()).toBeGreaterThan(0);
    expect(h.store.state.online).toBe(true);
    expect(h.store.state.lastError).toBeNull();
    h.store.dispose();
  });
});

describe('authorization', () => {
  it.each([
    ['status 200 instead of 201', () => json(200, { token: 't' })],
    ['body not JSON', () => ({ status: 201, body: 'token' })],
    ['token not text', () => json(201, { token: 42 })],
  ])('registration failure (%s) stores nothing; the next caller tries again', async (_name, reply) => {
    const base = serviceHandler();
    // The second argument is the device token already saved; null means the store has to register
    // first.
    const h = savedStart({}, null);
    await start(h, (request) => (request.path === '/api/auth/device' ? reply() : base(request)));
    expect(h.store.state.lastError).toBe('Bad state: Device registration unavailable');
    expect(h.store.auth.token).toBeNull();
    expect(h.secure.values.size).toBe(0);
    // The registration in progress must be let go after a failure. If it stayed, later callers
    // would share the failed attempt instead of starting their own.
    expect(h.store.auth.authorizing).toBeNull();
    await h.store.state.sync();
    // One attempt at the start and one from the sync just made.
    expect(h.http.count('POST /api/auth/device')).toBe(2);
    h.store.dispose();
  });

  it('a 401 on the download clears the token and one extra sync registers again', async () => {
    let accept = false;
    const base = serviceHandler();
    const h = savedStart({}, 'stale');
    await start(h, (request) => {
      if (request.path === '/api/state' && request.headers?.Authorization === 'Bearer stale') {
        return json(401, { error: 'Unknown device' });
      }
      // Also refuses the newly registered token until the test allows it, which would loop for
      // ever if each 401 led to another sync.
      if (request.path === '/api/state' && !accept) return json(401, { error: 'Unknown device' });
      return base(request);
    });
    // First run: 401 on the stale token; the one extra sync registered and met 401 again; no loop.
    expect(h.http.count('POST /api/auth/device')).toBe(1);
    expect(h.http.count('GET /api/state')).toBe(2);
    expect(h.secure.values.has(`device_token_${ORIGIN}`)).toBe(false);
    // Marks the one extra sync as used up, which is what stops a third download.
    expect(h.store.state.tokenRetried).toBe(true);
    expect(h.store.state.syncing).toBe(false);

    // A later run that succeeds resets the allowance.
    accept = true;
    await h.store.state.sync();
    await settle();
    // The second 401 cleared the token again, so this run has to register once more before it
    // downloads.
    expect(h.http.count('POST /api/auth/device')).toBe(2);
    expect(h.store.state.online).toBe(true);
    expect(h.store.state.tokenRetried).toBe(false);
    h.store.dispose();
  });

  // A translation retries once after a 401: its retry goes with the token registered since.
  it.each([
    ['a save', '/api/contacts', (store: PhoneStore) => store.calls.save('contacts', { name: 'Asha' })],
    [
      'a translation',
      '/api/translate',
      (store: PhoneStore) => store.calls.translationRequest('translate', { q: 'hi' }),
    ],
  ])('a late 401 to %s sent with the old token leaves the token registered since', async (_, path, call) => {
    const base = serviceHandler();
    // Placeholders until the requests arrive; the handler then stores the real resolve functions
    // here.
    let answerLate: (response: HttpResponse) => void = () => {};
    let answerState: (response: HttpResponse) => void = () => {};
    const h = savedStart({}, 'old');
    await start(h, (request) => {
      // Requests with a newer token are answered at once. Those with the old token hang until the
      // test replies, so the order of the two refusals is under its control.
      if (request.headers?.Authorization !== 'Bearer old') {
        if (request.path === path) return json(200, { retriedWith: request.headers?.Authorization ?? null });
        return base(request);
      }
      if (request.path === path) return new Promise((resolve) => (answerLate = resolve));
      if (request.path === '/api/state') return new Promise((resolve) => (answerState = resolve));
      return base(request);
    });
    // Turns a rejection into text at once, so it is never unhandled while the test does other
    // steps and can be compared below.
    const calling = call(h.store).catch((e: unknown) => String(e));
    await settle();
    // The download refuses the old token; the follow-up sync registers a new one and downloads.
    answerState(json(401, { error: 'Unknown device' }));
    await settle(20);
    expect(h.store.auth.token).toBe('token-1');
    expect(h.store.state.online).toBe(true);

    // This refusal concerns a token already replaced. Clearing the current token because of it
    // would throw away a valid registration.
    answerLate(json(401, { error: 'Unknown device' }));
    const outcome = await calling;
    // The translation is sent again and returns the new token it went with; the save is not
    // repeated and reports the refusal.
    if (path === '/api/translate') expect(outcome).toEqual({ retriedWith: 'Bearer token-1' });
    else expect(outcome).toBe('Bad state: Unknown device');
    await settle(20);
    expect(h.store.auth.token).toBe('token-1');
    expect(h.secure.values.get(`device_token_${ORIGIN}`)).toBe('token-1');
    expect(h.http.count('POST /api/auth/device')).toBe(1);
    h.store.dispose();
  });

  it('a 401 after another copy of the app renewed the token takes up that token instead of registering', async () => {
    const base = serviceHandler();
    const h = await start(savedStart({}, 'old'), base);
    expect(h.store.auth.token).toBe('old');
    // Another copy met the refusal first and saved the token it registered.
    h.secure.values.set(`device_token_${ORIGIN}`, 'renewed');
    // Refuses the old token alone, so whichever token the store turns to next is accepted.
    h.http.handler = (request) =>
      request.headers?.Authorization === 'Bearer old'
        ? json(401, { error: 'Unknown device' })
        : base(request);
    await h.store.state.sync();
    await settle(20);
    expect(h.store.auth.token).toBe('renewed');
    expect(h.secure.values.get(`device_token_${ORIGIN}`)).toBe('renewed');
    // No registration at all: the saved token is looked at before a new one is requested.
    expect(h.http.count('POST /api/auth/device')).toBe(0);
    expect(h.store.state.online).toBe(true);
    h.store.dispose();
  });

  it('headers carry the token only while one is held', async () => {
    const h = savedStart({}, null);
    // Never answers, so registration cannot finish and no token is held at the first check.
    h.http.handler = () => new Promise(() => {});
    await h.store.initialize();
    expect(h.store.auth.headers).toEqual({ 'Content-Type': 'application/json' });
    h.store.auth.token = 'abc';
    expect(h.store.auth.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
    h.store.dispose();
  });
});
