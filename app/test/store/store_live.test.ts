/*
 * Checks how a store keeps in touch with the service: the held change request, the periodic tick,
 * the reachability flag and the heartbeat. Tests start a store from saved state against a fake
 * service, then move a fake clock, so exact delays can be asserted without waiting. A broken feed
 * is followed by a sync after 2 seconds, and that sync brings the feed back; the 5-second tick
 * covers syncs while the feed is down or something is waiting. Request counts are read before and
 * after each step, because starting the store already sends some requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import { NetworkError, type HttpResponse } from '../../src/platform/http_client';
import { advance, json, never, serviceHandler, settle, useStoreTimers, savedStart, start } from './fakes';

beforeEach(useStoreTimers);
afterEach(() => {
  vi.useRealTimers();
});

/** A change feed answered by hand. */
function feed() {
  // Holds the resolvers of open requests, oldest first, so the array's length is the number of
  // requests not answered yet.
  const waiting: Array<(response: HttpResponse) => void> = [];
  return {
    waiting,
    // The promise stays open until answer is called, like a service that holds the request until
    // something changes.
    changes: () =>
      new Promise<HttpResponse>((resolve) => {
        waiting.push(resolve);
      }),
    // Answers the oldest request and removes it. At least one must be open, or the call on
    // undefined throws.
    answer(response: HttpResponse) {
      waiting.shift()!(response);
    },
  };
}

describe('live feed', () => {
  // An error status and a 200 without a usable revision are treated alike: without a text revision
  // the loop has nothing to continue from.
  it.each([
    ['status 500', json(500, {})],
    ['revision missing', json(200, {})],
    ['revision not text', json(200, { revision: 7 })],
  ])('a failure (%s) disconnects, and a sync follows after 2 seconds', async (_name, reply) => {
    const f = feed();
    const h = await start(savedStart(), serviceHandler({ changes: f.changes }));
    let notified = 0;
    // Subscribed after the start, so the notifications of starting up are not counted.
    h.store.subscribe(() => notified++);
    f.answer(reply);
    await settle();
    expect(h.store.live.liveConnected).toBe(false);
    // Exactly one notification: the disconnect is announced once, not once for each field that
    // changes.
    expect(notified).toBe(1);
    expect(h.store.live.liveClient).toBeNull();
    const syncs = h.http.count('GET /api/state');
    // Stops 1 ms short of the delay to show that nothing runs early; the next millisecond reaches
    // 2000 and brings one sync.
    await advance(1999);
    expect(h.http.count('GET /api/state')).toBe(syncs);
    await advance(1);
    expect(h.http.count('GET /api/state')).toBe(syncs + 1);
    // The failed request was removed when it was answered, so the single entry is the new request
    // opened after the sync.
    expect(f.waiting).toHaveLength(1);
    expect(h.store.live.liveConnected).toBe(true);
    h.store.dispose();
  });

  it('no answer within 35 seconds ends the loop like a failure', async () => {
    // The feed's answer never arrives, so only the store's own time limit can end the request.
    const h = await start(savedStart(), serviceHandler({ changes: () => never() }));
    const polls = h.http.count('GET /api/changes');
    // The tick keeps quiet while the feed is connected and nothing waits.
    await advance(34_000);
    // Several ticks have passed in 34 seconds, yet the only state download is the one from the
    // start.
    expect(h.http.count('GET /api/state')).toBe(1);
    // Reaches 35 seconds, when the request is given up; 2 seconds later the sync reopens the feed,
    // which adds one request to the count.
    await advance(1000);
    expect(h.store.live.liveConnected).toBe(false);
    await advance(2000);
    expect(h.http.count('GET /api/changes')).toBe(polls + 1);
    h.store.dispose();
  });

  it('a loop left over after a restart of the feed clears and schedules nothing', async () => {
    const f = feed();
    const h = await start(savedStart(), serviceHandler({ changes: f.changes }));
    // Kept to prove that the restart creates a new client instead of reusing the closed one.
    const first = h.store.live.liveClient;
    h.store.live.stop();
    h.store.live.start();
    await settle();
    const second = h.store.live.liveClient;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The old request was cut off when its client closed; the new loop is untouched.
    expect(h.store.live.liveClient).toBe(second);
    // A retry set here would come from the old loop, which must not treat being stopped as a
    // failure.
    expect(h.store.live.liveRetry).toBeNull();
    expect(h.store.live.liveConnected).toBe(true);
    // Both requests are still in the list: the fake does not drop the first when its client
    // closes, which allows the late answer below.
    expect(f.waiting).toHaveLength(2);
    // Answering the first loop's request late changes nothing either.
    f.answer(json(200, { revision: 'r7' }));
    // Long enough to pass the 2-second retry but short of a tick, so a sync in this time could
    // only come from the old loop.
    await advance(3000);
    expect(h.http.count('GET /api/state')).toBe(1);
    h.store.dispose();
  });

  it('a 401 ends the loop; the sync 2 s later meets 401, clears the token and registers again', async () => {
    let rejected = false;
    const f = feed();
    const base = serviceHandler({ changes: f.changes });
    // Refuses only the saved token, so requests carrying the newly issued one pass without
    // resetting the flag.
    const h = await start(savedStart(), (request) =>
      rejected && request.headers?.Authorization === 'Bearer tok'
        ? json(401, { error: 'Unknown device' })
        : base(request),
    );
    rejected = true;
    f.answer(json(401, { error: 'Unknown device' }));
    await settle();
    expect(h.store.live.liveConnected).toBe(false);
    // The feed itself leaves the token in place; clearing it is left to the sync, which meets the
    // same 401.
    expect(h.store.auth.token).toBe('tok');
    await advance(2000);
    expect(h.http.count('POST /api/auth/device')).toBe(1);
    expect(h.store.auth.token).toBe('token-1');
    expect(h.store.state.online).toBe(true);
    expect(h.store.live.liveConnected).toBe(true);
    h.store.dispose();
  });

  it('the tick syncs while the feed is down or something waits to be sent', async () => {
    const h = await start(
      savedStart({ [QUEUE_KEY]: '[]' }),
      serviceHandler({
        changes: () => never(),
        // Returning undefined passes the request on to the normal handler, so only incident
        // reports fail here.
        override: (r) => (r.path === '/api/incidents' ? json(500, { error: 'busy' }) : undefined),
      }),
    );
    // One tick with the feed connected and an empty queue sends nothing beyond the download made
    // at the start.
    await advance(5000);
    expect(h.http.count('GET /api/state')).toBe(1);
    await h.store.delivery.signal({ type: 'Fire' });
    await settle();
    // Read after settle, so the attempt made right after signalling is not taken for the one made
    // by the tick.
    const posts = h.http.count('POST /api/incidents');
    await advance(5000);
    expect(h.http.count('POST /api/incidents')).toBe(posts + 1);
    h.store.dispose();
  });
});

