// The attack suite: what a hostile phone (or a client of the console's sign-in) sends, as a table of
// cases. Each is answered 4xx with `{error}` and leaves the database exactly as it was (row counts, the
// newest row of each table, every revision); afterwards the console's inbox still answers 200 quickly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mediaBytes,
  ON_POSTGRES,
  startService,
  sosRecord,
  type Client,
  type TestService,
} from './helpers.js';

let service: TestService;
let device: Client;
let admin: Client;
/**
 * The inbox time in milliseconds before any refused body was sent; the last test measures against
 * it.
 */
let inboxMs: number;

beforeAll(async () => {
  service = await startService();
  device = await service.device();
  admin = await service.admin();
  // `timedInbox` insists on at least 20 incidents, and several cases address `attack_real_0`. They
  // belong to the same device that sends the cases, so a refused position is down to its body and
  // not to a missing or foreign incident.
  for (let i = 0; i < 20; i++) await device.call('POST', '/api/incidents', sosRecord(`attack_real_${i}`));
  // Has to come after the reports and the administrator's sign-in, since the measurement uses
  // both.
  inboxMs = await timedInbox();
});
afterAll(() => service.close());

/**
 * Checks the answer as well as the time, so that a quick error or an empty list cannot count as a
 * fast inbox.
 */
async function timedInbox(): Promise<number> {
  const started = performance.now();
  const answer = await admin.call('GET', '/api/admin/incidents');
  expect(answer.status).toBe(200);
  expect(answer.body.incidents.length).toBeGreaterThanOrEqual(20);
  return performance.now() - started;
}

/**
 * The table names come from the database itself, so a table added later is covered without a
 * change here. SQLite's own `sqlite_` tables are left out, and the fixed order lets two snapshots
 * be compared as text.
 */
const TABLES = ON_POSTGRES
  ? `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY name`
  : `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`;

/**
 * A table's newest row: SQLite's newest rowid; PostgreSQL's newest writing transaction, which moves on
 * updates too. A device's last use is written once a minute by design, so its table counts by revision.
 */
const newest = (table: string) =>
  !ON_POSTGRES ? 'MAX(rowid)' : table === 'devices' ? 'NULL' : 'MAX(xmin::text::bigint)';

/** Every table's row count and newest row, and every revision: what any write would move. */
async function snapshot(): Promise<string> {
  const tables = await service.sql<{ name: string }>(TABLES);
  const counts = [];
  // The count and the newest row complement each other: deleting one row and adding another keeps
  // the count, but can move the newest. Names are put into the SQL text because a bound parameter
  // cannot stand for a table.
  for (const { name } of tables) {
    counts.push(
      ...(await service.sql(
        `SELECT '${name}' AS name, COUNT(*) AS n, ${newest(name)} AS last FROM "${name}"`,
      )),
    );
  }
  // On SQLite an update in place moves neither the count nor the highest rowid, so revisions,
  // heartbeats and `updated_at` are listed as well. Each list is sorted, because the result is
  // compared as one string.
  return JSON.stringify({
    counts,
    revisions: await service.sql('SELECT id, revision, heartbeat FROM devices ORDER BY id'),
    published: await service.sql(`SELECT value FROM meta WHERE key = 'published_revision'`),
    records: await service.sql('SELECT collection, id, updated_at FROM records ORDER BY collection, id'),
  });
}

/** An unknown field nested `levels` deep: `{"x":{"x":…{}}}`. */
const nested = (levels: number) => '{"x":'.repeat(levels) + '{}' + '}'.repeat(levels);
/**
 * 15,728,640 characters, which stays below the 16 MB body limit. The cases that use it are
 * therefore refused with 400 for the field, not with 413 for the size of the body.
 */
const MB15 = 'x'.repeat(15 * 1024 * 1024);

type Method = 'POST' | 'PUT' | 'PATCH' | 'GET';
/**
 * `body` is a function, so a payload of many megabytes is serialized when its own case runs and
 * not for the whole table at once.
 */
