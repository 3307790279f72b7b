/*
 * Exercises the incident actions of a store (stand-downs and location updates) together with the
 * views built from the cache, the queue and the waiting actions. Most tests go through
 * withIncidents, which fills the saved cache, starts the store against a service that answers
 * nothing, and so leaves each action waiting where it can be inspected. Tests about delivery then
 * swap the HTTP handler and call sync, so the handler has to be replaced before the sync it is
 * meant to answer. Time comes from fake timers, which is why settle is needed to let background
 * work run before an assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../src/platform/http_client';
import { ACTIONS_KEY, CACHE_KEY } from '../../src/store/saved_state';
import type { JsonRecord as Record } from '@kivora/contract';
import {
  harness,
  json,
  MemoryPreferences,
  savedStart,
  serviceHandler,
  settle,
  start,
  useStoreTimers,
  type Harness,
  type SentRequest,
} from './fakes';

beforeEach(useStoreTimers);
// Real timers come back after each test, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rejects like a lost connection rather than answering with an error status, so actions are kept
 * as undelivered instead of being judged by the service.
 */
const offline = (request: SentRequest) =>
  Promise.reject(new NetworkError(`${request.method} ${request.path}`));

/**
 * Turns both outcomes into text, so one table column can hold either 'no failure' or the exact
 * error. String(error) includes the prefix, as in 'Bad state: Emergency alert not found.', so a
 * change of the error's name breaks the comparison as well.
 */
function caught(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
}

/** A store whose cache holds the given incidents, with the service answering as `handler`. */
async function withIncidents(incidents: Record[], prefs = new MemoryPreferences()): Promise<Harness> {
  // The cache and the endpoint are put in place before initialize, because the store picks up its
  // saved state while starting.
  prefs.values.set(CACHE_KEY, JSON.stringify({ incidents }));
  prefs.values.set('local_endpoint', 'https://kivora.test');
  const h = harness({ prefs });
  // Set before initialize so that even the requests made at startup fail and cannot replace the
  // seeded incidents.
  h.http.handler = offline;
  await h.store.initialize();
  await settle();
  return h;
}

/**
 * The fixtures differ in type, status and age: this SOS is open and reported at 07:00, the
 * ranger-down an hour earlier. The sorting test below relies on that order.
 */
const sos = { id: 's1', type: 'SOS', status: 'Acknowledged', reportedAt: '2026-03-04T07:00:00.000Z' };
const rangerDown = {
  id: 'r1',
  type: 'Ranger down',
  status: 'Reported',
  reportedAt: '2026-03-04T06:00:00.000Z',
};
/**
 * An SOS that is already closed, used to tell "nothing left to do" from "no such alert".
 */
const resolved = { id: 's0', type: 'SOS', status: 'Resolved', reportedAt: '2026-03-03T06:00:00.000Z' };
/**
 * A plain field report, which has neither a stand-down nor a location update.
 */
const fire = { id: 'f1', type: 'Fire', status: 'Reported', reportedAt: '2026-03-02T06:00:00.000Z' };