describe('reachability', () => {
  it('going offline ends the held change request at once; a regained connection syncs and listens again', async () => {
    const f = feed();
    const h = await start(savedStart(), serviceHandler({ changes: f.changes }));
    expect(h.store.state.online).toBe(true);
    // The client created last belongs to the held change request, which is still open at this
    // point.
    const held = h.http.clients.at(-1)!;
    expect(held.closed).toBe(false);
    let notified = 0;
    h.store.subscribe(() => notified++);
    // The checks that follow run without settling, so the store has to update its state within the
    // event itself.
    h.connectivity.emit(['none']);
    expect(h.store.state.online).toBe(false);
    expect(h.store.live.liveConnected).toBe(false);
    expect(h.store.live.liveClient).toBeNull();
    expect(notified).toBeGreaterThan(0);
    expect(held.closed).toBe(true);
    // Nothing retries on its own while offline beyond the tick.
    await advance(2000);
    expect(h.store.live.liveRetry).toBeNull();
    const states = h.http.count('GET /api/state');
    h.connectivity.emit(['wifi']);
    await settle(10);
    // Exactly one sync follows: regaining the connection and reopening the feed must not each
    // start their own.
    expect(h.http.count('GET /api/state')).toBe(states + 1);
    expect(h.store.state.online).toBe(true);
    expect(h.store.live.liveConnected).toBe(true);
    h.store.dispose();
  });

  it('a request without an answer marks the service unreachable; the next answer clears it', async () => {
    let down = false;
    const base = serviceHandler({ changes: () => never() });
    const h = await start(savedStart(), (request) => {
      if (down) throw new NetworkError(`${request.method} ${request.path}`);
      // The translation request is refused even when the service is up, so the flag is seen to
      // depend on getting an answer and not on success.
      return request.path === '/api/translate' ? json(503, { error: 'Not configured.' }) : base(request);
    });
    expect(h.store.state.online).toBe(true);
    down = true;
    // The caller gets a readable message instead of the method and path carried by the network
    // error.
    await expect(h.store.calls.translationRequest('translate', { q: 'x' })).rejects.toThrow(
      'The Kivora service could not be reached. Check your connection.',
    );
    expect(h.store.state.online).toBe(false);
    down = false;
    // Any answer, even a refusal, shows the service is there.
    await expect(h.store.calls.translationRequest('translate', { q: 'x' })).rejects.toThrow(
      'Not configured.',
    );
    expect(h.store.state.online).toBe(true);
    h.store.dispose();
  });
});