type Case = [name: string, method: Method, url: string, body: () => string, status: number];
const json = (value: unknown) => () => JSON.stringify(value);
/**
 * Passes hand-written JSON through unchanged, for cases where the exact characters matter, such as
 * deep nesting or a number written `1e308`.
 */
const raw = (text: string) => () => text;

/**
 * The replaced `1e308` body starts as finished JSON: its last brace is cut off and
 * `,"accuracy":1e308}` put in its place. The id rows mark the length rule from both sides: 201
 * characters give 400 on each route listed, while an unknown id of 150 characters passes that
 * check and gets 404. Accuracy is refused at 20,037,510 m, but tests further down keep 150,000 m
 * and 2,500,000 m.
 */
const CASES: Case[] = [
  // Bodies that broke the inbox: nesting and megabytes of fields the service does not know.
  [
    'an unknown field nested 1,000 levels deep (2 KB)',
    'POST',
    '/api/incidents',
    raw(`{"id":"attack_deep","type":"SOS","status":"Reported","extra":${nested(1000)}}`),
    400,
  ],
  [
    'an unknown field nested 5,000 levels deep',
    'POST',
    '/api/incidents',
    raw(`{"id":"attack_deeper","type":"SOS","extra":${nested(5000)}}`),
    400,
  ],
  ['a bare array nested 21 levels deep', 'POST', '/api/welfare', raw('['.repeat(21) + ']'.repeat(21)), 400],
  [
    'an incident with a 15 MB unknown field',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_big', { notes: MB15 })),
    400,
  ],
  [
    'a welfare check-in with a 15 MB unknown field',
    'POST',
    '/api/welfare',
    json({ name: 'Ranger', notes: MB15 }),
    400,
  ],
  [
    'a tourist profile with a 15 MB unknown field',
    'PUT',
    '/api/tourist-profile',
    json({ name: 'Visitor', notes: MB15 }),
    400,
  ],
  [
    'an incident with 40 unknown fields of 200 bytes',
    'POST',
    '/api/incidents',
    json(
      sosRecord(
        'attack_many',
        Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'y'.repeat(200)])),
      ),
    ),
    400,
  ],
  // Values a phone never sends, which sorted, showed or linked wrongly once stored.
  [
    'reportedAt "not a date"',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_t1', { reportedAt: 'not a date' })),
    400,
  ],
  [
    'reportedAt in the year +099999',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_t3', { reportedAt: '+099999-01-01T00:00:00.000Z' })),
    400,
  ],
  [
    'occurredAt on 30 February',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_t4', { occurredAt: '2026-02-30T10:00:00.000Z' })),
    400,
  ],
  [
    'locationCapturedAt "yesterday"',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_t6', { locationCapturedAt: 'yesterday' })),
    400,
  ],
  [
    'a latitude without a longitude',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_p1', { latitude: 0.3 })),
    400,
  ],
  [
    'a longitude with a null latitude',
    'POST',
    '/api/incidents',
    json(sosRecord('attack_p2', { latitude: null, longitude: 32.5 })),
    400,
  ],
  [
    'accuracy 1e308',
    'POST',
    '/api/incidents',
    raw(
      JSON.stringify(sosRecord('attack_p3', { latitude: 0.3, longitude: 32.5 })).replace(
        /}$/,
        ',"accuracy":1e308}',
      ),
    ),
    400,
  ],
  [
    'an accuracy radius wider than the Earth (20,037,510 m)',
    'POST',
    '/api/incidents/attack_real_0/location',
    json({ latitude: 0.3, longitude: 32.5, accuracy: 20_037_510 }),
    400,
  ],
  [
    'a position taken "yesterday"',
    'POST',
    '/api/incidents/attack_real_0/location',
    json({ latitude: 0.3, longitude: 32.5, locationCapturedAt: 'yesterday' }),
    400,
  ],
  [
    'a shared live location with accuracy 1e308',
    'PUT',
    '/api/live-location',
    raw('{"latitude":0.3,"longitude":32.5,"accuracy":1e308}'),
    400,
  ],
  ['a welfare battery of -50', 'POST', '/api/welfare', json({ name: 'Ranger', battery: -50 }), 400],
  ['a welfare battery of 150', 'POST', '/api/welfare', json({ name: 'Ranger', battery: 150 }), 400],
  [
    'a welfare latitude without a longitude',
    'POST',
    '/api/welfare',
    json({ name: 'Ranger', latitude: 0.3 }),
    400,
  ],
  [
    'a welfare phone that is not one',
    'POST',
    '/api/welfare',
    json({ name: 'Ranger', phone: 'call the office' }),
    400,
  ],
  ['a heartbeat battery of 101', 'PUT', '/api/device-heartbeat', json({ battery: 101 }), 400],
  [
    'an email that is not one',
    'PUT',
    '/api/tourist-profile',
    json({ name: 'Visitor', phone: '+256 772 000000', email: 'visitor at example' }),
    400,
  ],
  [
    'a tourist phone that is not one',
    'PUT',
    '/api/tourist-profile',
    json({ name: 'Visitor', phone: 'none' }),
    400,
  ],
  [
    'HTML bytes declared JPEG',
    'POST',
    '/api/incidents',
    json(
      sosRecord('attack_a1', {
        evidence: [
          {
            name: 'a.jpg',
            mime: 'image/jpeg',
            base64: Buffer.from('<html><script>alert(1)</script></html>').toString('base64'),
          },
        ],
      }),
    ),
    400,
  ],
  [
    'PNG bytes declared JPEG',
    'POST',
    '/api/incidents',
    json(
      sosRecord('attack_a2', {
        evidence: [
          { name: 'a.jpg', mime: 'image/jpeg', base64: mediaBytes('photo.png', 4000).toString('base64') },
        ],
      }),
    ),
    400,
  ],
  [
    'a WebM video declared MP4',
    'POST',
    '/api/incidents',
    json(
      sosRecord('attack_a3', {
        evidence: [
          { name: 'a.mp4', mime: 'video/mp4', base64: mediaBytes('clip.webm', 4000).toString('base64') },
        ],
      }),
    ),
    400,
  ],
  // One id length limit for every route: 200 characters, refused by the schema (never 414 by the router).
  ['an incident id of 201 characters', 'POST', '/api/incidents', json(sosRecord('i'.repeat(201))), 400],
  [
    'a stand-down of a 201-character id',
    'POST',
    `/api/incidents/${'i'.repeat(201)}/stand-down`,
    json({}),
    400,
  ],
  [
    'a position for a 201-character id',
    'POST',
    `/api/incidents/${'i'.repeat(201)}/location`,
    json({ latitude: 1, longitude: 1 }),
    400,
  ],
  [
    'a stand-down of an unknown 150-character id',
    'POST',
    `/api/incidents/${'i'.repeat(150)}/stand-down`,
    json({}),
    404,
  ],
  [
    'a rating of a 201-character guide id',
    'PUT',
    `/api/guides/${'g'.repeat(201)}/rating`,
    json({ score: 3 }),
    400,
  ],
];

