/*
 * Sends malformed, oversized or out-of-range requests and checks the refusal: its status, the
 * `{error}` answer and tables that have not moved. Device and console cases share one service,
 * prepared with one contact and one incident so that paths with an id have something real to
 * address. `writes` turns the tables into text before and after a request. One test goes the other
 * way and has a large report accepted, and the last one breaks the storage of a separate service
 * to compare the answer with the log.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaBytes, startService, sosRecord, type Client, type TestService } from './helpers.js';

let service: TestService;
let device: Client;
/**
 * The service chooses this id, and `CASES` is built before `beforeAll` runs. The table therefore
 * writes `CONTACT` in the path, and the test swaps in the id when the case runs.
 */
let contactId: string;
beforeAll(async () => {
  service = await startService();
  device = await service.device();
  contactId = (
    await device.call('POST', '/api/contacts', { name: 'Kato', relationship: 'Friend', phone: '0772 000000' })
  ).body.id;
  // Without this incident the negative accuracy case could get 404 for the id in place of 400 for
  // the number.
  await device.call('POST', '/api/incidents', sosRecord('bad_existing'));
});
afterAll(() => service.close());

/**
 * Includes each record's full `data`, so an edit in place shows up as well as a new row. The
 * sorting keeps two calls comparable as text.
 */
const writes = async () =>
  JSON.stringify([
    await service.sql('SELECT collection, id, data FROM records ORDER BY created_at, collection, id'),
    await service.sql('SELECT COUNT(*) AS n FROM incident_events'),
    await service.sql('SELECT * FROM guide_ratings ORDER BY guide_id, device_id'),
    await service.sql('SELECT id, revision FROM devices ORDER BY id'),
  ]);

/**
 * The body is text and the content type a separate field, so a case can send broken JSON or
 * something that is not JSON at all.
 */
type Case = [
  name: string,
  method: 'POST' | 'PUT' | 'PATCH',
  url: string,
  body: string,
  contentType: string,
  status: number,
];

const json = (value: unknown) => JSON.stringify(value);
/**
 * The `__proto__` body is written by hand because in an object literal that key sets the
 * prototype, and `JSON.stringify` would then leave it out. Rows expecting 404 carry a valid body,
 * so only the name or id in the path is wrong. The last body holds 17 MiB of text, past the 16 MB
 * limit, and gets 413.
 */
const CASES: Case[] = [
  ['malformed JSON', 'POST', '/api/incidents', '{"id": "x",', 'application/json', 400],
  ['a JSON array instead of an object', 'POST', '/api/incidents', '[1,2]', 'application/json', 400],
  [
    'a __proto__ key',
    'POST',
    '/api/contacts',
    '{"name": "Kato", "phone": "0772 000000", "__proto__": {"admin": true}}',
    'application/json',
    400,
  ],
  [
    'a constructor.prototype key',
    'POST',
    '/api/contacts',
    '{"name": "Kato", "phone": "0772 000000", "constructor": {"prototype": {"admin": true}}}',
    'application/json',
    400,
  ],
  ['an incident without id', 'POST', '/api/incidents', json({ type: 'SOS' }), 'application/json', 400],
  [
    'a latitude out of range',
    'POST',
    '/api/incidents',
    json(sosRecord('bad_lat', { latitude: 91 })),
    'application/json',
    400,
  ],
  [
    'a number sent as text',
    'PUT',
    '/api/guides/guide-bwindi-trails/rating',
    json({ score: '4' }),
    'application/json',
    400,
  ],
  [
    'a rating of 6',
    'PUT',
    '/api/guides/guide-bwindi-trails/rating',
    json({ score: 6 }),
    'application/json',
    400,
  ],
  [
    'a rating of 0',
    'PUT',
    '/api/guides/guide-bwindi-trails/rating',
    json({ score: 0 }),
    'application/json',
    400,
  ],
  [
    'a fractional rating',
    'PUT',
    '/api/guides/guide-bwindi-trails/rating',
    json({ score: 2.5 }),
    'application/json',
    400,
  ],
  [
    'a contact phone with letters',
    'POST',
    '/api/contacts',
    json({ name: 'A', relationship: 'B', phone: 'call me' }),
    'application/json',
    400,
  ],
  [
    'an unknown contact key',
    'PATCH',
    '/api/contacts/CONTACT',
    json({ shareToken: 'mine' }),
    'application/json',
    400,
  ],
  [
    'a live location without longitude',
    'PUT',
    '/api/live-location',
    json({ latitude: 1 }),
    'application/json',
    400,
  ],
  [
    'a negative accuracy',
    'POST',
    '/api/incidents/bad_existing/location',
    json({ latitude: 1, longitude: 1, accuracy: -1 }),
    'application/json',
    400,
  ],
  [
    'an unexpected query parameter',
    'POST',
    '/api/incidents?debug=1',
    json(sosRecord('bad_query')),
    'application/json',
    400,
  ],
  ['a body that is not JSON', 'POST', '/api/incidents', 'id=1', 'text/plain', 415],
  ['an unknown collection', 'POST', '/api/gadgets', json({ id: 'g' }), 'application/json', 404],
  ['a published collection', 'POST', '/api/parks', json({ id: 'p' }), 'application/json', 404],
  [
    'an unknown contact id',
    'PATCH',
    '/api/contacts/c_nobody',
    json({ shareLocation: true }),
    'application/json',
    404,
  ],
  ['an unknown guide', 'PUT', '/api/guides/nobody/rating', json({ score: 3 }), 'application/json', 404],
  [
    'an unknown incident',
    'POST',
    '/api/incidents/nobody/location',
    json({ latitude: 1, longitude: 1, accuracy: 1 }),
    'application/json',
    404,
  ],
  // PostgreSQL cannot hold U+0000 in text: such ids and names once failed there with 500.
  [
    'a NUL character in an incident id',
    'POST',
    '/api/incidents',
    json(sosRecord('bad\u0000nul')),
    'application/json',
    400,
  ],
  [
    'a NUL character in an attachment name',
    'POST',
    '/api/incidents',
    json(
      sosRecord('bad_nul_name', {
        evidence: [
          {
            name: 'a\u0000.jpg',
            mime: 'image/jpeg',
            base64: mediaBytes('photo.jpg', 3000).toString('base64'),
          },
        ],
      }),
    ),
    'application/json',
    400,
  ],
  [
    'a NUL character in a path id',
    'POST',
    '/api/incidents/bad%00nul/stand-down',
    json({}),
    'application/json',
    400,
  ],
  [
    'a body over the 16 MB limit',
    'POST',
    '/api/incidents',
    json(sosRecord('bad_big', { description: 'x'.repeat(17 * 1024 * 1024) })),
    'application/json',
    413,
  ],
];

