/*
 * Checks which notifications an AlertController raises as incidents change, and which fingerprints
 * it saves so that nothing is raised twice. The test doubles stand in for the store, the saved
 * preferences and the notification channel, and a real SystemNotifications sits between controller
 * and channel. A typical test fills the store, runs start, edits the store through change, then
 * compares the channel's shown list or the saved map with literal values. The controller works
 * asynchronously after a store change, so both helpers drain pending work before any assertion.
 * Sharing one FakePreferences between two starts plays the part of a restart.
 */
import { describe, expect, it } from 'vitest';
import {
  AlertController,
  alertStorageKey,
  type AlertPreferences,
  type AlertStore,
} from '../../src/alerts/alert_controller';
import { SystemNotifications } from '../../src/alerts/system_notifications';
import { NotificationsUnsupportedError, type Notifier } from '../../src/platform/notifications';

type Incident = { [key: string]: unknown };

const ORIGIN = 'http://127.0.0.1:8099';

/**
 * Plays the store, its service and its outbox in one object. Because service and outbox point back
 * at the same instance, setting origin or editing queued in a test is seen at once through either
 * path.
 */
class FakeStore implements AlertStore {
  ready = true;
  origin = ORIGIN;
  incidents: Incident[] = [];
  queued = new Set<string>();
  readonly service: { origin: string } = this;
  readonly outbox: AlertStore['outbox'] = this;
  private listeners = new Set<() => void>();

  get ownIncidents(): Incident[] {
    return this.incidents;
  }

  isQueued(id: string): boolean {
    return this.queued.has(id);
  }