describe('incident actions', () => {
  // Each row gives the call, its expected outcome and the number of actions left waiting. A
  // ranger-down takes a location but no stand-down, and gets the same message as an unknown id. A
  // resolved SOS also queues nothing, yet it succeeds silently, so closing it twice is no error
  // for the user.
  it.each([
    ['stand-down for an SOS', () => ['closeSos', 's1'], 'no failure', 1],
    ['stand-down for a ranger-down', () => ['closeSos', 'r1'], 'Bad state: Emergency alert not found.', 0],
    ['location for a ranger-down', () => ['location', 'r1'], 'no failure', 1],
    ['location for a field report', () => ['location', 'f1'], 'Bad state: Emergency alert not found.', 0],
    ['stand-down for an unknown id', () => ['closeSos', 'nope'], 'Bad state: Emergency alert not found.', 0],
    ['stand-down for a resolved SOS is ignored', () => ['closeSos', 's0'], 'no failure', 0],
  ])('%s', async (_name, call, outcome, queued) => {
    const h = await withIncidents([sos, rangerDown, resolved, fire]);
    const [kind, id] = call();
    const result =
      kind === 'closeSos'
        ? h.store.delivery.closeSos(id)
        : h.store.delivery.updateIncidentLocation(id, { latitude: 1, longitude: 2, accuracy: 3 });
    expect(await caught(result)).toBe(outcome);
    // The count is checked beside the outcome, since a call that fails must not leave an action
    // behind, and a call that is ignored must not either.
    expect(h.store.outbox.actions).toHaveLength(queued);
    h.store.dispose();
  });

  // The limits are inclusive: latitude 90 and longitude -180 pass, while 90.0001 and 180.5 fail.
  // Accuracy may be 0 or null, but not -1 or NaN. The text '1' is refused rather than converted to
  // a number.
  it.each([
    ['the poles and the date line', { latitude: 90, longitude: -180, accuracy: 0 }, true],
    ['accuracy null is sent as null', { latitude: -90, longitude: 180, accuracy: null }, true],
    ['latitude beyond 90', { latitude: 90.0001, longitude: 0, accuracy: 1 }, false],
    ['longitude beyond 180', { latitude: 0, longitude: 180.5, accuracy: 1 }, false],
    ['negative accuracy', { latitude: 0, longitude: 0, accuracy: -1 }, false],
    ['not a number', { latitude: '1', longitude: 0, accuracy: 1 }, false],
    ['infinite', { latitude: 0, longitude: Infinity, accuracy: 1 }, false],
    ['NaN accuracy', { latitude: 0, longitude: 0, accuracy: NaN }, false],
  ])('location check: %s', async (_name, location, accepted) => {
    const h = await withIncidents([sos]);
    const result = await caught(h.store.delivery.updateIncidentLocation('s1', location));
    if (accepted) {
      expect(result).toBe('no failure');
      // The input carries no capture time, so the store stamps it from the fake clock, here 08:00,
      // and marks the source as the device. The toEqual check on the whole object also proves that
      // a null accuracy is kept as a key.
      expect(h.store.outbox.actions[0].fields).toEqual({
        ...location,
        locationCapturedAt: '2026-03-04T08:00:00.000Z',
        locationSource: 'device',
      });
    } else {
      expect(result).toBe('Invalid argument(s): A valid device location is required.');
      // Validation comes before queueing, so a bad location leaves the list empty.
      expect(h.store.outbox.actions).toEqual([]);
    }
    h.store.dispose();
  });

  it('a newer action replaces the older of its kind; kinds are kept apart', async () => {
    const h = await withIncidents([sos]);
    await h.store.delivery.updateIncidentLocation('s1', { latitude: 1, longitude: 1, accuracy: 1 });
    await h.store.delivery.closeSos('s1');
    await h.store.delivery.updateIncidentLocation('s1', { latitude: 2, longitude: 2, accuracy: 2 });
    // The second location removes the first and joins at the end, which puts the stand-down in
    // front although it was asked for later than the first location. The ?? picks latitude for a
    // location and the reason for a stand-down, which has no latitude.
    expect(h.store.outbox.actions.map((a) => [a.action, a.fields.latitude ?? a.fields.reason])).toEqual([
      ['stand-down', 'I am safe / accidental activation'],
      ['location', 2],
    ]);
    // The saved list must match the one in memory, or a restart would bring back the replaced
    // location.
    expect(h.prefs.json(ACTIONS_KEY)).toEqual(h.store.outbox.actions);
    h.store.dispose();
  });

  it('a refused write restores the list, and later changes still run', async () => {
    const prefs = new MemoryPreferences();
    const h = await withIncidents([sos], prefs);
    await h.store.delivery.updateIncidentLocation('s1', { latitude: 1, longitude: 1, accuracy: 1 });
    const before = h.store.outbox.actions;
    // Only the actions key is refused, so the failure falls on saving the stand-down and nothing
    // else.
    prefs.refused.add(ACTIONS_KEY);
    expect(await caught(h.store.delivery.closeSos('s1'))).toBe(
      'Bad state: Could not save the SOS update on this device.',
    );
    // The stand-down must not linger in memory after its save failed, because the user was told it
    // was not saved.
    expect(h.store.outbox.actions).toEqual(before);
    prefs.refused.clear();
    // Repeating the same call proves that a failed change does not block the ones queued behind
    // it.
    await h.store.delivery.closeSos('s1');
    expect(h.store.outbox.actions.map((a) => a.action)).toEqual(['location', 'stand-down']);
    h.store.dispose();
  });

  it('changes run one after another in the order asked', async () => {
    const h = await withIncidents([sos, rangerDown]);
    // The four calls start without waiting for each other. If their changes overlapped, one could
    // save a list read before another's change and lose that action.
    await Promise.all([
      h.store.delivery.updateIncidentLocation('s1', { latitude: 1, longitude: 1, accuracy: 1 }),
      h.store.delivery.closeSos('s1'),
      h.store.delivery.updateIncidentLocation('r1', { latitude: 3, longitude: 3, accuracy: 3 }),
      h.store.delivery.updateIncidentLocation('s1', { latitude: 2, longitude: 2, accuracy: 2 }),
    ]);
    // Four calls leave three actions: the last location for s1 replaces the first one and moves to
    // the end. The location for r1 stays, as replacement goes by incident as well as by kind.
    expect(h.store.outbox.actions.map((a) => `${a.incidentId}:${a.action}`)).toEqual([
      's1:stand-down',
      'r1:location',
      's1:location',
    ]);
    expect(h.prefs.json(ACTIONS_KEY)).toEqual(h.store.outbox.actions);
    h.store.dispose();
  });

  it('a 401 on an action keeps it and the token; the state download that follows renews the token', async () => {
    const h = await withIncidents([sos]);
    await h.store.delivery.closeSos('s1');
    await settle();
    // Created once, outside the handler, so all requests of the test share one fake service.
    const base = serviceHandler();
    // The token the first registration issued is refused from now on, as after a revocation.
    h.http.handler = (request) =>
      request.headers?.Authorization === 'Bearer token-1' && !request.path.startsWith('/api/changes')
        ? json(401, { error: 'This device token is not recognised.' })
        : base(request);
    // This sync first registers and gets token-1, which the handler then refuses for the action
    // and for the state download. The change feed is exempt, so it cannot be what triggers the
    // renewal.
    await h.store.state.sync();
    await settle(40);
    // Feed requests are dropped because they run beside the sync and could fall between the lines
    // compared below.
    const lines = h.http.lines().filter((line) => !line.startsWith('GET /api/changes'));
    const renewed = lines.lastIndexOf('POST /api/auth/device');
    // Takes the two requests before the last registration, the registration itself and the one
    // after it; with the registration at index 5 that is indexes 3 to 6. The stand-down shows up
    // on both sides, so the 401 neither dropped it nor cleared the token at once.
    expect(lines.slice(renewed - 2, renewed + 2)).toEqual([
      'POST /api/incidents/s1/stand-down',
      'GET /api/state',
      'POST /api/auth/device',
      'POST /api/incidents/s1/stand-down',
    ]);
    expect(h.secure.values.get('device_token_https://kivora.test')).toBe('token-2');
    h.store.dispose();
  });

  it.each([
    [
      'refused cache write after delivery: the action stays',
      (prefs: MemoryPreferences) => prefs.refused.add(CACHE_KEY),
      json(200, { ...sos, standDownAt: 'now' }),
      'Bad state: Could not save the SOS response on this device.',
    ],
  ])('%s', async (_name, prepare, reply, message) => {
    const prefs = new MemoryPreferences();
    const h = await withIncidents([sos], prefs);
    await h.store.delivery.closeSos('s1');
    await settle();
    // Storage is refused only after the stand-down has been saved, so the failure hits the step
    // that stores the service's answer.
    prepare(prefs);
    const base = serviceHandler();
    h.http.handler = (request) => (request.path.endsWith('/stand-down') ? reply : base(request));
    await h.store.state.sync();
    // The sync resolves even so and reports the problem through lastError, which is why it is
    // awaited without caught.
    expect(h.store.state.lastError).toBe(message);
    // The service accepted the stand-down, but its answer could not be saved, so the action stays
    // and will be sent again.
    expect(h.store.outbox.actions.map((a) => a.action)).toEqual(['stand-down']);
    // A storage failure must not be mistaken for a refused token.
    expect(h.store.auth.token).not.toBeNull();
    h.store.dispose();
  });
});

