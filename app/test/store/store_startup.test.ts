/*
 * Starts the store from different kinds of saved device data and checks what it loads, moves,
 * leaves alone and reports, then covers connectivity, disposal and change notification. Values are
 * placed in the preferences and secure storage before initialize runs, and the store is inspected
 * right after it. Many tests install a handler whose promise never settles, which stops the
 * service's answers from altering the state just loaded. Tests that need a complete sync use
 * serviceHandler and call settle to let the background work finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS_KEY, CACHE_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import {
  advance,
  harness,
  MemoryPreferences,
  MemorySecureStorage,
  ORIGIN,
  serviceHandler,
  settle,
  useStoreTimers,
} from './fakes';
import { vi } from 'vitest';

/**
 * Plays the origin saved by an earlier start; keys ending in it hold the data that an origin move
 * copies across.
 */
const OLD = 'https://old.kivora.test';

beforeEach(useStoreTimers);
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up load', () => {
  it('first start: empty state, endpoint written, nothing else moved, ready and notified', async () => {
    const h = harness();
    let notified = 0;
    h.store.subscribe(() => notified++);
    await h.store.initialize();
    expect(h.store.ready).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(h.store.service.origin).toBe(ORIGIN);
    expect(h.prefs.values.get('local_endpoint')).toBe(ORIGIN);
    // Comparing the whole key list also proves that a first start does not write an empty queue,
    // action list or cache.
    expect([...h.prefs.values.keys()]).toEqual(['local_endpoint']);
    expect([...h.secure.values.keys()]).toEqual([]);
    expect(h.store.outbox.queue).toEqual([]);
    expect(h.store.outbox.actions).toEqual([]);
    expect(h.store.state.records('parks')).toEqual([]);
    expect(h.store.state.lastError).toBeNull();
    h.store.dispose();
  });

  it('first start on the debug origin writes nothing', async () => {
    const h = harness({ origin: 'http://10.0.2.2:8099' });
    await h.store.initialize();
    expect(h.prefs.values.has('local_endpoint')).toBe(false);
    h.store.dispose();
  });

  // Each row gives what the new origin already holds, then the token and profile expected under
  // it. Existing values win: with 'new-token' present, 'old-token' is not copied over it.
  it.each([
    ['copies the old token and profile when the new origin has none', {}, 'old-token', '{"name":"Old"}'],
    [
      'keeps the token and profile the new origin already has',
      { token: 'new-token', profile: '{"name":"New"}' },
      'new-token',
      '{"name":"New"}',
    ],
  ])('origin move %s', async (_name, existing: { token?: string; profile?: string }, token, profile) => {
    const prefs = new MemoryPreferences({
      local_endpoint: OLD,
      [`tourist_profile_pending_${OLD}`]: '{"name":"Old"}',
      ...(existing.profile ? { [`tourist_profile_pending_${ORIGIN}`]: existing.profile } : {}),
    });
    const secure = new MemorySecureStorage();
    secure.values.set(`device_token_${OLD}`, 'old-token');
    if (existing.token) secure.values.set(`device_token_${ORIGIN}`, existing.token);
    const h = harness({ prefs, secure });
    h.http.handler = serviceHandler();
    await h.store.initialize();
    expect(secure.values.get(`device_token_${ORIGIN}`)).toBe(token);
    // The move copies rather than renames, so the old origin's token and profile must still be
    // there afterwards.
    expect(secure.values.get(`device_token_${OLD}`)).toBe('old-token');
    expect(prefs.values.get(`tourist_profile_pending_${OLD}`)).toBe('{"name":"Old"}');
    // Checked without a settle in between, because a completed sync would upload the pending
    // profile and clear it.
    expect(h.store.calls.pendingProfile).toEqual(JSON.parse(profile));
    expect(prefs.values.get('local_endpoint')).toBe(ORIGIN);
    h.store.dispose();
  });

  it('an origin move the device refuses to write still starts, with the saved queue', async () => {
    const queued = { id: '9_9', type: 'SOS', status: 'Reported', reportedAt: '2026-03-04T07:00:00.000Z' };
    const prefs = new MemoryPreferences({
      local_endpoint: OLD,
      [`tourist_profile_pending_${OLD}`]: '{"name":"Old"}',
      [QUEUE_KEY]: JSON.stringify([queued]),
    });
    // Both the endpoint and the profile copy are refused, so the move fails on storage. The load
    // of the saved queue must not depend on it, or an unsent SOS would vanish from view.
    prefs.refused.add('local_endpoint');
    prefs.refused.add(`tourist_profile_pending_${ORIGIN}`);
    const h = harness({ prefs });
    // A request that never settles keeps the background sync from delivering the queued signal
    // before the assertions read it.
    h.http.handler = () => new Promise(() => {});
    await h.store.initialize();
    expect(h.store.ready).toBe(true);
    expect(h.store.outbox.queue.map((s) => s.id)).toEqual(['9_9']);
    // Nothing moved: the next start tries again.
    expect(prefs.values.get('local_endpoint')).toBe(OLD);
    h.store.dispose();
  });

  // The action's incidentId points at this signal's id, so together they form a consistent saved
  // queue and action list for the load tests.
  const signal = { id: '1_1', type: 'Fire', status: 'Reported', reportedAt: '2026-03-04T07:00:00.000Z' };
  const action = { id: '2_2', incidentId: '1_1', action: 'location', fields: { latitude: 1 } };

  const goodQueue = JSON.stringify([signal]);
  const goodActions = JSON.stringify([action]);
  const goodCache = '{"parks":[{"id":"p"}]}';

  // The columns after the name are the saved values, the queue length, the action count and the
  // cache collections expected after loading. In the row with "guides":"x", parks is already
  // loaded when guides fails and tips is not reached, which leaves ['parks'].
  it.each([
    [
      'queue not an array',
      { [QUEUE_KEY]: '{"a":1}', [ACTIONS_KEY]: goodActions, [CACHE_KEY]: goodCache },
      0,
      1,
      ['parks'],
    ],
    ['queue holding a non-object', { [QUEUE_KEY]: '[1]', [ACTIONS_KEY]: goodActions }, 0, 1, []],
    ['queue not JSON', { [QUEUE_KEY]: '[{', [CACHE_KEY]: goodCache }, 0, 0, ['parks']],
    [
      'actions not an array',
      { [QUEUE_KEY]: goodQueue, [ACTIONS_KEY]: '"x"', [CACHE_KEY]: goodCache },
      1,
      0,
      ['parks'],
    ],
    [
      'cache entry not an array keeps the entries before it',
      { [QUEUE_KEY]: goodQueue, [CACHE_KEY]: '{"parks":[{"id":"p"}],"guides":"x","tips":[{"id":"t"}]}' },
      1,
      0,
      ['parks'],
    ],
    ['cache not an object', { [CACHE_KEY]: '[]', [QUEUE_KEY]: goodQueue }, 1, 0, []],
    [
      'pending profile not an object',
      { [`tourist_profile_pending_${ORIGIN}`]: '[]', [QUEUE_KEY]: goodQueue, [ACTIONS_KEY]: goodActions },
      1,
      1,
      [],
    ],
  ])(
    'unreadable saved data: %s; the other parts still load',
    async (_name, saved, queued, actions, collections) => {
      // Saving the current origin as the endpoint rules out an origin move, so the only difficulty
      // during start-up is the row's unreadable value.
      const prefs = new MemoryPreferences({ local_endpoint: ORIGIN, ...saved });
      const h = harness({ prefs });
      h.http.handler = () => new Promise(() => {});
      await h.store.initialize();
      expect(h.store.ready).toBe(true);
      // The message survives to this point because the handler never answers, so no sync finishes
      // to replace it. A damaged part is reported but does not hold back ready.
      expect(h.store.state.lastError).toBe('Saved data could not be read.');
      expect(h.store.outbox.queue).toHaveLength(queued);
      expect(h.store.outbox.actions).toHaveLength(actions);
      expect([...h.store.state.cache.keys()]).toEqual(collections);
      // The unreadable value is left where it is.
      for (const [key, value] of Object.entries(saved)) expect(prefs.values.get(key)).toBe(value);
      h.store.dispose();
    },
  );

  it('a stand-down saved beside an unreadable queue is still delivered, not overwritten', async () => {
    // The incident exists only in the cache, since the queue beside it cannot be parsed. The
    // stand-down therefore has to find its incident there.
    const cached = { id: 's1', type: 'SOS', status: 'Acknowledged', reportedAt: '2026-03-04T07:00:00.000Z' };
    const standDown = { id: 'a1', incidentId: 's1', action: 'stand-down', fields: { reason: 'safe' } };
    const prefs = new MemoryPreferences({
      local_endpoint: ORIGIN,
      [QUEUE_KEY]: 'not json',
      [ACTIONS_KEY]: JSON.stringify([standDown]),
      [CACHE_KEY]: JSON.stringify({ incidents: [cached] }),
    });
    const h = harness({ prefs });
    h.http.handler = serviceHandler({ incidents: [cached] });
    await h.store.initialize();
    // The pending flag shows the saved action already applied to the cached incident, before the
    // service has heard of it.
    expect(h.store.outbox.incidentById('s1')?.standDownPending).toBe(true);
    await settle(10);
    // Exactly one POST: the action must neither be lost with the unreadable queue nor be sent
    // twice. It leaves the list once delivered.
    expect(h.http.count('POST /api/incidents/s1/stand-down')).toBe(1);
    expect(h.store.outbox.actions).toEqual([]);
    h.store.dispose();
  });

  it('loads queue, actions, cache and profile in order', async () => {
    const prefs = new MemoryPreferences({
      local_endpoint: ORIGIN,
      [QUEUE_KEY]: JSON.stringify([signal]),
      [ACTIONS_KEY]: JSON.stringify([action]),
      [CACHE_KEY]: JSON.stringify({ parks: [{ id: 'p1' }, { id: 'p2' }] }),
      [`tourist_profile_pending_${ORIGIN}`]: '{"name":"Asha"}',
    });
    const h = harness({ prefs });
    h.http.handler = () => new Promise(() => {});
    await h.store.initialize();
    expect(h.store.outbox.queue).toEqual([signal]);
    expect(h.store.outbox.actions).toEqual([action]);
    expect(h.store.state.records('parks').map((p) => p.id)).toEqual(['p1', 'p2']);
    // No tourists are cached here, so the profile comes from the pending copy saved for this
    // origin.
    expect(h.store.calls.touristProfile).toEqual({ name: 'Asha' });
    expect(h.store.state.lastError).toBeNull();
    h.store.dispose();
  });

  it('an invalid origin stops start-up before ready', async () => {
    // The origin is resolved before connectivity is subscribed to, so a failure leaves no listener
    // behind, and initialize rejects instead of reporting ready.
    const h = harness({
      deps: {
        resolveOrigin: () => {
          throw new Error('Kivora requires a valid server origin.');
        },
      },
    });
    await expect(h.store.initialize()).rejects.toThrow('Kivora requires a valid server origin.');
    expect(h.store.ready).toBe(false);
    expect(h.connectivity.subscribers).toBe(0);
  });

  it('regained connectivity syncs; a change to "none" does not', async () => {
    const h = harness();
    h.http.handler = serviceHandler();
    await h.store.initialize();
    await settle();
    const before = h.http.count('GET /api/state');
    h.connectivity.emit(['none']);
    await settle();
    expect(h.http.count('GET /api/state')).toBe(before);
    // One usable entry is enough: 'wifi' beside 'none' counts as connected and starts one sync,
    // whereas ['none'] alone starts nothing.
    h.connectivity.emit(['none', 'wifi']);
    await settle();
    expect(h.http.count('GET /api/state')).toBe(before + 1);
    h.store.dispose();
  });
});

