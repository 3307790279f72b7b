// The operations desk's API: versions and conditional writes, received times, small compressed
// summaries with `since`, the per-kind change feed and the message to the phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openSqliteStorage } from '../src/db/sqlite/index.js';
import { ON_POSTGRES, startService, sosRecord, type Client, type TestService } from './helpers.js';

/**
 * Drives one running service as both an administrator and a phone, and checks how a write by one
 * shows up for the other. All tests share its database and their incidents pile up, so each uses
 * its own ids and looks rows up by id. Order still matters in places: the received-time test
 * expects its two incidents at the top of the list, and the feed tests reuse the incident
 * 'beating' created by the first of them. The small helpers below read the current state through
 * the API, so tests can compare before and after a write.
 */
let service: TestService;
let admin: Client;
let phone: Client;
beforeAll(async () => {
  // The poll that finds nothing new is held open before it answers, so a long hold would slow the
  // tests, while one that is too short would leave no time for a write to wake a waiting request.
  service = await startService({ changesHoldMs: 400 }, { seed: false });
  admin = await service.admin();
  phone = await service.device();
});
afterAll(() => service.close());

type Row = Record<string, unknown>;
const detail = async (id: string) => (await admin.call('GET', `/api/admin/incidents/${id}`)).body;
/**
 * `query` is appended as it stands, so it must bring its own question mark, as in '?since=12'.
 */
const list = async (query = '') => (await admin.call('GET', `/api/admin/incidents${query}`)).body;
/**
 * Asking without `since` gives the current position of the feed. Take it just before the write
 * under test, or earlier writes will be reported too.
 */
const feedToken = async () => (await admin.call('GET', '/api/admin/changes')).body.revision as string;
/**
 * Returns the kinds written after `token`. With nothing new the request waits for the hold to
 * pass.
 */
const changedSince = async (token: string) =>
  (await admin.call('GET', `/api/admin/changes?since=${encodeURIComponent(token)}`)).body.changed;
/**
 * Goes to the app directly so that a test can add request headers such as If-Match and read the
 * raw response, including its ETag. The result has `statusCode` and a string `body`, not the
 * parsed `body` that `admin.call` gives.
 */
