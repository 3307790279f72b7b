// Signals and actions the service refuses for good: they move to the "Not accepted" list while the
// rest of the queue and the state download go on; "Try again" sends the same id once more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS_KEY, CACHE_KEY, NOT_ACCEPTED_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import { notAcceptedLines, refusedForGood } from '../../src/store/not_accepted';
import type { NotAccepted } from '../../src/store/records';
import {
  harness,
  json,
  MemoryPreferences,
  ORIGIN,
  serviceHandler,
  settle,
  useStoreTimers,
  type SentRequest,
} from './fakes';
import { freshService, idle, phone, until } from './real_service';

/**
 * Builds a signal as the saved queue holds it. The seconds digit of reportedAt is the length of
 * the id modulo 10, so 'bad' gets 07:00:03 and 'fire' 07:00:04. The extra fields come last and can
 * override the rest.
 */
const signal = (id: string, type: string, extra: { [key: string]: unknown } = {}) => ({
  id,
  type,
  severity: 'Medium',
  status: 'Reported',
  reportedAt: `2026-03-04T07:00:0${id.length % 10}.000Z`,
  occurredAt: '2026-03-04T07:00:00.000Z',
  ...extra,
});

/**
 * Counts how often one signal was sent. The path must match exactly, which leaves out actions
 * posted below /api/incidents/, and it is tested first because other requests may have no body
 * with an id.
 */
const posts = (sent: SentRequest[], id: string) =>
  sent.filter((request) => request.path === '/api/incidents' && (request.json as { id: string }).id === id)
    .length;

describe('against the real service', () => {
  it('a signal answered 400 and an action answered 404 end in the list; the rest is delivered and the state downloads', async () => {
    const service = await freshService();
    // Everything is in storage before the store starts, so the first sync meets it all: a latitude
    // outside the valid range, two good signals, and an action for an incident the service has
    // never seen.
    const prefs = new MemoryPreferences({
      local_endpoint: service.origin,
      [QUEUE_KEY]: JSON.stringify([
        signal('bad', 'SOS', { latitude: 999, longitude: 0 }),
        signal('fire', 'Fire'),
        signal('hurt', 'Injury'),
      ]),
      [ACTIONS_KEY]: JSON.stringify([
        { id: 'a1', incidentId: 'ghost', action: 'location', fields: { latitude: 1, longitude: 2 } },
      ]),
    });
    const h = phone(service, { prefs });
    await h.store.initialize();
    // Reaching a revision shows that the refusals did not stop the sync before its download.
    await until('the state download', () => h.store.state.revision !== null);
    expect(h.store.state.lastError).toBeNull();
    expect(h.store.state.revision).not.toBeNull();
    // Sorted because the order in which the service lists incidents does not matter here.
    expect((await service.incidents()).map((incident) => incident.id).sort()).toEqual(['fire', 'hurt']);
    expect([h.store.outbox.queue, h.store.outbox.actions]).toEqual([[], []]);
    // Compares just these four fields; the entries also hold the refused record and the time of
    // refusal.
    const refused = h.store.outbox.notAccepted.map((entry) => [
      entry.kind,
      entry.id,
      entry.status,
      entry.error,
    ]);
    expect(refused).toEqual([
      ['signal', 'bad', 400, expect.stringContaining('latitude')],
      ['action', 'a1', 404, 'Incident not found.'],
    ]);
    expect(prefs.json(NOT_ACCEPTED_KEY)).toEqual(h.store.outbox.notAccepted);
    // One send only: a refusal for good must take the signal out of the queue, not leave it for
    // the next sync.
    expect(posts(h.http.sent, 'bad')).toBe(1);

    // Try again: the same id goes out once more, and is refused again (the list keeps one entry).
    await h.store.outbox.tryAgain('bad');
    // Both conditions are needed. A second request shows that the signal was sent again, and the
    // empty queue shows that its answer was dealt with too.
    await until(
      'the second refusal',
      () => posts(h.http.sent, 'bad') === 2 && h.store.outbox.queue.length === 0,
    );
    await idle(h.store);
    // The order has turned from 'bad', 'a1' to 'a1', 'bad': trying again takes the entry out, and
    // the new refusal adds it at the end.
    expect(h.store.outbox.notAccepted.map((entry) => entry.id)).toEqual(['a1', 'bad']);
    // A refused record is an answer from the service, so it does not make the store count as
    // offline.
    expect(h.store.state.online).toBe(true);

    await h.store.outbox.removeNotAccepted('a1');
    expect(h.store.outbox.notAccepted.map((entry) => entry.id)).toEqual(['bad']);
    // Removal has to reach storage as well, or the entry would come back at the next start.
    expect(prefs.json(NOT_ACCEPTED_KEY)).toEqual(h.store.outbox.notAccepted);
  });

  it('an action whose incident the service does not know sends that incident first, from what the phone holds', async () => {
    const service = await freshService();
    // Held in the cache only and not in the queue, as an incident delivered earlier would be, with
    // fields such as receivedAt and evidence that come with a stored incident.
    const held = {
      id: 'lost1',
      type: 'SOS',
      severity: 'Critical',
      status: 'Acknowledged',
      reportedAt: '2026-03-04T07:00:00.000Z',
      receivedAt: '2026-03-04T07:00:01.000Z',
      evidence: [{ name: 'a.jpg', url: '/evidence/x' }],
    };
    const prefs = new MemoryPreferences({
      local_endpoint: service.origin,
      [CACHE_KEY]: JSON.stringify({ incidents: [held] }),
      [ACTIONS_KEY]: JSON.stringify([
        { id: 'a1', incidentId: 'lost1', action: 'location', fields: { latitude: -1.5, longitude: 30.2 } },
      ]),
    });
    const h = phone(service, { prefs });
    await h.store.initialize();
    await until('the state download', () => h.store.state.revision !== null);
    // The first location post finds no incident, so the store sends the incident from its cache
    // and then repeats the action. The order matters, because the action can only succeed once its
    // incident exists.
    expect(h.http.lines().filter((line) => line.startsWith('POST /api/incidents'))).toEqual([
      'POST /api/incidents/lost1/location',
      'POST /api/incidents',
      'POST /api/incidents/lost1/location',
    ]);
    const [stored] = await service.incidents();
    // The cached incident has no coordinates; -1.5 and 30.2 come from the queued action.
    expect(stored).toMatchObject({ id: 'lost1', type: 'SOS', latitude: -1.5, longitude: 30.2 });
    expect([h.store.outbox.actions, h.store.outbox.notAccepted]).toEqual([[], []]);
  });
});