describe('the device’s own incidents', () => {
  it('overlays queue and actions on the cache, newest first', async () => {
    const h = await withIncidents([sos, rangerDown, { ...fire, reportedAt: undefined }]);
    const queued = await h.store.delivery.signal({ type: 'Poaching' });
    await h.store.delivery.closeSos('s1');
    // A capture time given by the caller is kept, unlike the missing one that the store fills in
    // from the clock.
    await h.store.delivery.updateIncidentLocation('r1', {
      latitude: 5,
      longitude: 6,
      accuracy: 7,
      locationCapturedAt: 'x',
    });
    const own = h.store.outbox.ownIncidents;
    // A record without reportedAt sorts as the text "null", above every timestamp.
    expect(own.map((r) => r.id)).toEqual(['f1', queued, 's1', 'r1']);
    expect(own[2].standDownPending).toBe(true);
    expect(own[3]).toMatchObject({
      latitude: 5,
      longitude: 6,
      accuracy: 7,
      locationCapturedAt: 'x',
      locationSource: 'device',
    });
    // The cache itself is untouched.
    expect(h.store.state.records('incidents')[0]).not.toHaveProperty('standDownPending');
    // A waiting stand-down does not end the SOS on the device: it stays active until the service
    // has closed it.
    expect(h.store.outbox.activeSos?.id).toBe('s1');
    h.store.dispose();
  });

  it('the queued copy wins over a cached record with the same id', async () => {
    const h = await withIncidents([{ id: 'q1', type: 'Fire', status: 'Acknowledged' }]);
    // Both copies have the id q1 and differ in status, so the status read back tells which one was
    // used.
    h.store.outbox.queue = [
      { id: 'q1', type: 'Fire', status: 'Reported', severity: 'Medium', reportedAt: 'x', occurredAt: 'x' },
    ];
    expect(h.store.outbox.incidentById('q1')?.status).toBe('Reported');
    expect(h.store.outbox.responseMessage(h.store.outbox.incidentById('q1')!)).toBe(
      'Saved on this device. Waiting to reach Kivora administration.',
    );
    h.store.dispose();
  });

  it('no active SOS once the service says False Alarm, even with a stand-down waiting', async () => {
    const h = await withIncidents([sos]);
    await h.store.delivery.closeSos('s1');
    // Puts the service's verdict straight into the cache, as a download would, while the
    // stand-down is still waiting.
    h.store.state.cache.set('incidents', [{ ...sos, status: 'False Alarm' }]);
    expect(h.store.outbox.activeSos).toBeNull();
    expect(h.store.outbox.incidentById('s1')?.standDownPending).toBe(true);
    h.store.dispose();
  });

  it('touristProfile prefers the pending profile; personalContacts leaves out inactive ones', async () => {
    const h = await withIncidents([]);
    h.store.state.cache.set('tourists', [{ name: 'Cached' }]);
    // Contact c has no status and is still listed; only b, marked Inactive, is left out.
    h.store.state.cache.set('contacts', [
      { id: 'a', status: 'Active' },
      { id: 'b', status: 'Inactive' },
      { id: 'c' },
    ]);
    expect(h.store.calls.touristProfile).toEqual({ name: 'Cached' });
    await h.store.calls.registerTourist({ name: 'Pending' });
    expect(h.store.calls.touristProfile).toEqual({ name: 'Pending' });
    expect(h.store.calls.personalContacts.map((c) => c.id)).toEqual(['a', 'c']);
    h.store.dispose();
  });
});