describe('attack suite', () => {
  it.each(CASES)('%s → refused, nothing written', async (_name, method, url, body, status) => {
    // Taken anew for each case, so a stray write is reported by the case that caused it and does
    // not fail the ones after it.
    const before = await snapshot();
    // Injected directly because the body is already text. A string payload does not say what it
    // holds, so the JSON content type has to be given.
    const response = await service.app.inject({
      method,
      url,
      headers: { ...device.headers, 'content-type': 'application/json' },
      payload: method === 'GET' ? undefined : body(),
    });
    expect(response.statusCode).toBe(status);
    const answer = JSON.parse(response.body);
    // Exactly one key: a status code, an error class or any other detail beside the message fails
    // here.
    expect(Object.keys(answer)).toEqual(['error']);
    // Asks for two runs of at least four word characters, which an empty text or a bare code such
    // as `E42` does not have.
    expect(answer.error).toMatch(/\w{4,}.*\w{4,}/);
    // Catches a stack frame naming a `.ts` file, the word `stack` and SQLite's error codes.
    expect(answer.error).not.toMatch(/at .*\.ts|stack|SQLITE/);
    expect(await snapshot()).toBe(before);
  });

  it('keeps a report with a few small unknown fields (newer apps may send them)', async () => {
    // Two small extra fields are stored and returned, whereas the case above with 40 fields of 200
    // bytes, 8,000 bytes in all, is refused.
    const answer = await device.call(
      'POST',
      '/api/incidents',
      sosRecord('attack_small_extra', { appVersion: '2.1', nested: { a: [1, 2] } }),
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ appVersion: '2.1', nested: { a: [1, 2] } });
  });

  it('keeps what phones really send: microsecond times, a full position, real media, valid contact fields', async () => {
    // `toISOString` ends in three decimals and `Z`, so `08:05:00.250Z` becomes `08:05:00.250123Z`,
    // with six decimals. Taking a minute off keeps the time in the past.
    const at = new Date(Date.now() - 60_000).toISOString().replace('Z', '123Z');
    const report = await device.call(
      'POST',
      '/api/incidents',
      sosRecord('attack_good', {
        reportedAt: at,
        occurredAt: at,
        locationCapturedAt: at,
        latitude: 0.3,
        longitude: 32.5,
        accuracy: 100_000,
        evidence: [
          { name: 'p.jpg', mime: 'image/jpeg', base64: mediaBytes('photo.jpg', 3000).toString('base64') },
          { name: 'c.webm', mime: 'video/webm', base64: mediaBytes('clip.webm', 3000).toString('base64') },
        ],
      }),
    );
    // Checked before the status, so that a failure prints the service's own message and not just
    // two numbers.
    expect(report.body).not.toHaveProperty('error');
    expect(report.status).toBe(201);
    // A fractional battery level is valid, unlike -50 or 150, and an empty phone passes where
    // `call the office` does not.
    expect(
      (
        await device.call('POST', '/api/welfare', {
          name: 'Ranger',
          battery: 42.5,
          phone: '',
        })
      ).status,
    ).toBe(201);
    // Empty contact fields pass, although a text that is no phone number or email address is
    // refused.
    const profile = { name: 'Visitor', phone: '+256 772 000000', email: '', emergencyContactPhone: '' };
    expect((await device.call('PUT', '/api/tourist-profile', profile)).status).toBe(200);
  });

  // A position found by the network alone (a tablet without GPS, a browser locating by its address) can
  // be wider than 100 km: the alert still goes out with it, since the region is what rescuers start from.
  it('keeps an SOS, its follow-up position and a live location whose fix is wider than 100 km', async () => {
    const coarse = { latitude: 0.3, longitude: 32.5, accuracy: 150_000 };
    const report = await device.call('POST', '/api/incidents', sosRecord('attack_coarse', coarse));
    expect(report.status).toBe(201);
    expect(report.body).toMatchObject(coarse);
    // 2,500 km is far wider than the first fix, yet well below the 20,037,510 m that the table
    // expects to be refused.
    const moved = { latitude: 0.31, longitude: 32.51, accuracy: 2_500_000 };
    const position = await device.call('POST', '/api/incidents/attack_coarse/location', moved);
    expect(position.status).toBe(200);
    expect(position.body).toMatchObject(moved);
    expect((await device.call('PUT', '/api/live-location', coarse)).status).toBe(200);
    // Reads the incident as the console sees it: the follow-up position must have replaced the one
    // sent with the SOS.
    const stored = (await admin.call('GET', '/api/admin/incidents/attack_coarse')).body.incident;
    expect(stored).toMatchObject(moved);
  });

  // A phone whose clock was reset or runs ahead still sends real alerts: they are kept as sent, and the
  // service's received time orders them.
  it.each([
    ['reset to 1970', '1970-01-01T00:03:00.000Z'],
    ['years ahead', '2999-01-01T00:00:00.000Z'],
  ])('keeps an SOS from a phone whose clock is %s', async (_clock, at) => {
    // Gives `attack_clock_1970` and `attack_clock_2999`.
    const id = `attack_clock_${at.slice(0, 4)}`;
    const answer = await device.call(
      'POST',
      '/api/incidents',
      sosRecord(id, { reportedAt: at, occurredAt: at, locationCapturedAt: at }),
    );
    expect(answer.status).toBe(201);
    // The odd time comes back as sent, neither refused nor moved to the present.
    expect(answer.body.reportedAt).toBe(at);
    const listed = (await admin.call('GET', '/api/admin/incidents')).body.incidents;
    // The alert just received heads the list. Sorting by `reportedAt` would put the one from 1970
    // at the bottom.
    expect(listed[0].id).toBe(id);
  });

  it('accepts an incident id of 150 characters on every route that names it', async () => {
    const id = 'l'.repeat(150);
    // The report has to be stored first: the same length of id gets 404 from stand-down when no
    // such incident exists.
    expect((await device.call('POST', '/api/incidents', sosRecord(id))).status).toBe(201);
    expect(
      (await device.call('POST', `/api/incidents/${id}/location`, { latitude: 1, longitude: 2 })).status,
    ).toBe(200);
    expect((await device.call('POST', `/api/incidents/${id}/stand-down`, {})).status).toBe(200);
    expect((await admin.call('GET', `/api/admin/incidents/${id}`)).status).toBe(200);
  });

  it("ignores a heartbeat's link to another device's incident", async () => {
    const other = await service.device();
    const heartbeat = (id: string) => ({ battery: 50, incidentId: id, message: 'Connected' });
    // The foreign link does not fail the heartbeat, which still answers 200; only the link is
    // dropped.
    expect((await other.call('PUT', '/api/device-heartbeat', heartbeat('attack_real_0'))).status).toBe(200);
    expect((await device.call('PUT', '/api/device-heartbeat', heartbeat('attack_real_1'))).status).toBe(200);
    // A device that has not sent a heartbeat has `null` here and contributes `undefined` to the
    // list.
    const links = (await admin.call('GET', '/api/admin/devices')).body.devices.map(
      (entry: { heartbeat: { incidentId: string | null } | null }) => entry.heartbeat?.incidentId,
    );
    // Shows that a device's own link is listed, so the absence of the other one means it was
    // dropped and not that links are missing altogether.
    expect(links).toContain('attack_real_1');
    expect(links).not.toContain('attack_real_0');
  });

  it('pages the audit log with a numeric limit from the query string', async () => {
    const page = await admin.call('GET', '/api/admin/audit?limit=1');
    expect(page.status).toBe(200);
    expect(page.body.entries).toHaveLength(1);
    // In turn too small, not a number, not whole and too large.
    for (const bad of ['0', 'abc', '2.5', '5001']) {
      const answer = await admin.call('GET', `/api/admin/audit?limit=${bad}`);
      expect(answer.status).toBe(400);
      expect(Object.keys(answer.body)).toEqual(['error']);
    }
  });

  it('still lists the inbox with 200 in its usual time after the refused bodies', async () => {
    const after = await timedInbox();
    // Ten times the first measurement, but at least 250 ms, so that timer noise on a very fast run
    // does not fail it: 3 ms allows 250, 40 ms allows 400. The test has to stay after the table,
    // whose effect it measures.
    expect(after).toBeLessThan(Math.max(10 * inboxMs, 250));
  });
});