describe('which answers are refusals for good', () => {
  // True means the same request would be refused again, so the record leaves the queue. A 401,
  // 408, 429 or 5xx may pass later, for example with a renewed token or after a pause, so the
  // record stays queued.
  it.each([
    [400, true],
    [404, true],
    [409, true],
    [413, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('status %i: %s', (status, forGood) => {
    expect(refusedForGood(status)).toBe(forGood);
  });
});

describe('a refusal that may pass later', () => {
  // The hooks sit inside this group because the tests against the real service above wait in real
  // time.
  beforeEach(useStoreTimers);
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['429', 429],
    ['503', 503],
    ['408', 408],
  ])('%s keeps the signal queued and the sync failing', async (_name, status) => {
    const prefs = new MemoryPreferences({
      local_endpoint: ORIGIN,
      [QUEUE_KEY]: JSON.stringify([signal('s1', 'Fire')]),
    });
    const h = harness({ prefs });
    const base = serviceHandler();
    h.http.handler = (request) =>
      request.path === '/api/incidents' ? json(status, { error: 'Later, please.' }) : base(request);
    await h.store.initialize();
    await settle(10);
    // The signal must stay queued and appear in no other list; being in both would offer the
    // person a manual retry of something still being sent.
    expect(h.store.outbox.queue.map((s) => s.id)).toEqual(['s1']);
    expect(h.store.outbox.notAccepted).toEqual([]);
    expect(h.store.state.lastError).toBe('Bad state: Later, please.');
    // The failed delivery ends the sync early, so the state is never asked for. Compare a refusal
    // for good, after which the download goes on.
    expect(h.http.count('GET /api/state')).toBe(0);
    h.store.dispose();
  });

  it('the actions of a refused signal wait with it, and go when it is tried again', async () => {
    const prefs = new MemoryPreferences({
      local_endpoint: ORIGIN,
      [QUEUE_KEY]: JSON.stringify([signal('s1', 'SOS')]),
      [ACTIONS_KEY]: JSON.stringify([
        { id: 'a1', incidentId: 's1', action: 'stand-down', fields: { reason: 'safe' } },
      ]),
    });
    const h = harness({ prefs });
    // Read on every request, so clearing it later lets the same signal through.
    let refuse = true;
    const base = serviceHandler();
    h.http.handler = (request) =>
      refuse && request.path === '/api/incidents' ? json(400, { error: 'Unknown park.' }) : base(request);
    await h.store.initialize();
    await settle(10);
    expect(h.store.outbox.notAccepted.map((entry) => entry.id)).toEqual(['s1']);
    // The stand-down is neither sent nor refused: it stays queued until its SOS is accepted, since
    // the service has no incident to apply it to.
    expect(h.store.outbox.actions.map((action) => action.id)).toEqual(['a1']);
    expect(h.http.count('POST /api/incidents/s1/stand-down')).toBe(0);
    expect(h.store.state.online).toBe(true);

    refuse = false;
    // Trying again puts the signal back in the queue; once it is accepted, the waiting action
    // follows without being asked for.
    await h.store.outbox.tryAgain('s1');
    await settle(10);
    expect(h.http.count('POST /api/incidents/s1/stand-down')).toBe(1);
    expect([h.store.outbox.queue, h.store.outbox.actions, h.store.outbox.notAccepted]).toEqual([[], [], []]);
    h.store.dispose();
  });
});

describe('the pending line', () => {
  // Fills in just enough for the wording. The cast lets the record be partial, and refusedAt can
  // be any text because no expected line shows it.
  const entry = (id: string, kind: NotAccepted['kind'], type: string, error: string): NotAccepted =>
    ({ id, kind, record: { id, type }, error, status: 400, refusedAt: 'x' }) as NotAccepted;

  // Entries with the same wording and error share one line with a count: Fire and Injury are both
  // reports, so together they give '2 reports were'. SOS and ranger-down alerts are named
  // separately, and an action counts as an SOS update whatever its type.
  it.each([
    ['one report', [entry('1', 'signal', 'Fire', 'E1')], ['1 report was not accepted by Kivora: E1']],
    [
      'two reports with one error',
      [entry('1', 'signal', 'Fire', 'E1'), entry('2', 'signal', 'Injury', 'E1')],
      ['2 reports were not accepted by Kivora: E1'],
    ],
    [
      'an SOS, a ranger-down alert and an update',
      [
        entry('1', 'signal', 'SOS', 'E1'),
        entry('2', 'signal', 'Ranger down', 'E2'),
        entry('3', 'action', 'x', 'Incident not found.'),
      ],
      [
        '1 SOS alert was not accepted by Kivora: E1',
        '1 ranger-down alert was not accepted by Kivora: E2',
        '1 SOS update was not accepted by Kivora: Incident not found.',
      ],
    ],
  ])('%s', (_name, entries, lines) => {
    expect(notAcceptedLines(entries)).toEqual(lines);
  });
});
