import { createStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import {
  ClientClosedError,
  NetworkError,
  type HttpClient,
  type HttpRequest,
} from '../../src/platform/http_client';
import { reportFallback } from '../../src/platform/fallbacks';
import { IndexedDbPreferences } from '../../src/platform/preferences';
import {
  diagnostics,
  DIAGNOSTICS_KEY,
  DiagnosticsLog,
  loggingFailures,
  type DiagnosticEntry,
} from '../../src/store/diagnostics';
import { ServiceRefusal } from '../../src/store/errors';
import { json, MemoryPreferences, ORIGIN, savedStart, start } from './fakes';

const START = Date.parse('2027-01-03T10:00:00.000Z');

function memoryLog(limit?: number) {
  const preferences = new MemoryPreferences();
  let now = START;
  const log = new DiagnosticsLog(
    async () => preferences,
    () => (now += 1000),
    limit,
  );
  return { preferences, log };
}

const saved = (preferences: MemoryPreferences) => preferences.json(DIAGNOSTICS_KEY) as DiagnosticEntry[];

describe('the diagnostics log', () => {
  it('keeps the last entries in order, oldest dropped first, and counts a repeat on the entry before', async () => {
    const { preferences, log } = memoryLog(200);
    for (let n = 1; n <= 205; n += 1) log.failure(`step ${n}`, new Error('refused'));
    log.state('step 205 again');
    log.state('step 205 again');
    const entries = await log.entries();
    expect(entries).toHaveLength(200);
    expect(entries[0].what).toBe('step 7');
    expect(entries[198]).toMatchObject({ what: 'step 205', kind: 'failure', cause: 'Error: refused' });
    expect(entries[199]).toMatchObject({ what: 'step 205 again', kind: 'state', times: 2 });
    expect(entries[199].at).toBe(new Date(START + 207_000).toISOString());
    // What was read is what IndexedDB holds, not only what this copy remembers.
    expect(saved(preferences)).toEqual(entries);
  });

  it('survives the app: a new log on the same IndexedDB reads what the last one wrote', async () => {
    const store = createStore('kivora-diagnostics-test', 'values');
    const first = new DiagnosticsLog(async () => new IndexedDbPreferences(store));
    first.state('Went offline');
    first.failure('Syncing', new NetworkError('GET /api/state', new TypeError('Failed to fetch')));
    await first.entries();
    const next = await new DiagnosticsLog(async () => new IndexedDbPreferences(store)).entries();
    expect(next.map((entry) => [entry.kind, entry.what])).toEqual([
      ['state', 'Went offline'],
      ['failure', 'Syncing'],
    ]);
    expect(next[1]).toMatchObject({
      method: 'GET',
      path: '/api/state',
      cause:
        'NetworkError: The Kivora service could not be reached. Check your connection. ← TypeError: Failed to fetch',
    });
  });

  it('never fails or holds up what it records: a refused or hanging store only loses entries', async () => {
    const refusing = new MemoryPreferences();
    refusing.refused.add('*');
    const log = new DiagnosticsLog(async () => refusing);
    expect(() => log.failure('Saving', new Error('quota'))).not.toThrow();
    await expect(log.entries()).resolves.toEqual([]);

    const hanging = new DiagnosticsLog(() => new Promise(() => {}));
    expect(() => hanging.state('Went online')).not.toThrow();

    const closed = new DiagnosticsLog(() => Promise.reject(new Error('no IndexedDB')));
    closed.failure('Saving', new Error('quota'));
    await expect(closed.entries()).resolves.toEqual([]);
  });

  it("keeps the app's own log: what a device facility answered with a fallback", async () => {
    reportFallback('Loading the map tile settings', new Error('No connection to Kivora.'));
    expect((await diagnostics.entries()).at(-1)).toMatchObject({
      kind: 'failure',
      what: 'Loading the map tile settings',
      cause: 'Error: No connection to Kivora.',
    });
  });

  it("keeps the phone store's failed requests and its changes of state in the app's log", async () => {
    const h = await start(savedStart(), (request) =>
      request.path.startsWith('/api/state') ? json(503, { error: 'Database unavailable' }) : json(200, {}),
    );
    h.http.handler = () =>
      Promise.reject(new NetworkError('GET /api/state', new TypeError('Failed to fetch')));
    await h.store.state.sync();
    h.store.dispose();
    const entries = await diagnostics.entries();
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ what: 'Request refused', method: 'GET', path: '/api/state', status: 503 }),
        expect.objectContaining({ what: 'Syncing', cause: expect.stringMatching(/^StateError: /) }),
        expect.objectContaining({ kind: 'state', what: 'The service answers' }),
        expect.objectContaining({
          what: 'Request failed',
          path: '/api/state',
          cause: expect.stringMatching(/^NetworkError/),
        }),
      ]),
    );
    expect(JSON.stringify(entries)).not.toContain('tok');
  });

  // Each case: what a failure carries, what must not reach the log, and what of it must.
  const SECRET_CASES: { name: string; cause: unknown; secret: string[]; kept: string }[] = [
    {
      name: 'a bearer token in the text',
      cause: new Error('Authorization: Bearer dev_9f8e7d6c5b4a39281706 refused'),
      secret: ['dev_9f8e7d6c5b4a39281706'],
      kept: 'Error: Authorization: Bearer … refused',
    },
    {
      name: 'a share link and its query',
      cause: new Error(`Cannot open ${ORIGIN}/share/tok-amina-0123456789abcdef?token=abc123`),
      secret: ['tok-amina-0123456789abcdef', 'abc123'],
      kept: `Error: Cannot open ${ORIGIN}/share/…`,
    },
    {
      name: 'a text message with its number and body',
      cause: new Error('Cannot open sms:+255712345678?body=I%20am%20lost%20near%20the%20falls'),
      secret: ['255712345678', 'lost', 'falls'],
      kept: 'Error: Cannot open sms:…',
    },
    {
      name: 'the report text echoed by a JSON parse',
      cause: new SyntaxError(`Unexpected token 'M', "Meet Joseph at the ford" is not valid JSON`),
      secret: ['Meet Joseph at the ford'],
      kept: 'SyntaxError: Unexpected token',
    },
    {
      name: 'a password given as a value, beside words that only name one',
      cause: new Error("The device token wasn't saved; password=hunter2-kivora"),
      secret: ['hunter2-kivora'],
      kept: "Error: The device token wasn't saved; password=…",
    },
    {
      name: 'a position',
      cause: new Error('No tiles at -3.371234, 36.684321'),
      secret: ['3.371234', '36.684321'],
      kept: 'Error: No tiles at',
    },
    {
      name: 'a thrown record with a message, a name and a token',
      cause: { text: 'Help, my leg is broken', name: 'Amina Njeri', token: 'tok-secret-1' },
      secret: ['Help', 'Amina', 'tok-secret-1'],
      kept: 'object',
    },
    {
      name: 'a thrown sentence',
      cause: 'Amina is stuck at the second bridge',
      secret: ['Amina', 'bridge'],
      kept: 'a text',
    },
  ];

  it.each(SECRET_CASES)('keeps no secret of $name', async ({ cause, secret, kept }) => {
    const { preferences, log } = memoryLog();
    log.failure('Sending the report', cause);
    const text = await log.text({ version: '1.0.0', build: 'release', origin: ORIGIN });
    for (const part of secret) {
      expect(text).not.toContain(part);
      expect(preferences.values.get(DIAGNOSTICS_KEY)).not.toContain(part);
    }
    expect((await log.entries())[0].cause).toContain(kept);
  });

  it('keeps the method, path and status of a refused request, never its token, body or share link', async () => {
    const { log } = memoryLog();
    const answers: { [path: string]: () => Promise<{ status: number; body: string }> } = {
      '/api/incidents': async () => ({ status: 503, body: '{"error":"Busy"}' }),
      '/share/tok-amina-0123456789abcdef': async () => ({ status: 404, body: '' }),
      '/api/state': () =>
        Promise.reject(new NetworkError('GET /api/state', new TypeError('Failed to fetch'))),
      '/api/live': () => Promise.reject(new ClientClosedError('GET /api/live')),
      '/api/guides': async () => ({ status: 200, body: '[]' }),
    };
    const inner: HttpClient = {
      send: (request: HttpRequest) => answers[new URL(request.url).pathname](),
      close: () => {},
    };
    const client = loggingFailures(inner, log);
    const send = (method: HttpRequest['method'], path: string, body?: string) =>
      client
        .send({
          method,
          url: `${ORIGIN}${path}?since=12`,
          headers: { authorization: 'Bearer dev_token_1234567890abcdef' },
          body,
          timeoutMs: 1000,
        })
        .catch(() => null);
    await send('POST', '/api/incidents', JSON.stringify({ text: 'Fell at the ford' }));
    await send('GET', '/share/tok-amina-0123456789abcdef');
    await send('GET', '/api/state');
    await send('GET', '/api/live');
    await send('GET', '/api/guides');
    const text = await log.text({ version: '1.0.0', build: 'release', origin: ORIGIN });
    expect(await log.entries()).toMatchObject([
      { what: 'Request refused', method: 'POST', path: '/api/incidents', status: 503 },
      { what: 'Request refused', method: 'GET', path: '/share/…', status: 404 },
      {
        what: 'Request failed',
        method: 'GET',
        path: '/api/state',
        cause: expect.stringMatching(/^NetworkError: /),
      },
    ]);
    for (const secret of ['dev_token', 'Fell at the ford', 'tok-amina', 'since=12', 'Busy']) {
      expect(text).not.toContain(secret);
    }
  });

  it('copies as text: the app, its build and service, then one line per entry, oldest first', async () => {
    const { log } = memoryLog();
    log.state('Went offline');
    log.failure('Saving the contact', new ServiceRefusal(409, 'Contact belongs to another device.'));
    log.failure('Saving the contact', new ServiceRefusal(409, 'Contact belongs to another device.'));
    const text = await log.text({ version: '0.1.0', build: 'release', origin: ORIGIN });
    expect(text).toBe(
      [
        'Kivora diagnostics',
        'App: 0.1.0 (release)',
        `Service: ${ORIGIN}`,
        'Copied: 2027-01-03T10:00:04.000Z',
        'Entries: 2',
        '',
        '2027-01-03T10:00:01.000Z STATE  Went offline',
        '2027-01-03T10:00:03.000Z FAILED Saving the contact [status 409]: StateError: Contact belongs to another device. (×2)',
        '',
      ].join('\n'),
    );
  });
});