describe('bad input', () => {
  it.each(CASES)(
    'answers %s with a clear error and writes nothing',
    async (_name, method, url, body, contentType, status) => {
      const before = await writes();
      const response = await service.app.inject({
        method,
        url: url.replace('CONTACT', contactId),
        headers: { ...device.headers, 'content-type': contentType },
        payload: body,
      });
      expect(response.statusCode).toBe(status);
      const answer = JSON.parse(response.body);
      expect(Object.keys(answer)).toEqual(['error']);
      // An answer of ten characters or fewer is too short to tell the sender what was wrong.
      expect(answer.error.length).toBeGreaterThan(10);
      expect(answer.error).not.toMatch(/at .*\.ts|stack|SQLITE/);
      expect(await writes()).toBe(before);
    },
  );

  it('fits a report with 8 MB of attachments in Base64 under the body limit', async () => {
    // Base64 turns 3 bytes into 4 characters, so 8,388,592 bytes become 11,184,792 characters,
    // which leaves room for the rest of the report below 16 MB.
    const big = mediaBytes('clip.mp4', 8 * 1024 * 1024 - 16).toString('base64');
    const answer = await device.call(
      'POST',
      '/api/incidents',
      sosRecord('bad_fits', { evidence: [{ name: 'v.mp4', mime: 'video/mp4', base64: big }] }),
    );
    expect(answer.status).toBe(201);
  });
});

describe('bad input to the console', () => {
  // The character arrives by different ways: escaped in a JSON body, and as `%00` in a query
  // string. The sign-in row must give 400 and not 401, as the name is refused before any password
  // counts.
  it.each([
    [
      'a user name with a NUL character',
      'POST',
      '/api/admin/session',
      { username: 'admin\u0000', password: 'x' },
    ],
    ['an audit filter with a NUL character', 'GET', '/api/admin/audit?admin=%00', undefined],
    ['a note with a NUL character', 'POST', '/api/admin/incidents/bad_existing/notes', { text: 'a\u0000b' }],
  ] as const)('answers %s with 400 and writes nothing', async (_name, method, url, body) => {
    // Signing in comes before the snapshot, so only the tested request lies between the two.
    const admin = await service.admin();
    const before = await writes();
    const answer = await admin.call(method, url, body);
    expect(answer.status).toBe(400);
    // The message has to name the character, which shows that no other rule caused the 400.
    expect(answer.body.error).toContain('U+0000');
    expect(await writes()).toBe(before);
  });
});

describe('console cursors past any number the database holds', () => {
  it('refuses an audit cursor of 20 digits and lists no incident changed after a revision of 23', async () => {
    const admin = await service.admin();
    // A signed 64-bit integer ends at 9,223,372,036,854,775,807, which has 19 digits, so neither
    // number in this test fits one.
    const audit = await admin.call('GET', '/api/admin/audit?before=99999999999999999999');
    expect(audit.status).toBe(400);
    expect(Object.keys(audit.body)).toEqual(['error']);
    // Unlike the audit cursor this one is not refused: no revision is that high, so the list is
    // simply empty.
    const changed = await admin.call('GET', '/api/admin/incidents?since=99999999999999999999999');
    expect(changed.status).toBe(200);
    expect(changed.body.incidents).toEqual([]);
  });
});

describe('internal failures', () => {
  it('answers 500 without internals and logs the method and route', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the writes that follow.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const broken = await startService({ logLevel: 'error' }, { seed: false, logStream });
    try {
      // Replaces the method on this service's storage alone. The message carries an error code and
      // a file path, so a leak into the answer would be seen.
      broken.storage.ownState = async () => {
        throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/kivora.sqlite');
      };
      const device = await broken.device();
      const answer = await device.call('GET', '/api/state');
      expect(answer.status).toBe(500);
      // Compares the whole body, so neither the code nor the path may appear beside the general
      // message.
      expect(answer.body).toEqual({ error: 'Internal server error.' });
      // Each collected chunk is parsed as one JSON entry, then the failure is picked out by its
      // `msg`.
      const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
      expect(logged).toMatchObject({ method: 'GET', path: '/api/state' });
      // The log keeps the cause that the answer hides.
      expect(logged.err.message).toContain('SQLITE_CORRUPT');
    } finally {
      await broken.close();
    }
  });
});
