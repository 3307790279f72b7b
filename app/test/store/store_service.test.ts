// The store's normal paths against the real Kivora service, listening on 127.0.0.1 with a fresh data
// folder: registration, delivery and its idempotent re-send, sync, the change feed and stand-down.
import { createStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { ReceiptNotSaved } from '../../src/store/errors';
import { ACTIONS_KEY, CACHE_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import { IndexedDbPreferences, type Preferences } from '../../src/platform/preferences';
import { WebCryptoSecureStorage, type SecureStorage } from '../../src/platform/secure_storage';
import { MemoryPreferences, MemorySecureStorage } from './fakes';
import { freshService, idle, phone, until, type Phone, type RunningService } from './real_service';

const DELIVERY_RETRY = 'Saved on this device. Delivery will retry when connected.';

/**
 * Numbers the databases, so each call to deviceStorage gets its own and no test finds what another
 * saved.
 */
let databases = 0;

/** What a phone keeps between runs of the app: its preferences and its secure storage. */
function deviceStorage(): { prefs: Preferences; secure: SecureStorage } {
  // Raised before use, so the names start at 1. Encrypted values and the keys for them go into
  // separate databases.
  databases += 1;
  return {
    prefs: new IndexedDbPreferences(createStore(`it-prefs-${databases}`, 'values')),
    secure: new WebCryptoSecureStorage(
      createStore(`it-secure-${databases}`, 'values'),
      createStore(`it-secure-keys-${databases}`, 'keys'),
    ),
  };
}

/** A phone whose first sync ran with no network; `prefs` starts with `saved`. */
async function startedOffline(
  service: RunningService,
  saved: { [key: string]: string } = {},
): Promise<Phone> {
  // The saved entries are spread last, so a test can add to the defaults or override them.
  const prefs = new MemoryPreferences({ local_endpoint: service.origin, ...saved });
  const p = phone(service, { prefs });
  // Set before the start, so that even the first sync finds no network. Waiting for idle
  // afterwards keeps that failed sync from overlapping with what the test does next.
  p.http.offline = true;
  await p.store.initialize();
  await idle(p.store);
  return p;
}

describe('the store against the real service', () => {
  it('an SOS raised while the service is down survives a restart and is delivered exactly once', async () => {
    const service = await freshService();
    // Both phones below are built on this same storage, which is what makes the second one a
    // restart and not a new install.
    const device = deviceStorage();

    const first = phone(service, device);
    await first.store.initialize();
    await until('the first sync', () => first.store.state.revision !== null);
    expect(first.store.state.records('parks').length).toBeGreaterThan(0);
    // The token must be in secure storage, and not only in memory, for the restarted app to go on
    // as the same device.
    expect(await device.secure.read(`device_token_${service.origin}`)).toBe(first.store.auth.token);

    // Stopped only after the first sync, so the phone already holds a token and a revision when
    // the SOS is raised.
    await service.stop();
    // Resolves with an id although the service is down, because the signal is saved on the phone
    // first and sent afterwards.
    const id = await first.store.delivery.signal({
      type: 'SOS',
      description: 'Emergency assistance requested.',
    });
    expect(first.store.outbox.activeSos?.id).toBe(id);
    // Waits for the error and for the end of the sync, so no attempt is still running when the app
    // is closed.
    await until(
      'the delivery to fail',
      () => first.store.state.lastError !== null && !first.store.state.syncing,
    );
    expect(first.store.outbox.isQueued(id)).toBe(true);
    // Ends the first store before the second opens the same storage, so that two stores do not
    // both try to send the SOS.
    first.store.dispose();

    // The app starts again on the same phone; the SOS is still waiting.
    const second = phone(service, device);
    await second.store.initialize();
    // The queue is read back during initialize and holds the same id; that id is what lets the
    // service recognise a repeated delivery.
    expect(second.store.outbox.queue.map((signal) => signal.id)).toEqual([id]);
    expect(JSON.parse((await device.prefs.getString(QUEUE_KEY))!)).toHaveLength(1);
    expect(second.store.outbox.activeSos?.id).toBe(id);

    await service.start();
    // The change of connectivity prompts the store to try again; the test does not call sync for
    // this.
    second.connectivity.emit(['wifi']);
    await until('the delivery', () => !second.store.outbox.isQueued(id) && second.store.state.online);
    // Two more syncs, each of which would send the SOS again if it were still queued. The service
    // must hold one incident after them.
    await second.store.state.sync();
    await second.store.state.sync();
    const stored = (await service.incidents()).filter((incident) => incident.id === id);
    expect(stored).toHaveLength(1);
    expect(second.store.outbox.incidentById(id)).toMatchObject({ id, type: 'SOS', status: 'Reported' });
    expect(second.store.outbox.responseMessage(second.store.outbox.incidentById(id)!)).toBe(
      'Received by Kivora administration. Awaiting acknowledgement.',
    );

    // An administrator acknowledges; the live feed brings it in within 2 seconds.
    await until('the live feed', () => second.store.live.liveConnected);
    const patched = await service.admin('PATCH', `/api/admin/incidents/${encodeURIComponent(id)}`, {
      status: 'Acknowledged',
      dispatchStatus: 'Rangers leaving the gate',
    });
    expect(patched.status).toBe(200);
    // The helper returns the time it waited, so the limit is used twice: to give up after 2,000 ms
    // and to check the result.
    const took = await until(
      'the acknowledgement',
      () => second.store.outbox.incidentById(id)?.status === 'Acknowledged',
      2000,
    );
    expect(took).toBeLessThan(2000);
    // The dispatch text given by the administrator is added to the standard sentence.
    expect(second.store.outbox.responseMessage(second.store.outbox.incidentById(id)!)).toBe(
      'Kivora administration has acknowledged your emergency. Rangers leaving the gate.',
    );
  }, 30_000);

  it('a stand-down queued with its SOS while offline is delivered after it', async () => {
    const service = await freshService();
    const { store, connectivity } = phone(service, deviceStorage());
    await store.initialize();
    await until('the first sync', () => store.state.revision !== null);

    await service.stop();
    // Three steps are taken without a service: the SOS, a position for it and its stand-down. They
    // can only succeed later in that order, because both actions need the incident to exist.
    const id = await store.delivery.signal({ type: 'SOS' });
    await store.delivery.updateIncidentLocation(id, { latitude: -3.37, longitude: 36.68, accuracy: 9 });
    await store.delivery.closeSos(id);
    // The phone shows the stand-down as pending at once, before the service knows of it.
    expect(store.outbox.incidentById(id)?.standDownPending).toBe(true);
    await until('the delivery to fail', () => store.state.lastError !== null && !store.state.syncing);

    await service.start();
    connectivity.emit(['wifi']);
    // All three are needed: no action left, the SOS itself delivered, and the closing download
    // done, which brings the service's version of the incident.
    await until(
      'the stand-down',
      () => store.outbox.actions.length === 0 && !store.outbox.isQueued(id) && store.state.online,
    );
    const [incident] = (await service.incidents()).filter((entry) => entry.id === id);
    expect(incident).toMatchObject({ id, status: 'False Alarm' });
    expect(incident.standDownAt).toEqual(expect.any(String));
    expect(store.outbox.incidentById(id)).toMatchObject({
      status: 'False Alarm',
      latitude: -3.37,
      longitude: 36.68,
    });
    // An SOS that has been stood down no longer counts as the active one.
    expect(store.outbox.activeSos).toBeNull();
  }, 30_000);
});

describe('authorization', () => {
  it('a held token means no registration at start-up', async () => {
    const service = await freshService();
    const secure = new MemorySecureStorage();
    // Registers outside the store, so the service knows this token before the phone starts with
    // it.
    const kept = await service.registerDevice();
    secure.values.set(`device_token_${service.origin}`, kept);
    const { store, http } = phone(service, { secure });
    await store.initialize();
    await until('the first sync', () => store.state.revision !== null);
    expect(http.count('POST /api/auth/device')).toBe(0);
    // Checks the header as well: without a registration, the download could still have gone out
    // with the wrong token.
    expect(http.sent.find((r) => r.path === '/api/state')?.headers?.Authorization).toBe(`Bearer ${kept}`);
  });

  it('concurrent callers on a fresh install share one registration', async () => {
    const service = await freshService();
    const { store, http, secure } = phone(service);
    await store.initialize();
    // Both calls start without waiting for each other. The rating may fail, which is ignored
    // because only the registration they share matters here.
    const writes = [
      store.calls.save('contacts', { name: 'A' }),
      store.calls.rateGuide('g1', 4).catch(() => {}),
    ];
    // Both asked while the first sync's registration was still on its way.
    expect(store.auth.authorizing).not.toBeNull();
    await Promise.all(writes);
    await idle(store);
    expect(http.count('POST /api/auth/device')).toBe(1);
    expect(store.auth.token).toEqual(expect.any(String));
    expect(await secure.read(`device_token_${service.origin}`)).toBe(store.auth.token);
    expect(http.sent.find((r) => r.path === '/api/contacts')?.headers?.Authorization).toBe(
      `Bearer ${store.auth.token}`,
    );
    // The registration goes out without headers, since there is no token to put in them yet.
    expect(http.sent.find((r) => r.path === '/api/auth/device')?.headers).toBeUndefined();
  });
});

describe('delivery', () => {
  it('offline: saved at once, retry message, delivered when connectivity returns', async () => {
    const service = await freshService();
    const h = await startedOffline(service);
    const id = await h.store.delivery.signal({ type: 'SOS' });
    // True as soon as the call returns, before any delivery could have succeeded.
    expect(h.store.outbox.isQueued(id)).toBe(true);
    await until(
      'the retry message',
      () => h.store.state.lastError === DELIVERY_RETRY && !h.store.state.syncing,
    );
    expect((h.prefs as MemoryPreferences).json(QUEUE_KEY)).toHaveLength(1);

    h.http.offline = false;
    h.connectivity.emit(['wifi']);
    // The queue empties before the sync's state download ends, and the message clears with that download.
    await until(
      'the delivery',
      () => h.store.outbox.queue.length === 0 && h.store.state.online && !h.store.state.syncing,
    );
    // Storage must be emptied too; a signal left there would be sent again after a restart.
    expect((h.prefs as MemoryPreferences).json(QUEUE_KEY)).toEqual([]);
    expect(h.store.state.records('incidents').map((r) => r.id)).toEqual([id]);
    expect(h.http.count('POST /api/incidents')).toBe(1);
    expect(h.store.state.lastError).toBeNull();
  });

  it('a location queued before delivery goes out in the signal’s own POST, then as its action', async () => {
    const service = await freshService();
    const h = await startedOffline(service);
    const id = await h.store.delivery.signal({ type: 'SOS' });
    // The first position is replaced by the second before anything is sent. Only the newest one
    // for an incident is kept, which is why a single action remains.
    await h.store.delivery.updateIncidentLocation(id, {
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      locationCapturedAt: '2026-03-04T07:00:01.000Z',
    });
    await h.store.delivery.updateIncidentLocation(id, {
      latitude: -3.5,
      longitude: 36.7,
      accuracy: 9,
      locationCapturedAt: '2026-03-04T07:00:02.000Z',
    });
    expect(h.store.outbox.actions).toHaveLength(1);
    // Lets the offline attempt finish, so that the sync below is a new one and does not meet the
    // failed one.
    await idle(h.store);
    h.http.offline = false;
    await h.store.state.sync();
    await until('the location', () => h.store.outbox.actions.length === 0 && !h.store.state.syncing);
    const posts = h.http.sent.filter((r) => r.path.startsWith('/api/incidents'));
    expect(posts.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/incidents',
      `POST /api/incidents/${encodeURIComponent(id)}/location`,
    ]);
    // The signal's own post already carries the newest position, 9 metres and 07:00:02, so the
    // service has a place from the first request on.
    expect(posts[0].json).toMatchObject({
      id,
      latitude: -3.5,
      longitude: 36.7,
      accuracy: 9,
      locationCapturedAt: '2026-03-04T07:00:02.000Z',
    });
    // The action follows with the same position and adds locationSource, which the caller did not
    // give.
    expect(posts[1].json).toEqual({
      latitude: -3.5,
      longitude: 36.7,
      accuracy: 9,
      locationCapturedAt: '2026-03-04T07:00:02.000Z',
      locationSource: 'device',
    });
    expect(h.store.outbox.actions).toEqual([]);
  });

  it('a receipt that cannot be stored leaves the signal queued for a resend with the same id', async () => {
    const service = await freshService();
    const h = await startedOffline(service);
    const prefs = h.prefs as MemoryPreferences;
    const id = await h.store.delivery.signal({ type: 'Fire' });
    await until(
      'the retry message',
      () => h.store.state.lastError === DELIVERY_RETRY && !h.store.state.syncing,
    );
    // From here on, storing the cache fails while other saved values still work, so the service
    // accepts the signal but its receipt cannot be kept.
    prefs.refused.add(CACHE_KEY);
    h.http.offline = false;
    await h.store.state.sync();
    expect(h.store.state.lastError).toBe('Bad state: Could not save the delivery receipt on this device.');
    // The signal leaves the queue only after its receipt is stored. In the other order, a failed
    // write would lose the phone's only record of it.
    expect(h.store.outbox.isQueued(id)).toBe(true);
    prefs.refused.clear();
    await h.store.state.sync();
    const posted = h.http.sent
      .filter((r) => r.path === '/api/incidents')
      .map((r) => (r.json as { id: string }).id);
    // Sent twice under one id. The id is fixed when the signal is raised and never made anew for a
    // resend, so the service can tell that it is the same one.
    expect(posted).toEqual([id, id]);
    expect(h.store.outbox.isQueued(id)).toBe(false);
    // The service kept the first delivery and answered the resend with it.
    expect((await service.incidents()).filter((incident) => incident.id === id)).toHaveLength(1);
  });

  it('a contact whose receipt cannot be stored names its id, and saving again with it updates that one', async () => {
    const service = await freshService();
    const h = phone(service);
    await h.store.initialize();
    await idle(h.store);
    const prefs = h.prefs as MemoryPreferences;
    prefs.refused.add(CACHE_KEY);
    const record = { name: 'Amina', relationship: 'Sister', phone: '+256 700 000001', status: 'Active' };
    // Success becomes null and failure becomes the error, so a save that wrongly succeeds fails
    // the class check below.
    const failure = await h.store.calls.save('contacts', { ...record, shareLocation: false }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ReceiptNotSaved);
    // The error carries the record as the service stored it. Its id is the only way for the caller
    // to refer to a contact that the phone could not save.
    const id = String((failure as ReceiptNotSaved).stored.id);
    prefs.refused.clear();

    // Passing the id makes this an update. Without it, the service would hold Amina twice.
    await h.store.calls.save('contacts', { ...record, relationship: 'Cousin' }, id);
    await h.store.state.sync();

    // Asks the service directly with the phone's own headers, so the result does not depend on
    // what the store has cached.
    const answer = await fetch(`${service.origin}/api/state`, { headers: h.store.auth.headers });
    const contacts = ((await answer.json()) as { contacts: { id: unknown; relationship: string }[] })
      .contacts;
    expect(contacts.map((contact) => [String(contact.id), contact.relationship])).toEqual([[id, 'Cousin']]);
    expect(h.store.calls.personalContacts.map((contact) => contact.relationship)).toEqual(['Cousin']);
  });

  it('a stand-down for a queued SOS waits for it, then follows in the same sync', async () => {
    const service = await freshService();
    const h = await startedOffline(service);
    const id = await h.store.delivery.signal({ type: 'SOS' });
    await h.store.delivery.closeSos(id);
    // The pending mark is visible before delivery and also selects the message shown to the
    // person.
    expect(h.store.outbox.ownIncidents[0]).toMatchObject({ id, standDownPending: true });
    expect(h.store.outbox.responseMessage(h.store.outbox.ownIncidents[0])).toBe(
      'Stand-down request saved on this device. Waiting for Kivora administration to receive it.',
    );
    await idle(h.store);
    h.http.offline = false;
    await h.store.state.sync();
    const lines = h.http.lines().filter((line) => line.includes('/api/incidents'));
    // Both go out in one sync. The stand-down must come second, as it has no incident to close
    // until the SOS is accepted.
    expect(lines).toEqual(['POST /api/incidents', `POST /api/incidents/${id}/stand-down`]);
    const post = h.http.sent.find((r) => r.path === '/api/incidents')!;
    // The pending mark and the reason belong to the phone and to the action; neither may travel in
    // the signal's own post.
    expect(post.json).not.toHaveProperty('standDownPending');
    expect(post.json).not.toHaveProperty('reason');
    expect(h.store.outbox.actions).toEqual([]);
    expect(h.store.outbox.incidentById(id)).toMatchObject({
      status: 'False Alarm',
      standDownAt: expect.any(String),
    });
  });
});

describe('sync', () => {
  // Puts the digit in the minutes place, so at(2) is 07:02. It works for 0 to 9 only, because the
  // text has room for one digit.
  const at = (n: number) => `2026-03-04T07:0${n}:00.000Z`;
  const signal = (id: string, type: string, n: number) => ({
    id,
    type,
    status: 'Reported',
    severity: 'Medium',
    reportedAt: at(n),
    occurredAt: at(n),
  });

  it('sends SOS first, then actions, the profile, and the rest by priority, then downloads', async () => {
    const service = await freshService();
    // Saved in an order that differs from the expected one. By age the result would be fire, sos,
    // poach; by priority it is sos, poach, fire.
    const queue = [signal('fire', 'Fire', 1), signal('sos', 'SOS', 2), signal('poach', 'Poaching', 3)];
    const actions = [
      { id: 'a1', incidentId: 'sos', action: 'location', fields: { latitude: 1, longitude: 2 } },
    ];
    // The pending profile is saved under a key that includes the origin, so it is meant for this
    // service alone.
    const prefs = new MemoryPreferences({
      local_endpoint: service.origin,
      [QUEUE_KEY]: JSON.stringify(queue),
      [ACTIONS_KEY]: JSON.stringify(actions),
      [`tourist_profile_pending_${service.origin}`]: '{"name":"Asha"}',
    });
    const h = phone(service, { prefs });
    await h.store.initialize();
    await until('the first sync', () => h.store.state.revision !== null);
    // Shows incident posts by their id, since they share one path and their order could not be
    // told otherwise.
    const ids = h.http.sent.map((r) =>
      r.path === '/api/incidents' ? `POST ${(r.json as { id: string }).id}` : `${r.method} ${r.path}`,
    );
    // A fresh install registers first.
    expect(ids[0]).toBe('POST /api/auth/device');
    // Looks at the six requests after the registration. Anything later, such as polls of the
    // change feed, is left out.
    expect(ids.slice(1, 7)).toEqual([
      'POST sos',
      'POST /api/incidents/sos/location',
      'PUT /api/tourist-profile',
      'POST poach',
      'POST fire',
      'GET /api/state',
    ]);
    // The SOS carried its queued location in its own POST.
    expect(h.http.sent[1].json).toMatchObject({ id: 'sos', latitude: 1 });
    expect(h.store.outbox.queue).toEqual([]);
    expect(h.store.outbox.actions).toEqual([]);
    expect(h.store.state.online).toBe(true);
  });

  it('a phone holding the published revision downloads only its own part and keeps its cached parks', async () => {
    const service = await freshService();
    const h = phone(service);
    await h.store.initialize();
    await idle(h.store);
    const parks = h.store.state.records('parks').length;
    expect(parks).toBeGreaterThan(0);
    // The first download has no revision to name, so it asks for everything.
    expect(h.http.sent.find((r) => r.path.startsWith('/api/state'))?.path).toBe('/api/state');
    /** Syncs once more; answers the document the service sent and the path it was asked on. */
    const download = async () => {
      // Built before the sync, because the sync may replace the revision it is made from.
      const path = `/api/state?since=${encodeURIComponent(h.store.state.revision!)}`;
      await h.store.state.sync();
      expect(h.http.sent.filter((r) => r.path.startsWith('/api/state')).at(-1)?.path).toBe(path);
      // Reads the raw answer. The store fills in the shared records from its cache, so its own
      // lists could not show what the service left out.
      return JSON.parse(h.http.answers.get(`GET ${path}`)!) as { [name: string]: unknown };
    };

    const own = await download();
    expect(own).not.toHaveProperty('parks');
    expect(own).toHaveProperty('incidents');
    // The answer had no parks, so these come from the cache; a missing part must not be taken for
    // an empty one.
    expect(h.store.state.records('parks')).toHaveLength(parks);
    expect(h.store.state.records('tips').length).toBeGreaterThan(0);

    // A published change brings the shared part again, the new tip with it.
    const tip = await service.admin('POST', '/api/admin/records/tips', {
      name: 'Carry water',
      description: 'Two litres a person on every trail.',
    });
    expect(tip.status).toBe(201);
    // The phone names the same kind of revision as before, but the published tip has made it out
    // of date, so the parks come along again.
    const full = await download();
    expect(full.parks).toHaveLength(parks);
    expect(h.store.state.records('tips').map((t) => t.name)).toContain('Carry water');
    // The full answer replaces the cached parks and does not add to them, so the number is
    // unchanged.
    expect(h.store.state.records('parks')).toHaveLength(parks);
  });
});

describe('live feed', () => {
  it('a new revision starts a sync, and the next poll asks since it', async () => {
    // Shortens the time the service holds an unanswered poll to 400 ms, so that a poll without
    // news ends soon enough to be observed.
    const service = await freshService({ changesHoldMs: 400 });
    const h = phone(service);
    await h.store.initialize();
    await until('the live feed', () => h.store.live.liveConnected);
    const first = h.store.state.revision!;
    // The last request is the open poll, and it names the revision that the phone has just
    // downloaded.
    expect(h.http.sent.at(-1)?.path).toBe(`/api/changes?since=${encodeURIComponent(first)}`);
    expect(h.http.sent.at(-1)?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${h.store.auth.token}`,
    });

    // The device's own document changes from elsewhere (another request with its token).
    const written = await fetch(`${service.origin}/api/contacts`, {
      method: 'POST',
      headers: h.store.auth.headers,
      body: JSON.stringify({ name: 'Mama' }),
    });
    expect(written.status).toBe(201);
    // The count is 2: the download at start-up and the one that the change set off. Waiting for
    // the sync to end makes the new revision readable.
    await until(
      'the sync the change starts',
      () => h.http.count('GET /api/state') === 2 && !h.store.state.syncing,
    );
    const second = h.store.state.revision!;
    expect(second).not.toBe(first);
    expect(h.store.state.records('contacts').map((c) => c.name)).toEqual(['Mama']);
    await until('the next poll', () => h.http.sent.at(-1)?.path.startsWith('/api/changes') === true);
    // The poll must move on to the new revision. Asking since the old one would be answered at
    // once and start another sync.
    expect(h.http.sent.at(-1)?.path).toBe(`/api/changes?since=${encodeURIComponent(second)}`);

    // The same revision again (the hold ran out): no sync, and the feed polls on.
    const polls = h.http.count('GET /api/changes');
    await until('a quiet poll to end', () => h.http.count('GET /api/changes') > polls, 4000);
    // Still 2: a poll that returns the known revision must not start a download.
    expect(h.http.count('GET /api/state')).toBe(2);
    expect(h.store.live.liveConnected).toBe(true);
  });
});