const patchWith = (id: string, body: unknown, headers: Record<string, string>) =>
  service.app.inject({
    method: 'PATCH',
    url: `/api/admin/incidents/${id}`,
    headers: { ...admin.headers, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });

describe('conditional writes on an incident', () => {
  // Each header function receives the incident's current version. One matching tag in a list is
  // enough, so `"0", W/"7"` passes at version 7. A weak tag counts as a match here, although
  // strict HTTP comparison for If-Match would reject it. Leaving the header out skips the check.
  it.each([
    ['a stale If-Match', (_v: string) => ({ 'if-match': '"0"' }), 412],
    ['a stale weak tag among others', (_v: string) => ({ 'if-match': 'W/"0", "1"' }), 412],
    ['the current version', (v: string) => ({ 'if-match': `"${v}"` }), 200],
    ['the current version as a weak tag in a list', (v: string) => ({ 'if-match': `"0", W/"${v}"` }), 200],
    ['any version (*)', (_v: string) => ({ 'if-match': '*' }), 200],
    ['no If-Match (a script)', (_v: string) => ({}), 200],
  ])('%s', async (name, headers, status) => {
    // Gives each case its own incident: 'any version (*)' becomes 'cond-any-version-'.
    const id = `cond-${name.replace(/\W+/g, '-')}`;
    await phone.call('POST', '/api/incidents', sosRecord(id));
    // Another operator's write, which the stale tag predates.
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    // This snapshot, the phone's revision and the audit length are taken after the setup writes,
    // so any later difference comes from the conditional write alone.
    const before = await detail(id);
    const phoneRevision = (await phone.call('GET', '/api/state')).body.revision;
    const auditBefore = (await admin.call('GET', '/api/admin/audit')).body.entries.length;

    const answer = await patchWith(
      id,
      { status: 'Resolved', responseNote: 'Done' },
      headers(before.incident.version),
    );
    expect(answer.statusCode).toBe(status);
    const after = await detail(id);
    if (status === 412) {
      const body = JSON.parse(answer.body);
      expect(body.error).toMatch(/^Another operator changed this incident/);
      // The refusal carries the incident as it is now, so a console can show the other operator's
      // change without a second request.
      expect(body.incident).toEqual(before.incident);
      // Compares the whole detail answer, so a refused write may not leave an event behind either.
      expect(after).toEqual(before);
      // An unchanged revision means the phone is not told of a write that did not happen.
      expect((await phone.call('GET', '/api/state')).body.revision).toBe(phoneRevision);
      expect((await admin.call('GET', '/api/admin/audit')).body.entries.length).toBe(auditBefore);
    } else {
      const body = JSON.parse(answer.body);
      expect(body).toMatchObject({ status: 'Resolved', responseNote: 'Done' });
      expect(body.version).not.toBe(before.incident.version);
      // The ETag is the new version in quotes, ready to be sent back as the If-Match of the next
      // write.
      expect(answer.headers.etag).toBe(`"${body.version}"`);
      expect(after.incident).toEqual(body);
    }
  });

  it('gives every write its own version, the phone’s included, and a stale agency response is refused', async () => {
    await phone.call('POST', '/api/incidents', sosRecord('versions-1'));
    // Collects the version after each step: [0] the report, [1] the phone's location, [2] the
    // dispatch change, [3] the same change sent again.
    const seen = [(await detail('versions-1')).incident.version];
    await phone.call('POST', '/api/incidents/versions-1/location', { latitude: 0.3, longitude: 32.5 });
    seen.push((await detail('versions-1')).incident.version);
    await admin.call('PATCH', '/api/admin/incidents/versions-1', { dispatchStatus: 'Team Alpha' });
    seen.push((await detail('versions-1')).incident.version);
    // A change that changes nothing keeps the version.
    await admin.call('PATCH', '/api/admin/incidents/versions-1', { dispatchStatus: 'Team Alpha' });
    seen.push((await detail('versions-1')).incident.version);
    // Four readings but three distinct values, because the last two are equal.
    expect(new Set(seen).size).toBe(3);
    expect(seen[3]).toBe(seen[2]);

    // `seen[0]` is two writes behind. The location came from the phone, so a version read before a
    // phone's update is stale as well.
    const stale = await service.app.inject({
      method: 'POST',
      url: '/api/admin/incidents/versions-1/agency-responses',
      headers: { ...admin.headers, 'content-type': 'application/json', 'if-match': `"${seen[0]}"` },
      payload: JSON.stringify({ agency: 'Police' }),
    });
    expect(stale.statusCode).toBe(412);
    // The field is absent, not an empty list: the refused response left no trace.
    expect((await detail('versions-1')).incident.agencyResponses).toBeUndefined();
  });
});

describe('received time', () => {
  it('is set once, kept on a repeated POST, and orders the list whatever the phone’s clock said', async () => {
    // This phone reports a time 8 hours ago and the next one a time 36 hours ahead. Sorted by
    // those times 'clock-ahead' would come first; sorted by arrival 'late-report' does, as it is
    // posted second.
    const late = sosRecord('late-report', {
      type: 'Poaching',
      reportedAt: new Date(Date.now() - 8 * 3600_000).toISOString(),
    });
    const early = sosRecord('clock-ahead', {
      reportedAt: new Date(Date.now() + 36 * 3600_000).toISOString(),
    });
    await phone.call('POST', '/api/incidents', early);
    // Times are kept in milliseconds, so two quick requests could share one. The pause makes the
    // arrival order certain.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const first = await phone.call('POST', '/api/incidents', late);
    const receivedAt = (await detail('late-report')).incident.receivedAt;
    expect(receivedAt).toBe(first.body.receivedAt);

    // Lets the clock move on, so that a received time set anew by the repeat would differ from the
    // first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The same id again, now with a received time chosen by the client. The answer is 200 because
    // the incident already exists, and the client's value is ignored.
    const repeat = await phone.call('POST', '/api/incidents', {
      ...late,
      receivedAt: '2000-01-01T00:00:00Z',
    });
    expect(repeat.status).toBe(200);
    expect(repeat.body.receivedAt).toBe(receivedAt);
    expect((await detail('late-report')).incident.receivedAt).toBe(receivedAt);

    const ids = (await list()).incidents.map((i: Row) => i.id);
    // The newest arrival comes first. Positions 0 and 1 hold only while no other incident is
    // posted between these writes and this read.
    expect(ids.indexOf('late-report')).toBe(0);
    expect(ids.indexOf('clock-ahead')).toBe(1);
  });

  // An upgrade of an older SQLite file; PostgreSQL has had the column from its first migration.
  it.skipIf(ON_POSTGRES)(
    'is filled from the created time for incidents stored before it existed',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-older-'));
      // Builds the old layout by hand: `records` has a created and an updated time but no received
      // time, and the incident's JSON has none either.
      const older = new Database(path.join(dir, DATABASE_FILE));
      older.exec(`CREATE TABLE devices (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
      revision INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, last_seen_at TEXT, heartbeat TEXT,
      heartbeat_at TEXT);
      CREATE TABLE records (collection TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT REFERENCES devices(id),
      data TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (collection, id));
      INSERT INTO devices (id, token_hash, created_at) VALUES ('dev_1', 'h', '2024-01-01T00:00:00.000Z');
      INSERT INTO records VALUES ('incidents', 'old-1', 'dev_1', '{"id":"old-1","type":"SOS"}',
        '2024-01-02T03:04:05.000Z', '2024-01-02T03:04:05.000Z');`);
      older.close();
      // Opening the storage is the step that upgrades the file, so the handle used to build it is
      // closed first.
      const storage = openSqliteStorage(dir);
      try {
        const incident = await storage.incidentById('old-1');
        // The stored creation time is taken over exactly, and the owner comes from the row's
        // `device_id`, since the JSON does not name it.
        expect(incident).toMatchObject({ receivedAt: '2024-01-02T03:04:05.000Z', deviceId: 'dev_1' });
        // An upgraded incident also has a version, a string of digits, so conditional writes work
        // on it.
        expect(incident!.version).toMatch(/^\d+$/);
      } finally {
        await storage.close();
        // Runs after the storage is closed, because some systems refuse to delete a file that is
        // still open.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('the incident list', () => {
  it('answers small summaries, compressed for a client that accepts gzip', async () => {
    // A JPEG's signature, then filler: the service checks an attachment's bytes against its type.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3996, 7)]).toString(
      'base64',
    );
    await phone.call(
      'POST',
      '/api/incidents',
      sosRecord('with-photo', {
        type: 'Fire',
        description: 'x'.repeat(1000),
        area: 'Bwindi',
        evidence: [{ name: 'p.jpg', mime: 'image/jpeg', base64: photo }],
      }),
    );
    const plain = await admin.call('GET', '/api/admin/incidents');
    const row = plain.body.incidents.find((i: Row) => i.id === 'with-photo');
    expect(row).toMatchObject({ type: 'Fire', area: 'Bwindi', attachmentCount: 1 });
    // A description of 1000 characters is cut to 200 and ends with an ellipsis.
    expect(row.description).toBe(`${'x'.repeat(200)}…`);
    expect(row.evidence).toBeUndefined();
    // Searches the whole answer for the start of the encoded photo, which would also catch the
    // bytes under another field name.
    expect(JSON.stringify(plain.body)).not.toContain(photo.slice(0, 40));

    // Sent directly to the app because the compressed payload is needed as it is, before any
    // client unpacks it.
    const zipped = await service.app.inject({
      method: 'GET',
      url: '/api/admin/incidents',
      headers: { ...admin.headers, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Nothing is written between the two requests, so the unpacked answer must equal the plain one
    // exactly.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.body);
    expect(zipped.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain.body)));
  });

  it('answers only what was written after a revision, and nothing for the revision now', async () => {
    await phone.call('POST', '/api/incidents', sosRecord('since-a'));
    await phone.call('POST', '/api/incidents', sosRecord('since-b'));
    // Taken after both reports, so neither counts as new. The bound is exclusive: asking with the
    // current revision gives an empty list.
    const { revision } = await list();
    expect((await list(`?since=${revision}`)).incidents).toEqual([]);

    await admin.call('PATCH', '/api/admin/incidents/since-a', { status: 'Acknowledged' });
    await phone.call('POST', '/api/incidents', sosRecord('since-c'));
    const changed = await list(`?since=${revision}`);
    // 'since-b' was not touched after the revision and is left out. 'since-a' is an older incident
    // but was changed, so it is included, with the newer arrival ahead of it.
    expect(changed.incidents.map((i: Row) => i.id)).toEqual(['since-c', 'since-a']);
    expect(changed.incidents[1]).toMatchObject({ status: 'Acknowledged' });
    expect(changed.revision).not.toBe(revision);
    // The revision in a filtered answer can be used for the next request, so a console can keep
    // polling without gaps or repeats.
    expect((await list(`?since=${changed.revision}`)).incidents).toEqual([]);
  });
});

describe('console change feed by kind', () => {
  it('a heartbeat changes only devices', async () => {
    // Posted before the token is taken, so the report itself does not appear among the changes.
    await phone.call('POST', '/api/incidents', sosRecord('beating'));
    const token = await feedToken();
    // The heartbeat names an incident, yet `incidents` must not be reported: otherwise each beat
    // would make consoles reload the incident list.
    await phone.call('PUT', '/api/device-heartbeat', { battery: 80, incidentId: 'beating', message: 'x' });
    expect(await changedSince(token)).toEqual(['devices']);
  });

  // The writes are functions because `phone` and `admin` are not set yet when this table is built.
  // The dispatch row needs the incident 'beating' from the test above.
  it.each([
    ['a report', 'incidents', () => phone.call('POST', '/api/incidents', sosRecord('kind-report'))],
    [
      'an administrator’s change',
      'incidents',
      () => admin.call('PATCH', '/api/admin/incidents/beating', { dispatchStatus: 'Unit 3' }),
    ],
    [
      'a check-in that needs attention',
      'welfare',
      () => phone.call('POST', '/api/welfare', { name: 'Ranger Okello', status: 'Needs attention' }),
    ],
    ['a new device', 'devices', () => service.device()],
    [
      'a published tip',
      'publishing',
      () =>
        admin.call('POST', '/api/admin/records/tips', { name: 'Water', description: 'Carry two litres.' }),
    ],
  ])('%s changes %s', async (_name, kind, write) => {
    const token = await feedToken();
    const written = await write();
    // `service.device()` returns a client, not an answer, so that row has no status to check.
    if ('status' in written) expect(written.status).toBeLessThan(300);
    // Only asks that the kind is present, since one write may touch others too.
    expect(await changedSince(token)).toContain(kind);
  });

  it('wakes a waiting console with the kinds, and answers an unreadable token with every kind', async () => {
    const token = await feedToken();
    // Deliberately not awaited, so the request is under way while the report is posted. Because
    // the token predates the report, the answer is the same even if the report lands first.
    const waiting = admin.call('GET', `/api/admin/changes?since=${encodeURIComponent(token)}`);
    await phone.call('POST', '/api/incidents', sosRecord('wake-kind'));
    const woke = (await waiting).body;
    expect(woke.changed).toEqual(['incidents']);
    expect(woke.revision).not.toBe(token);
    const unchanged = (await admin.call('GET', `/api/admin/changes?since=${woke.revision}`)).body;
    // With nothing new the answer repeats the same revision and an empty list, so the client can
    // ask again with what it holds.
    expect(unchanged).toEqual({ revision: woke.revision, changed: [] });
    // A token that cannot be read gives no starting point, so everything counts as changed. The
    // number must follow when a kind is added or removed.
    expect((await admin.call('GET', '/api/admin/changes?since=garbage')).body.changed).toHaveLength(9);
  });
});

describe('message to the phone', () => {
  it('is trimmed, reaches the phone’s state, shows in the timeline and clears with ""', async () => {
    await phone.call('POST', '/api/incidents', sosRecord('message-1'));
    const set = await admin.call('PATCH', '/api/admin/incidents/message-1', {
      operatorMessage: '  Stay by the river, a team is 10 minutes away.  ',
    });
    expect(set.body.operatorMessage).toBe('Stay by the river, a team is 10 minutes away.');
    const mine = (await phone.call('GET', '/api/state')).body.incidents.find(
      (i: Row) => i.id === 'message-1',
    );
    expect(mine.operatorMessage).toBe('Stay by the river, a team is 10 minutes away.');
    // Events are listed oldest first, so the last is the one this write added. It quotes the
    // trimmed text.
    expect((await detail('message-1')).events.at(-1).summary).toBe(
      'Message to the phone set to “Stay by the river, a team is 10 minutes away.”.',
    );

    // Three spaces are trimmed to an empty text, which removes the field instead of storing "".
    const cleared = await admin.call('PATCH', '/api/admin/incidents/message-1', { operatorMessage: '   ' });
    expect(cleared.body.operatorMessage).toBeUndefined();
  });

  it('refuses more than 500 characters after trimming and writes nothing; a phone cannot set it', async () => {
    // The report is accepted, but the field that belongs to operators is dropped from it.
    await phone.call('POST', '/api/incidents', sosRecord('message-2', { operatorMessage: 'from the phone' }));
    expect((await detail('message-2')).incident.operatorMessage).toBeUndefined();
    // 502 characters as sent, 500 once trimmed: the limit applies to the trimmed text, and exactly
    // 500 still fits.
    const fits = await admin.call('PATCH', '/api/admin/incidents/message-2', {
      operatorMessage: ` ${'a'.repeat(500)} `,
    });
    expect(fits.status).toBe(200);
    const before = await detail('message-2');
    // The status alone would be valid. Sent along with a message one character too long, it must
    // be refused too, so a write applies whole or not at all.
    const refused = await admin.call('PATCH', '/api/admin/incidents/message-2', {
      operatorMessage: 'b'.repeat(501),
      status: 'Acknowledged',
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe(
      'The message to the phone can be at most 500 characters. Shorten it and save again.',
    );
    // The earlier message of 500 characters, the status and the timeline must all be as they were.
    expect(await detail('message-2')).toEqual(before);
  });
});