describe('an SOS update and its incident', () => {
  it('is never sent ahead of its SOS while the SOS still waits in the queue', async () => {
    // A sync busy delivering a field report reaches the SOS updates after the user raised an SOS
    // that the service did not take yet: the update waits for the SOS, it is not refused with it.
    const base = serviceHandler();
    // The promise executor runs at once, so releaseReport is assigned before the handler or the
    // test can use it; the exclamation mark tells the type checker so.
    let releaseReport!: () => void;
    const reportHeld = new Promise<void>((resolve) => (releaseReport = resolve));
    let sosRefused = true;
    const h = await start(savedStart(), (request) => {
      const type = (request.json as Record | undefined)?.type;
      if (request.path === '/api/incidents' && type === 'Fire') return reportHeld.then(() => base(request));
      if (request.path === '/api/incidents' && type === 'SOS' && sosRefused) {
        return json(503, { error: 'Busy.' });
      }
      return base(request);
    });
    await h.store.delivery.signal({ type: 'Fire', description: 'Smoke at the gate' });
    // Lets the delivery start and get stuck on the Fire report, so the SOS and its location arrive
    // in the middle of a running sync.
    await settle();
    const sosId = await h.store.delivery.signal({ type: 'SOS' });
    await h.store.delivery.updateIncidentLocation(sosId, { latitude: 0.35, longitude: 32.58, accuracy: 9 });
    releaseReport();
    await settle(20);

    const update = `POST /api/incidents/${encodeURIComponent(sosId)}/location`;
    expect(h.http.count(update)).toBe(0);
    // An update sent too early could be refused for an unknown incident and end up here, lost to
    // the user.
    expect(h.store.outbox.notAccepted).toEqual([]);
    expect(h.store.outbox.actions.map((action) => action.incidentId)).toEqual([sosId]);

    sosRefused = false;
    await h.store.state.sync();
    await settle(20);
    const lines = h.http.lines();
    expect(lines.filter((line) => line === update)).toHaveLength(1);
    // The last report sent must come before the first update. The update's line is longer than
    // 'POST /api/incidents', so the two searches cannot match the same request.
    expect(lines.lastIndexOf('POST /api/incidents')).toBeLessThan(lines.indexOf(update));
    expect(h.store.outbox.actions).toEqual([]);
    h.store.dispose();
  });
});