describe('dispose', () => {
  it('stops tick, live feed and connectivity; a sync finishing later notifies nobody', async () => {
    const h = harness();
    let release: (() => void) | null = null;
    const base = serviceHandler();
    h.http.handler = (request) => {
      // Lets the start-up request for the state through and holds the second, which belongs to the
      // sync started below, so dispose can happen while that sync is open.
      if (request.path === '/api/state' && h.http.count('GET /api/state') === 2) {
        return new Promise((resolve) => {
          release = () => resolve(base(request) as never);
        });
      }
      return base(request);
    };
    await h.store.initialize();
    await settle();
    expect(h.store.live.liveConnected).toBe(true);
    void h.store.state.sync();
    await settle();
    // Confirms the request really is being held; otherwise the rest would pass without a sync in
    // flight.
    expect(release).not.toBeNull();
    h.store.dispose();
    // Taken after dispose, so the late answer and the minute of fake time that follows must leave
    // the version exactly here.
    const version = h.store.version;
    expect(h.store.live.liveConnected).toBe(false);
    expect(h.connectivity.subscribers).toBe(0);
    (release as unknown as () => void)();
    await settle();
    // Counted once the released sync has wound down, so a later rise would have to come from a
    // timer or feed that outlived dispose.
    const sent = h.http.sent.length;
    await advance(60_000);
    expect(h.store.version).toBe(version);
    expect(h.http.sent.length).toBe(sent);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('change notification', () => {
  it('bumps the version per notification, stops after unsubscribe, survives a throwing listener', async () => {
    const h = harness();
    h.http.handler = () => new Promise(() => {});
    const calls: string[] = [];
    const stop = h.store.subscribe(() => calls.push('a'));
    // Sits between the two recording listeners, so 'c' is reached only if a throw does not end the
    // notification loop.
    h.store.subscribe(() => {
      throw new Error('screen fault');
    });
    h.store.subscribe(() => calls.push('c'));
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The listener's error surfaces later as an uncaught exception rather than from
    // notifyListeners, so it is collected at process level. The finally block must remove this
    // hook, or it would gather errors from later tests.
    process.on('uncaughtException', onError);
    try {
      const version = h.store.getSnapshot();
      h.store.notifyListeners();
      expect(h.store.getSnapshot()).toBe(version + 1);
      expect(calls).toEqual(['a', 'c']);
      stop();
      h.store.notifyListeners();
      // After stop only 'c' is added, which turns ['a', 'c'] into ['a', 'c', 'c'].
      expect(calls).toEqual(['a', 'c', 'c']);
      await settle();
      // Two errors, one per notification: a listener that throws stays subscribed and is called
      // again.
      expect(errors.map(String)).toEqual(['Error: screen fault', 'Error: screen fault']);
    } finally {
      process.off('uncaughtException', onError);
    }
    h.store.dispose();
  });

  it('a second initialize shares the first', async () => {
    const h = harness();
    h.http.handler = () => new Promise(() => {});
    // The calls overlap, so the second must join the start-up already running. A separate run
    // would subscribe to connectivity again and give 2.
    await Promise.all([h.store.initialize(), h.store.initialize()]);
    expect(h.connectivity.subscribers).toBe(1);
    h.store.dispose();
  });
});