describe('heartbeat', () => {
  // The first beat goes out at 5 seconds. At 30 seconds only 25 have passed since then, so none
  // follows; at 35 the full 30 are reached and the second goes out.
  it('goes out on the tick, then at most every 30 seconds while accepted', async () => {
    const h = await start(savedStart(), serviceHandler());
    const beats = () => h.http.count('PUT /api/device-heartbeat');
    await advance(5000);
    expect(beats()).toBe(1);
    await advance(25_000);
    expect(beats()).toBe(1);
    await advance(5000);
    expect(beats()).toBe(2);
    h.store.dispose();
  });

  it('while refused, every tick sends', async () => {
    const h = await start(
      savedStart(),
      serviceHandler({ override: (r) => (r.path === '/api/device-heartbeat' ? json(503, {}) : undefined) }),
    );
    // Ticks at 5, 10 and 15 seconds each send, as a refused beat does not start the 30-second
    // pause.
    await advance(15_000);
    expect(h.http.count('PUT /api/device-heartbeat')).toBe(3);
    h.store.dispose();
  });

  it('one heartbeat at a time', async () => {
    const h = await start(
      savedStart(),
      serviceHandler({ override: (r) => (r.path === '/api/device-heartbeat' ? never() : undefined) }),
    );
    // The first beat is never answered, so the second call finds it under way and must not send
    // another.
    void h.store.heartbeat.beat();
    void h.store.heartbeat.beat();
    await settle();
    expect(h.http.count('PUT /api/device-heartbeat')).toBe(1);
    h.store.dispose();
  });

  it('sends nothing without a token', async () => {
    // Registration is refused as well, so the store cannot obtain a token during the two ticks
    // that follow.
    const h = await start(savedStart({}, null), (r) =>
      r.path === '/api/auth/device' ? json(503, {}) : json(200, {}),
    );
    await advance(10_000);
    expect(h.http.count('PUT /api/device-heartbeat')).toBe(0);
    h.store.dispose();
  });

  // Only a whole number is reported as the level. A failing lookup, a missing result and a
  // fraction become null, and the beat still goes out, since showing that the device is connected
  // matters even without a battery level.
  it.each([
    ['an integer level', async () => 64, 64],
    ['a missing channel', () => Promise.reject(new Error('MissingPluginException')), null],
    ['a missing result', async () => null, null],
    ['a fraction', async () => 0.5, null],
  ])('battery from %s', async (_name, value, expected) => {
    const h = savedStart();
    h.battery.value = value;
    await start(h, serviceHandler());
    await h.store.heartbeat.beat();
    expect(h.http.sent.find((r) => r.path === '/api/device-heartbeat')?.json).toEqual({
      battery: expected,
      message: 'Connected to Kivora',
    });
    h.store.dispose();
  });

  it('names the newest incident that is not queued, with its response message', async () => {
    const cached = [
      {
        id: 'old',
        type: 'SOS',
        status: 'Acknowledged',
        reportedAt: '2026-03-04T06:00:00.000Z',
        dispatchStatus: 'Team A',
      },
    ];
    // Newer than the cached incident, 07:00 against 06:00, but still queued. The service does not
    // know it yet, so the beat has to name the older one.
    const queued = [{ id: 'new', type: 'Fire', status: 'Reported', reportedAt: '2026-03-04T07:00:00.000Z' }];
    // Nothing is answered during the start, so the queued report cannot be delivered and stays
    // queued for the check.
    const h = await start(
      savedStart({ [CACHE_KEY]: JSON.stringify({ incidents: cached }), [QUEUE_KEY]: JSON.stringify(queued) }),
      () => never(),
    );
    // Set by hand because a beat without a token sends nothing.
    h.store.auth.token = 'tok';
    h.http.handler = serviceHandler();
    await h.store.heartbeat.beat();
    // The message joins the text for the Acknowledged status with the dispatch status, so 'Team A'
    // ends up as its last sentence.
    expect(h.http.sent.find((r) => r.path === '/api/device-heartbeat')?.json).toEqual({
      battery: 80,
      incidentId: 'old',
      message: 'Kivora administration has acknowledged your emergency. Team A.',
    });
    h.store.dispose();
  });
});