  /**
   * The returned function removes the listener again, which is how listenerCount can prove that
   * dispose lets go of the store.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Applies the edit before calling the listeners, so they see the new state. The loop runs over a
   * copy because a listener may subscribe or unsubscribe while it is being called. Without an
   * argument it is a bare notification with nothing changed.
   */
  change(update: () => void = () => undefined): void {
    update();
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Keeps values in memory and outlives a controller, so passing the same instance to a second start
 * carries the fingerprints over. refuseReads makes only reads fail; writes still succeed.
 */
class FakePreferences implements AlertPreferences {
  values = new Map<string, string>();
  refuseReads = false;

  async getString(key: string): Promise<string | null> {
    if (this.refuseReads) throw new Error('read refused');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  /**
   * Reads the map saved for one origin, and gives an empty object when nothing has been written
   * for it.
   */
  stored(origin = ORIGIN): { [key: string]: string } {
    return JSON.parse(this.values.get(alertStorageKey(origin)) ?? '{}');
  }
}

type Shown = { id: string; title: string; body: string };

/**
 * Records what would have appeared on screen. The missing flag is checked first in each method and
 * makes it throw NotificationsUnsupportedError, whatever the permission fields say.
 */
class FakeChannel implements Notifier {
  permissionState: string | null = 'granted';
  answerRequest = 'granted';
  shown: Shown[] = [];
  failNextShow: Error | null = null;
  missing = false;

  async permission(): Promise<string | null> {
    if (this.missing) throw new NotificationsUnsupportedError();
    return this.permissionState;
  }

  async requestPermission(): Promise<string | null> {
    if (this.missing) throw new NotificationsUnsupportedError();
    // The answer also becomes the current state, so a later permission() call agrees with what the
    // request returned.
    this.permissionState = this.answerRequest;
    return this.answerRequest;
  }

  async show(id: string, title: string, body: string): Promise<void> {
    if (this.missing) throw new NotificationsUnsupportedError();
    if (this.failNextShow) {
      const error = this.failNextShow;
      // Cleared before throwing, so exactly one show fails and the next one is recorded. The
      // failed one never reaches shown.
      this.failNextShow = null;
      throw error;
    }
    this.shown.push({ id, title, body });
  }
}

// Everything the controller waits on here is a microtask chain; one macrotask turn drains it.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller over the doubles and returns once its opening round of alerts has settled.
 * Passing null for preferences makes opening them reject, which is different from an empty store
 * of preferences. The caller gets the controller back to dispose, enable or refresh it.
 */
async function start(
  store: FakeStore,
  channel: FakeChannel,
  preferences: FakePreferences | null = new FakePreferences(),
) {
  const controller = new AlertController(store, {
    notifications: new SystemNotifications(channel),
    openPreferences: () =>
      preferences ? Promise.resolve(preferences) : Promise.reject(new Error('no IndexedDB')),
  });
  await controller.initialize();
  // Two turns, because work finished in the first may set off more that needs a turn of its own.
  await flush();
  await flush();
  return controller;
}

/**
 * Edits the store, notifies, and waits for the resulting shows and writes. Tests that must act
 * before that work runs call store.change directly instead.
 */
async function change(store: FakeStore, update: () => void) {
  store.change(update);
  await flush();
}

/**
 * An open, delivered SOS by default. The given fields are spread last, so they override the
 * defaults, including id and status.
 */
const sos = (fields: Incident = {}): Incident => ({
  id: 'sos-1',
  type: 'SOS',
  status: 'Reported',
  reportedAt: '2026-12-19T10:00:00.000Z',
  ...fields,
});

describe('AlertController fingerprints', () => {
  it('raises one SOS update on a first start and none on a second start against the same origin', async () => {
    const store = new FakeStore();
    store.incidents = [sos()];
    const preferences = new FakePreferences();
    const first = new FakeChannel();
    // Disposing detaches the first controller from the store that the second one is about to use.
    (await start(store, first, preferences)).dispose();
    expect(first.shown).toEqual([
      { id: 'sos-1', title: 'SOS update', body: 'SOS delivered. Waiting for a response.' },
    ]);
    // The fingerprint starts with the status. The literal text matters: a different layout would
    // no longer match maps that are already saved, and known incidents would be raised again.
    expect(preferences.stored()).toEqual({ 'sos-1': 'Reported:false:false:null:null:null' });

    // Store and preferences are the same as before and only the channel is new, so the saved map
    // alone accounts for the silence.
    const second = new FakeChannel();
    await start(store, second, preferences);
    expect(second.shown).toEqual([]);
  });

  // The status stays Reported throughout. Only the outbox answer flips from queued to delivered,
  // so that answer has to count as a change and also picks the sentence shown.
  it('notifies again when a queued SOS is delivered', async () => {
    const store = new FakeStore();
    const channel = new FakeChannel();
    await start(store, channel);
    await change(store, () => {
      store.incidents = [sos()];
      store.queued.add('sos-1');
    });
    await change(store, () => store.queued.delete('sos-1'));
    expect(channel.shown.map((n) => [n.title, n.body])).toEqual([
      ['SOS update', 'SOS saved. Connecting to emergency support…'],
      ['SOS update', 'SOS delivered. Waiting for a response.'],
    ]);
  });

  it('stays quiet for a burst of notifications without a change', async () => {
    const store = new FakeStore();
    store.incidents = [sos({ status: 'Acknowledged' })];
    const channel = new FakeChannel();
    await start(store, channel);
    // These two calls do not wait, so three notifications arrive within one turn. The single body
    // expected below comes from start, before the burst.
    store.change();
    store.change();
    await change(store, () => undefined);
    expect(channel.shown.map((n) => n.body)).toEqual(['Your SOS has been acknowledged.']);
  });

  // Both Resolved and False Alarm count as closed. Their keys are still saved, in the order of the
  // incidents, so a closed incident is known from then on even though nobody was told about it.
  it('records a closed incident seen for the first time without notifying', async () => {
    const store = new FakeStore();
    store.incidents = [sos({ status: 'Resolved' }), { id: 'r-1', type: 'Fire', status: 'False Alarm' }];
    const preferences = new FakePreferences();
    const channel = new FakeChannel();
    await start(store, channel, preferences);
    expect(channel.shown).toEqual([]);
    expect(Object.keys(preferences.stored())).toEqual(['sos-1', 'r-1']);
  });

  // The wording depends on the type: an SOS gets its own title and sentence, while a field report
  // gets the general pair. Both incidents start open, since one that is already closed when first
  // seen stays silent.
  it.each([
    {
      name: 'an SOS',
      incident: sos(),
      title: 'SOS ended',
      body: 'Your emergency has been resolved.',
    },
    {
      name: 'a field report',
      incident: { id: 'rep-1', type: 'Poaching', status: 'Acknowledged' },
      title: 'Incident closed',
      body: 'Kivora administration has marked this incident resolved.',
    },
  ])('notifies when $name becomes Resolved', async ({ incident, title, body }) => {
    const store = new FakeStore();
    store.incidents = [incident];
    const channel = new FakeChannel();
    await start(store, channel);
    // Drops the alert raised for the open incident during start, so the assertion covers only the
    // closing.
    channel.shown = [];
    // The status goes into a new object, so the incident in the table row is not altered.
    await change(store, () => (store.incidents = [{ ...incident, status: 'Resolved' }]));
    expect(channel.shown).toEqual([{ id: incident.id, title, body }]);
  });

  // Pins exact strings, spaces included. An SOS trims the dispatch status, so 'Unit 4 ' ends as
  // 'Unit 4'. A ranger-down alert joins status, '. ' and the raw value, so ' Heli ' gives two
  // spaces before and one after, and no value leaves a trailing space. The type is matched in any
  // letter case for ranger-down, while a report's title keeps the case it was stored in.
  it.each([
    {
      name: 'a report keeps its type as stored in the title',
      incident: { id: 'p', type: 'poaching activity', status: 'Dispatched', dispatchStatus: 'Team B' },
      title: 'poaching activity update',
      body: 'An administrator has marked the response as dispatched. Team B. Team B',
    },
    {
      name: 'an SOS appends the dispatch status after its short sentence',
      incident: sos({ status: 'Dispatched', dispatchStatus: 'Unit 4 ' }),
      title: 'SOS update',
      body: 'A response team has been dispatched. Unit 4',
    },
    {
      name: 'a ranger-down alert acknowledged without dispatch status ends in a space',
      incident: { id: 'rd', type: 'RANGER DOWN', status: 'Acknowledged' },
      title: 'Ranger-down update',
      body: 'Admin status: Acknowledged. ',
    },
    {
      name: 'a ranger-down alert keeps the dispatch status untrimmed',
      incident: { id: 'rd', type: 'Ranger down', status: 'Dispatched', dispatchStatus: ' Heli ' },
      title: 'Ranger-down update',
      body: 'Admin status: Dispatched.  Heli ',
    },
  ])('$name', async ({ incident, title, body }) => {
    const store = new FakeStore();
    store.incidents = [incident];
    const channel = new FakeChannel();
    await start(store, channel);
    expect(channel.shown).toEqual([{ id: incident.id, title, body }]);
  });

  it('tells a queued ranger-down alert apart from a delivered one', async () => {
    const store = new FakeStore();
    store.incidents = [{ id: 'rd', type: 'Ranger down', status: 'Reported' }];
    store.queued.add('rd');
    const channel = new FakeChannel();
    await start(store, channel);
    // Leaving the queue and being acknowledged happen in one update, so they produce one alert and
    // not two.
    await change(store, () => {
      store.queued.delete('rd');
      store.incidents = [{ id: 'rd', type: 'Ranger down', status: 'Acknowledged' }];
    });
    expect(channel.shown.map((n) => n.body)).toEqual([
      'Saved on this device. Waiting to reach administration.',
      'Admin status: Acknowledged. ',
    ]);
  });

  // External delivery and dispatch receipts leave the sentence as it was, yet the alert is raised
  // again. Comparing bodies instead of fingerprints would therefore lose these two cases; only a
  // pending stand-down changes the text.
  it.each([
    { name: 'stand-down pending', update: { standDownPending: true }, body: 'Ending SOS…' },
    {
      name: 'external delivery',
      update: { externalDelivery: 'Submitted' },
      body: 'SOS delivered. Waiting for a response.',
    },
    {
      name: 'dispatch receipts',
      update: { dispatchReceipts: [{ channel: 'sms' }] },
      body: 'SOS delivered. Waiting for a response.',
    },
  ])('a change of $name is a new fingerprint', async ({ update, body }) => {
    const store = new FakeStore();
    store.incidents = [sos()];
    const channel = new FakeChannel();
    await start(store, channel);
    channel.shown = [];
    await change(store, () => (store.incidents = [sos(update)]));
    expect(channel.shown.map((n) => n.body)).toEqual([body]);
  });
});

describe('AlertController messages from operations', () => {
  it('notifies a new or changed message of an open SOS, not an unchanged, cleared or closed one', async () => {
    const store = new FakeStore();
    const preferences = new FakePreferences();
    const channel = new FakeChannel();
    store.incidents = [sos({ status: 'Acknowledged' })];
    await start(store, channel, preferences);
    channel.shown = [];
    // Keeps the status at Acknowledged unless told otherwise, so the status fingerprint stands
    // still and what shows up comes from the message alone. The unknown type lets null through as
    // well as text.
    const message = (operatorMessage: unknown, status = 'Acknowledged') =>
      change(store, () => (store.incidents = [sos({ status, operatorMessage })]));

    await message('Stay by the river.');
    await message('Stay by the river.');
    // Padding is not a change.
    await message('  Stay by the river. ');
    // Of the six calls in this run only the first and this one show anything: the repeat and the
    // padded copy equal the known text after trimming, and null and the empty string announce
    // nothing.
    await message('A team is 10 minutes away.');
    await message(null);
    await message('');
    expect(channel.shown).toEqual([
      { id: 'sos-1:operator', title: 'Message from Kivora operations', body: 'Stay by the river.' },
      { id: 'sos-1:operator', title: 'Message from Kivora operations', body: 'A team is 10 minutes away.' },
    ]);

    channel.shown = [];
    // Status and message change together here. The status change raises the closing alert, while
    // the message is only saved under its own key, so it counts as known.
    await message('Resolved, thank you.', 'Resolved');
    expect(channel.shown.map((n) => n.title)).toEqual(['SOS ended']);
    expect(preferences.stored()['sos-1:operator']).toBe('Resolved, thank you.');
  });

  it('raises the same message once across a restart, and leaves the stored status fingerprints alone', async () => {
    const store = new FakeStore();
    const preferences = new FakePreferences();
    store.incidents = [sos({ status: 'Dispatched', operatorMessage: 'Hold on.' })];
    const first = new FakeChannel();
    (await start(store, first, preferences)).dispose();
    // The status alert comes before the message alert for the same incident.
    expect(first.shown.map((n) => n.body)).toEqual(['A response team has been dispatched.', 'Hold on.']);
    // The message has a key of its own and adds nothing to the status fingerprint. Putting it in
    // there would change the saved text and raise known incidents again.
    expect(preferences.stored()['sos-1']).toBe('Dispatched:false:false:null:null:null');

    const second = new FakeChannel();
    await start(store, second, preferences);
    expect(second.shown).toEqual([]);
  });
});

describe('AlertController agency responses', () => {
  it('notifies each response with or without a note, and again when only its time changes', async () => {
    const store = new FakeStore();
    const channel = new FakeChannel();
    store.incidents = [sos({ status: 'Acknowledged' })];
    await start(store, channel);
    channel.shown = [];

    // One response with a note, one without, and one entry that is not an object. The last must be
    // skipped without an alert and without stopping the other two.
    const responses = {
      Police: { at: '2026-12-19T10:05:00.000Z', note: 'Patrol car sent.' },
      'Park rescue': { at: '2026-12-19T10:06:00.000Z' },
      ignored: 'not an object',
    };
    await change(
      store,
      () => (store.incidents = [sos({ status: 'Acknowledged', agencyResponses: responses })]),
    );
    expect(channel.shown).toEqual([
      { id: 'sos-1:agency:Police', title: 'Police response', body: 'Patrol car sent.' },
      {
        id: 'sos-1:agency:Park rescue',
        title: 'Park rescue response',
        body: 'Administration recorded contact with this agency.',
      },
    ]);

    channel.shown = [];
    // Only the Police time moves, from 10:05 to 10:09, with the note unchanged. That is enough for
    // a new alert, while the untouched Park rescue entry stays quiet.
    const later = { ...responses, Police: { ...responses.Police, at: '2026-12-19T10:09:00.000Z' } };
    await change(store, () => (store.incidents = [sos({ status: 'Acknowledged', agencyResponses: later })]));
    expect(channel.shown).toEqual([
      { id: 'sos-1:agency:Police', title: 'Police response', body: 'Patrol car sent.' },
    ]);
  });

  // The response arrives in the same update that closes the incident, so the closed state has to
  // be taken into account before responses are announced. The saved value 't1:Done' is the time
  // and the note joined by a colon.
  it('records but never notifies the responses of a closed incident', async () => {
    const store = new FakeStore();
    const preferences = new FakePreferences();
    const channel = new FakeChannel();
    store.incidents = [sos({ status: 'Acknowledged' })];
    await start(store, channel, preferences);
    channel.shown = [];
    await change(
      store,
      () =>
        (store.incidents = [
          sos({ status: 'Resolved', agencyResponses: { Police: { at: 't1', note: 'Done' } } }),
        ]),
    );
    expect(channel.shown.map((n) => n.title)).toEqual(['SOS ended']);
    expect(preferences.stored()['sos-1:agency:Police']).toBe('t1:Done');
  });
});

describe('AlertController permission', () => {
  // Fingerprints move on even when nothing may be shown. If they waited for permission, granting
  // it would release a pile of outdated alerts.
  it('never notifies later what changed while permission was not granted', async () => {
    const store = new FakeStore();
    const channel = new FakeChannel();
    channel.permissionState = 'denied';
    store.incidents = [sos()];
    const controller = await start(store, channel);
    await change(store, () => (store.incidents = [sos({ status: 'Acknowledged' })]));
    expect(channel.shown).toEqual([]);

    channel.permissionState = 'granted';
    // The channel's state changed without the controller being told, so it has to read it again.
    // The empty change that follows gives it a chance to raise the old Acknowledged status, which
    // it must not take.
    await controller.refreshPermission();
    await change(store, () => undefined);
    expect(channel.shown).toEqual([]);

    // A change made after permission was granted is shown, which proves that the silence above was
    // not a dead channel.
    await change(store, () => (store.incidents = [sos({ status: 'Dispatched' })]));
    expect(channel.shown.map((n) => n.body)).toEqual(['A response team has been dispatched.']);
  });

  // The store has no incidents, so the confirmation is the only alert that can appear, and only
  // after a granted answer. Listeners are told once for either answer.
  it.each([
    { name: 'granted', answer: 'granted', shown: ['Kivora notifications enabled'] },
    { name: 'refused', answer: 'denied', shown: [] },
  ])('enable when the platform answers $name', async ({ answer, shown }) => {
    const store = new FakeStore();
    const channel = new FakeChannel();
    channel.permissionState = 'default';
    channel.answerRequest = answer;
    const controller = await start(store, channel);
    let notified = 0;
    // Subscribed after start, so the count covers enable alone and not the first reading of the
    // permission.
    controller.subscribe(() => (notified += 1));
    await controller.enable();
    expect(controller.permission).toBe(answer);
    expect(notified).toBe(1);
    expect(channel.shown.map((n) => n.title)).toEqual(shown);
  });

  // Every channel call throws here, yet start and enable must both resolve. The failure shows only
  // as the 'unavailable' state.
  it('reads "unavailable" and shows nothing without a native handler', async () => {
    const store = new FakeStore();
    store.incidents = [sos()];
    const channel = new FakeChannel();
    channel.missing = true;
    const controller = await start(store, channel);
    await controller.enable();
    expect(controller.permission).toBe('unavailable');
    expect(channel.shown).toEqual([]);
  });
});

describe('AlertController persistence', () => {
  // Each origin has its own saved map. The same incident is therefore new to the second origin and
  // shown again, but going back to the first origin finds it known and the count stays at two.
  it('starts another origin from its own fingerprints', async () => {
    const store = new FakeStore();
    store.incidents = [sos({ status: 'Acknowledged' })];
    const preferences = new FakePreferences();
    const channel = new FakeChannel();
    await start(store, channel, preferences);
    expect(channel.shown).toHaveLength(1);

    const other = 'https://kivora.example.org';
    await change(store, () => (store.origin = other));
    expect(channel.shown).toHaveLength(2);
    expect(preferences.stored(other)).toEqual({ 'sos-1': 'Acknowledged:false:false:null:null:null' });

    await change(store, () => (store.origin = ORIGIN));
    expect(channel.shown).toHaveLength(2);
  });

  // Each row must behave like a first start instead of failing. The array is valid JSON but not a
  // map of fingerprints, and the last row holds valid text so that the refused read is the only
  // thing wrong.
  it.each([
    { name: 'malformed text', stored: '{not json', refuseReads: false },
    { name: 'an array', stored: '["sos-1"]', refuseReads: false },
    { name: 'a refused read', stored: '{}', refuseReads: true },
  ])('starts afresh from $name', async ({ stored, refuseReads }) => {
    const store = new FakeStore();
    store.incidents = [sos()];
    const preferences = new FakePreferences();
    preferences.values.set(alertStorageKey(ORIGIN), stored);
    preferences.refuseReads = refuseReads;
    const channel = new FakeChannel();
    await start(store, channel, preferences);
    expect(channel.shown.map((n) => n.title)).toEqual(['SOS update']);
  });

  // The empty change stays quiet because the fingerprints live on in memory for this controller,
  // and a real change to En Route still gets through.
  it('keeps fingerprints in memory when the preferences cannot be opened', async () => {
    const store = new FakeStore();
    store.incidents = [sos()];
    const channel = new FakeChannel();
    await start(store, channel, null);
    await change(store, () => undefined);
    await change(store, () => (store.incidents = [sos({ status: 'En Route' })]));
    expect(channel.shown.map((n) => n.body)).toEqual([
      'SOS delivered. Waiting for a response.',
      'Help is on the way.',
    ]);
  });

  // The saved map holds 1002 entries: 1000 old ones, the Police response and 'sos-10'. Adding
  // 'sos-1' goes past the limit, and only keys belonging to a current incident survive.
  it('prunes past 1000 entries to the keys of current incidents', async () => {
    const store = new FakeStore();
    const preferences = new FakePreferences();
    const old: { [key: string]: string } = {};
    for (let i = 0; i < 1000; i += 1) old[`gone-${i}`] = 'Resolved:false:false:null:null:null';
    old['sos-1:agency:Police'] = 't0:null';
    // Begins with the same letters as the current id 'sos-1' but belongs to another incident.
    // Matching by bare prefix, without the colon, would wrongly keep it.
    old['sos-10'] = 'Resolved:false:false:null:null:null';
    preferences.values.set(alertStorageKey(ORIGIN), JSON.stringify(old));
    // A response with time 't0' and no note gives 't0:null', equal to the saved value.
    store.incidents = [sos({ agencyResponses: { Police: { at: 't0' } } })];
    const channel = new FakeChannel();
    await start(store, channel, preferences);
    expect(preferences.stored()).toEqual({
      'sos-1': 'Reported:false:false:null:null:null',
      'sos-1:agency:Police': 't0:null',
    });
    // The response was already known, so only the incident itself was new.
    expect(channel.shown.map((n) => n.id)).toEqual(['sos-1']);
  });

  // With two entries the limit is far away, so 'gone' stays although no incident has that id. New
  // keys are added behind the loaded ones.
  it('keeps stale entries while the map is small', async () => {
    const store = new FakeStore();
    const preferences = new FakePreferences();
    preferences.values.set(alertStorageKey(ORIGIN), JSON.stringify({ gone: 'x' }));
    store.incidents = [sos()];
    await start(store, new FakeChannel(), preferences);
    expect(Object.keys(preferences.stored())).toEqual(['gone', 'sos-1']);
  });

  // Until the store is ready, nothing is shown and nothing is written either. Saving early would
  // mark incidents as known before anyone was told.
  it('waits for the store to be ready', async () => {
    const store = new FakeStore();
    store.ready = false;
    store.incidents = [sos()];
    const preferences = new FakePreferences();
    const channel = new FakeChannel();
    await start(store, channel, preferences);
    expect(channel.shown).toEqual([]);
    expect(preferences.values.size).toBe(0);
    await change(store, () => (store.ready = true));
    expect(channel.shown).toHaveLength(1);
  });
});

describe('AlertController show queue', () => {
  // The first show, for the SOS, throws and is not tried again. The ranger-down alert behind it
  // must still appear, and the later SOS change comes after it.
  it('goes on after a failing show and keeps the order', async () => {
    const store = new FakeStore();
    const channel = new FakeChannel();
    channel.failNextShow = new Error('renderer crashed');
    store.incidents = [sos(), { id: 'rd', type: 'Ranger down', status: 'Acknowledged' }];
    await start(store, channel);
    // The ranger-down incident is carried over unchanged, so only the SOS raises an alert in this
    // round.
    await change(store, () => (store.incidents = [sos({ status: 'Acknowledged' }), store.incidents[1]]));
    expect(channel.shown.map((n) => n.id)).toEqual(['rd', 'sos-1']);
  });

  it('shows nothing after dispose, even what was already queued', async () => {
    const store = new FakeStore();
    const channel = new FakeChannel();
    const controller = await start(store, channel);
    // Called directly and without waiting, so dispose runs before the pending work. The change
    // helper would drain that work first and the alert would already be shown.
    store.change(() => (store.incidents = [sos()]));
    controller.dispose();
    await flush();
    expect(channel.shown).toEqual([]);
    expect(store.listenerCount).toBe(0);
  });
});
