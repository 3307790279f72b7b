/*
 * Drives the admin API over injected HTTP requests against one running service, with simulated
 * phones as the other side of most exchanges. The service and the signed-in admin client are
 * shared by the whole file, so records, incidents and audit entries pile up from test to test. For
 * that reason checks compare with a count or revision taken beforehand, or look for one known
 * entry. Tests that end the admin's session must sign in again before they finish. Parks imports
 * are fed with inline CSV text and with a workbook built byte by byte at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mediaBytes, startService, sosRecord, type Client, type TestService } from './helpers.js';

let service: TestService;
/**
 * Reassigned whenever a test ends the session, so helpers and table cases must read it at call
 * time and not keep a copy.
 */
let admin: Client;
beforeAll(async () => {
  // A short hold lets the test of an unchanged revision finish in well under a second.
  service = await startService({ changesHoldMs: 400 });
  admin = await service.admin();
});
afterAll(() => service.close());

const parks = async () =>
  (await admin.call('GET', '/api/admin/records/parks')).body.records as Record<string, unknown>[];
const audit = async () =>
  (await admin.call('GET', '/api/admin/audit')).body.entries as Record<string, unknown>[];
/**
 * The import route takes file content as base64 inside JSON, for CSV text as well as for binary
 * workbooks.
 */
const csv = (text: string) => Buffer.from(text).toString('base64');

describe('access to the console API', () => {
  it.each([
    ['GET', '/api/admin/console-config'],
    ['GET', '/api/admin/changes?since='],
    ['GET', '/api/admin/incidents/x'],
    ['POST', '/api/admin/incidents/x/agency-responses'],
    ['GET', '/api/admin/tourists'],
    ['GET', '/api/admin/locations'],
    ['GET', '/api/admin/audit'],
    ['GET', '/api/admin/records/tips'],
    ['POST', '/api/admin/records/tips'],
    ['POST', '/api/admin/parks/import'],
    ['GET', '/api/admin/admins'],
    ['PATCH', '/api/admin/admins/admin'],
  ] as const)('%s %s without a session answers 401', async (method, url) => {
    // No session headers are sent. The other methods carry an empty object, so they arrive as JSON
    // requests, while GET goes without a body.
    const response = await service.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(401);
    expect(typeof JSON.parse(response.body).error).toBe('string');
  });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site but other origin fetch', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:1' }],
  ])('refuses a forged state change from %s and changes nothing', async (_name, forged) => {
    // Both the records and the audit log are counted first, because a refused request must leave
    // neither a tip nor a trace of a change.
    const before = (await admin.call('GET', '/api/admin/records/tips')).body.records.length;
    const auditBefore = (await audit()).length;
    // The session is valid and the forged headers are spread last, so they win over the admin's
    // own; the origin alone is the reason for the 403.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/admin/records/tips',
      headers: { ...admin.headers, 'content-type': 'application/json', ...forged },
      payload: { name: 'Forged tip', description: 'Should never be published.' },
    });
    expect(response.statusCode).toBe(403);
    expect(JSON.parse(response.body).error).toBe('Cross-site request refused.');
    expect((await admin.call('GET', '/api/admin/records/tips')).body.records.length).toBe(before);
    expect((await audit()).length).toBe(auditBefore);
  });

  it('refuses a forged status change on the base incident route too', async () => {
    const device = await service.device();
    // The incident has to exist, otherwise a refusal could not be told from a missing target, and
    // the status could not be read back afterwards.
    await device.call('POST', '/api/incidents', sosRecord('forge-1'));
    const response = await service.app.inject({
      method: 'PATCH',
      url: '/api/admin/incidents/forge-1',
      headers: { ...admin.headers, 'content-type': 'application/json', origin: 'https://evil.example' },
      payload: { status: 'Resolved' },
    });
    expect(response.statusCode).toBe(403);
    expect((await admin.call('GET', '/api/admin/incidents/forge-1')).body.incident.status).toBe('Reported');
  });

  it('accepts a change sent from the console’s own origin', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/admin/records/services',
      headers: {
        ...admin.headers,
        'content-type': 'application/json',
        host: 'console.test',
        origin: 'http://console.test',
        'sec-fetch-site': 'same-origin',
      },
      payload: { name: 'Park ranger post', phone: '+256 700 000 000' },
    });
    expect(response.statusCode).toBe(201);
  });

  it('ends a session that stayed unused for the idle time', async () => {
    const idle = await service.admin();
    expect((await idle.call('GET', '/api/admin/console-config')).status).toBe(200);
    // There is no WHERE clause, so every session's last activity moves 31 minutes back, the shared
    // admin's included. That is why the test signs in again at its end.
    await service.sql(
      'UPDATE console_session_activity SET last_at = ? RETURNING id_hash',
      new Date(Date.now() - 31 * 60_000).toISOString(),
    );
    const expired = await idle.call('GET', '/api/admin/console-config');
    expect(expired.status).toBe(401);
    expect(expired.body.error).toMatch(/inactivity/);
    // The session is gone for good, not only refused once.
    expect((await idle.call('GET', '/api/admin/session')).status).toBe(401);
    // Later tests use the shared client, whose session was aged along with the idle one.
    admin = await service.admin();
  });

  it.each([
    ['no tile source', {}, ''],
    [
      'an upstream tile server',
      { tileUpstream: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
      '/tiles/{z}/{x}/{y}.png',
    ],
  ])(
    'serves the console pages with a Content-Security-Policy naming only this origin, with %s',
    async (_name, settings, tileUrl) => {
      // The tile setting is fixed at start, so each case runs its own service; the finally block
      // closes it even when an expectation fails.
      const own = await startService(settings);
      try {
        const response = await own.app.inject({ method: 'GET', url: '/admin/' });
        const policy = String(response.headers['content-security-policy']);
        expect(policy).toContain("default-src 'self'");
        expect(policy).toContain("script-src 'self'");
        expect(policy).toContain("frame-ancestors 'none'");
        // Tiles come through the service's own route, so no tile server is named.
        expect(policy).toContain("img-src 'self' data: blob:;");
        expect(policy).not.toContain('openstreetmap');
        expect(policy).not.toContain("'unsafe-eval'");
        // The console is told the service's own tile path, or an empty string without a source,
        // and not the upstream address.
        const config = await (await own.admin()).call('GET', '/api/admin/console-config');
        expect(config.body.tileUrl).toBe(tileUrl);
      } finally {
        await own.close();
      }
    },
  );
});

describe('audit log', () => {
  // The cases run in order and depend on it: disabling ranger.lead needs the case that added it,
  // and signing out comes last. Each action is wrapped in a function because the table is built
  // before beforeAll has signed the admin in.
  it.each([
    [
      'set a status',
      'incident.update',
      'audit-1',
      () => admin.call('PATCH', '/api/admin/incidents/audit-1', { status: 'Acknowledged' }),
    ],
    [
      'record an agency response',
      'incident.agency-response',
      'audit-1',
      () =>
        admin.call('POST', '/api/admin/incidents/audit-1/agency-responses', {
          agency: 'Police',
          note: 'Unit 4',
        }),
    ],
    [
      'publish a tip',
      'record.create',
      'tips',
      () =>
        admin.call('POST', '/api/admin/records/tips', {
          name: 'Carry water',
          description: 'Two litres a day.',
        }),
    ],
    [
      'add an administrator',
      'admin.create',
      '',
      () =>
        admin.call('POST', '/api/admin/admins', {
          username: 'ranger.lead',
          password: 'a long enough password',
        }),
    ],
    [
      'disable an administrator',
      'admin.update',
      'ranger.lead',
      () => admin.call('PATCH', '/api/admin/admins/ranger.lead', { disabled: true }),
    ],
    [
      'import parks',
      'parks.import',
      '',
      () =>
        admin.call('POST', '/api/admin/parks/import', {
          fileName: 'f.csv',
          content: csv('name,categoryGroup\nA,Sanctuaries\n'),
        }),
    ],
    ['sign out', 'session.sign-out', '', () => admin.call('DELETE', '/api/admin/session')],
  ])('records who did "%s"', async (_name, action, target, act) => {
    // The first case that needs audit-1 creates it and the next one finds it. An unknown incident
    // answers without an incident in the body, so the check also works when a case runs alone.
    if (target === 'audit-1' && !(await admin.call('GET', '/api/admin/incidents/audit-1')).body.incident) {
      await (await service.device()).call('POST', '/api/incidents', sosRecord('audit-1'));
    }
    const answer = await act();
    expect(answer.status).toBeLessThan(300);
    // The old session ended with the sign-out, and reading the audit log needs a valid one.
    if (action === 'session.sign-out') admin = await service.admin();
    // Takes the first match, which relies on the newest entry coming first. For record.create, for
    // example, an older entry for a service already exists from an earlier test, yet the target
    // expected here is tips.
    const entry = (await audit()).find((e) => e.action === action);
    expect(entry).toMatchObject({ admin: 'admin', action, target });
    // Allows a minute between writing the entry and reading it, enough to prove the time is
    // current without depending on speed.
    expect(Date.now() - Date.parse(String(entry!.at))).toBeLessThan(60_000);
  });

  it('records sign-ins, failed ones included, and never a password', async () => {
    // Sent by hand because the sign-in is meant to fail; the admin helper that follows supplies
    // the successful one.
    await service.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      payload: { username: 'admin', password: 'not the password' },
    });
    await service.admin();
    const entries = await audit();
    expect(entries.find((e) => e.action === 'session.sign-in-failed')).toMatchObject({ admin: 'admin' });
    expect(entries.find((e) => e.action === 'session.sign-in')).toMatchObject({ admin: 'admin' });
    // Searching the whole log as text finds a password in whatever field it might sit. The second
    // password is the one used when ranger.lead was added above.
    const dump = JSON.stringify(entries);
    expect(dump).not.toContain('not the password');
    expect(dump).not.toContain('a long enough password');
  });

  it('lets a disabled administrator no longer sign in', async () => {
    await admin.call('POST', '/api/admin/admins', {
      username: 'night.shift',
      password: 'night shift password',
    });
    // The same credentials are used before and after, so the disabling is the only thing that can
    // turn 200 into 401.
    const signIn = () =>
      service.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        payload: { username: 'night.shift', password: 'night shift password' },
      });
    expect((await signIn()).statusCode).toBe(200);
    await admin.call('PATCH', '/api/admin/admins/night.shift', { disabled: true });
    expect((await signIn()).statusCode).toBe(401);
    const listed = (await admin.call('GET', '/api/admin/admins')).body.admins;
    expect(listed).toContainEqual(expect.objectContaining({ username: 'night.shift', disabled: true }));
  });
});

describe('incident detail', () => {
  it('shows every position, the evidence with its digest, and the timeline with who changed what', async () => {
    const device = await service.device();
    // The photo's bytes are kept, so that size, SHA-256 digest and download can all be compared
    // with what the phone sent.
    const photo = mediaBytes('photo.jpg', 2000);
    await device.call(
      'POST',
      '/api/incidents',
      sosRecord('detail-1', {
        latitude: 0.3,
        longitude: 32.5,
        accuracy: 12,
        evidence: [
          { name: 'p.jpg', mime: 'image/jpeg', base64: photo.toString('base64'), size: photo.length },
        ],
      }),
    );
    // A second position after the one in the report, so that the detail has a history to show and
    // not just the latest point.
    await device.call('POST', '/api/incidents/detail-1/location', {
      latitude: 0.31,
      longitude: 32.51,
      accuracy: 8,
      locationCapturedAt: new Date().toISOString(),
      locationSource: 'device',
    });
    await admin.call('PATCH', '/api/admin/incidents/detail-1', { status: 'Acknowledged' });
    await admin.call('POST', '/api/admin/incidents/detail-1/agency-responses', {
      agency: 'UWA rangers',
      note: 'On the way',
    });
    // The phone ends its own incident; the last timeline entry must then mention the False Alarm
    // status.
    await device.call('POST', '/api/incidents/detail-1/stand-down', {
      reason: 'I am safe / accidental activation',
    });

    const { body } = await admin.call('GET', '/api/admin/incidents/detail-1');
    // The first latitude came with the report and the second from the later update, oldest first.
    expect(body.positions.map((p: { latitude: number }) => p.latitude)).toEqual([0.3, 0.31]);
    expect(body.evidence).toEqual([
      expect.objectContaining({
        name: 'p.jpg',
        mime: 'image/jpeg',
        size: photo.length,
        sha256: createHash('sha256').update(photo).digest('hex'),
      }),
    ]);
    // Follows the URL that the detail itself returned, with the admin's session, and compares raw
    // bytes because a text body would damage a JPEG.
    const file = await service.app.inject({
      method: 'GET',
      url: body.evidence[0].url,
      headers: admin.headers,
    });
    expect(file.rawPayload.equals(photo)).toBe(true);
    // The actor is null for what the phone did and the user name for what the console did, in the
    // order the calls were made above.
    expect(body.events.map((e: { kind: string; actor: string | null }) => [e.kind, e.actor])).toEqual([
      ['reported', null],
      ['location', null],
      ['status', 'admin'],
      ['agency', 'admin'],
      ['stand-down', null],
    ]);
    expect(body.events.at(-1).summary).toContain('False Alarm');
    expect(body.incident.agencyResponses['UWA rangers']).toMatchObject({ note: 'On the way' });
  });

  it('an agency response reaches the phone’s state and wakes its change feed', async () => {
    const device = await service.device();
    await device.call('POST', '/api/incidents', sosRecord('agency-feed'));
    const before = (await device.call('GET', '/api/state')).body.revision;
    // Not awaited, so the feed request can be held open while the agency response is posted.
    const waiting = device.call('GET', `/api/changes?since=${encodeURIComponent(before)}`);
    await admin.call('POST', '/api/admin/incidents/agency-feed/agency-responses', {
      agency: 'Police',
      note: 'Unit 7',
    });
    // When the hold simply runs out, the feed answers with the revision it was given, so a
    // different one proves that a change was delivered.
    expect((await waiting).body.revision).not.toBe(before);
    const mine = (await device.call('GET', '/api/state')).body.incidents.find(
      (i: { id: string }) => i.id === 'agency-feed',
    );
    expect(mine.agencyResponses.Police).toMatchObject({ note: 'Unit 7' });
  });

  it('answers 404 for an unknown incident and refuses an agency response without a name', async () => {
    expect((await admin.call('GET', '/api/admin/incidents/nope')).status).toBe(404);
    const device = await service.device();
    await device.call('POST', '/api/incidents', sosRecord('agency-empty'));
    // The name is two ordinary spaces; the table below covers characters that are harder to see.
    const refused = await admin.call('POST', '/api/admin/incidents/agency-empty/agency-responses', {
      agency: '  ',
    });
    expect(refused.status).toBe(400);
    expect(
      (await admin.call('GET', '/api/admin/incidents/agency-empty')).body.incident.agencyResponses,
    ).toBeUndefined();
  });

  // JavaScript's trim leaves these characters in place, so a check for an empty trimmed string
  // would accept each of these names.
  it.each([
    ['a zero-width space', '\u200b'],
    ['a next-line control', '\u0085'],
    ['a word joiner between spaces', ' \u2060 '],
    ['a Mongolian vowel separator and a zero-width joiner', '\u180e\u200d'],
  ])('refuses an agency name of %s, which reads as no name', async (_name, agency) => {
    const device = await service.device();
    // The character codes make the incident id unique and readable: the word joiner between spaces
    // gives agency-invisible-32-8288-32.
    const id = `agency-invisible-${[...agency].map((c) => c.charCodeAt(0)).join('-')}`;
    await device.call('POST', '/api/incidents', sosRecord(id));
    const refused = await admin.call('POST', `/api/admin/incidents/${id}/agency-responses`, { agency });
    expect(refused).toMatchObject({
      status: 400,
      body: { error: 'The agency name must have more than spaces or invisible characters.' },
    });
    expect(
      (await admin.call('GET', `/api/admin/incidents/${id}`)).body.incident.agencyResponses,
    ).toBeUndefined();
  });
});

describe('console change feed', () => {
  it('answers at once for a stale revision and wakes a waiting console when a phone reports', async () => {
    // An empty since matches no revision, so the answer comes at once and serves as the starting
    // point.
    const first = (await admin.call('GET', '/api/admin/changes?since=')).body.revision as string;
    // This request already holds the current revision, so it has to wait until something changes
    // or the hold ends.
    const waiting = admin.call('GET', `/api/admin/changes?since=${encodeURIComponent(first)}`);
    const device = await service.device();
    // Timing starts after the device is set up, so that only the report and the wake count.
    const started = Date.now();
    await device.call('POST', '/api/incidents', sosRecord('feed-1'));
    const woke = await waiting;
    expect(woke.body.revision).not.toBe(first);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('holds an unchanged revision for the hold time and answers it unchanged', async () => {
    const revision = (await admin.call('GET', '/api/admin/changes?since=')).body.revision as string;
    // Nothing changes meanwhile, so this takes about the 400 ms hold set at the start of the file
    // and then returns the same revision.
    const answer = await admin.call('GET', `/api/admin/changes?since=${encodeURIComponent(revision)}`);
    expect(answer.body.revision).toBe(revision);
  });
});

describe('field records', () => {
  it('lists tourist profiles only when the visitor consented', async () => {
    const agreed = await service.device();
    const refused = await service.device();
    await agreed.call('PUT', '/api/tourist-profile', {
      name: 'Ada Visitor',
      phone: '+256 700 111 222',
      consent: true,
    });
    await refused.call('PUT', '/api/tourist-profile', {
      name: 'No Consent',
      phone: '+256 700 333 444',
      consent: false,
    });
    // Both profiles were sent, so the missing name shows that consent decides what is listed, not
    // whether a profile arrived.
    const names = (await admin.call('GET', '/api/admin/tourists')).body.tourists.map(
      (t: { name: string }) => t.name,
    );
    expect(names).toContain('Ada Visitor');
    expect(names).not.toContain('No Consent');
  });
});

describe('publishing', () => {
  it('a published tip bumps every device’s revision and wakes their change feeds', async () => {
    const phones = [await service.device(), await service.device()];
    // Revisions are read per phone, since one phone's revision need not equal another's.
    const before = await Promise.all(
      phones.map(async (p) => (await p.call('GET', '/api/state')).body.revision),
    );
    // Only the first phone keeps a feed open. The second shows that a phone that was not waiting
    // still finds a new revision in its state.
    const waiting = phones[0].call('GET', `/api/changes?since=${encodeURIComponent(before[0])}`);
    const created = await admin.call('POST', '/api/admin/records/tips', {
      name: 'Walk in groups at dusk',
      category: 'Wildlife',
      description: 'Elephants move at dusk.',
      tags: 'evening walk general',
      sourceUrl: 'https://example.org/dusk',
    });
    expect(created.status).toBe(201);
    expect((await waiting).body.revision).not.toBe(before[0]);
    for (const [index, phone] of phones.entries()) {
      const state = (await phone.call('GET', '/api/state')).body;
      expect(state.revision).not.toBe(before[index]);
      expect(state.tips).toContainEqual(
        expect.objectContaining({ id: created.body.id, name: 'Walk in groups at dusk' }),
      );
    }
  });

  it.each([
    ['a logo over http', 'guides', { name: 'G', logo: 'http://example.org/logo.png' }, /https/],
    [
      'a tip source that is not https',
      'tips',
      { name: 'T', description: 'D', sourceUrl: 'ftp://x.org/a' },
      /https/,
    ],
    ['a tip without a description', 'tips', { name: 'T' }, /description/],
    ['a service without a name', 'services', { phone: '+256 1' }, /name/],
    ['an unknown field', 'services', { name: 'S', colour: 'red' }, /additional properties/],
    ['a park typed in by hand', 'parks', { name: 'P', categoryGroup: 'Sanctuaries' }, /import/],
  ])('refuses %s', async (_name, collection, body, message) => {
    // Counted per collection, so each case proves that its own collection did not grow.
    const before = (await admin.call('GET', `/api/admin/records/${collection}`)).body.records.length;
    const answer = await admin.call('POST', `/api/admin/records/${collection}`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
    expect((await admin.call('GET', `/api/admin/records/${collection}`)).body.records.length).toBe(before);
  });

  it('keeps a guide from the phones until it is approved', async () => {
    const phone = await service.device();
    // Reads the guides as a phone receives them, so approval is judged by what is published and
    // not by the console's list.
    const guideNames = async () =>
      (await phone.call('GET', '/api/state')).body.guides.map((g: { name: string }) => g.name);
    const created = await admin.call('POST', '/api/admin/records/guides', {
      name: 'Kibale Trails Co.',
      logo: 'https://example.org/logo.png',
      phone: '0772 123456',
    });
    // The request did not mention approval, so a new guide starts as not approved.
    expect(created.body.approved).toBe(false);
    expect(await guideNames()).not.toContain('Kibale Trails Co.');
    await admin.call('PATCH', `/api/admin/records/guides/${created.body.id}`, { approved: true });
    expect(await guideNames()).toContain('Kibale Trails Co.');
    const published = (await phone.call('GET', '/api/state')).body.guides.find(
      (g: { id: string }) => g.id === created.body.id,
    );
    // Approval is a matter for the console; phones get the guide without that field.
    expect(published).not.toHaveProperty('approved');
  });
});

describe('parks import', () => {
  // Covers the awkward parts of CSV: commas inside quotes, a number with a thousands separator, a
  // blank line, and an area that is not a plain number.
  const GOOD = [
    'name,categoryGroup,region,areaKm2,latitude,longitude,mammals',
    'Queen Elizabeth National Park,National parks,Western,1978,-0.2,29.9,"Elephants, lions"',
    'Kidepo Valley National Park,National parks,Northern,"1,442",3.9,33.8,Cheetahs',
    '',
    'Ziwa Rhino Sanctuary,Sanctuaries,Central,c. 70,1.4,32.1,Rhinos',
  ].join('\n');

  it('previews every row with its source and publishes them on commit', async () => {
    const preview = await admin.call('POST', '/api/admin/parks/import', {
      fileName: 'factbook.csv',
      content: csv(GOOD),
    });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ sourceWorkbook: 'factbook.csv', validCount: 3, errorCount: 0 });
    expect(preview.body.rows.map((r: { sourceRow: number }) => r.sourceRow)).toEqual([2, 3, 5]);
    // The quoted "1,442" becomes the number 1442. A CSV has no sheets, so the file name without
    // its extension stands in as the sheet name.
    expect(preview.body.rows[1].record).toMatchObject({
      areaKm2: 1442,
      latitude: 3.9,
      sourceSheet: 'factbook',
      sourceRow: 3,
    });
    // An area that cannot be read as a number is kept as text and does not count as an error.
    expect(preview.body.rows[2].record.areaKm2).toBe('c. 70');

    // Committing sends the whole file again together with the commit flag, the same content that
    // was previewed.
    const done = await admin.call('POST', '/api/admin/parks/import', {
      fileName: 'factbook.csv',
      content: csv(GOOD),
      commit: true,
    });
    expect(done.body).toMatchObject({ imported: 3 });
    const phone = await service.device();
    const state = (await phone.call('GET', '/api/state')).body;
    // An exact match on the full list, so phones see these three parks in file order and no
    // others.
    expect(state.parks.map((p: { name: string }) => p.name)).toEqual([
      'Queen Elizabeth National Park',
      'Kidepo Valley National Park',
      'Ziwa Rhino Sanctuary',
    ]);
    expect(state.parks[0]).toMatchObject({
      sourceWorkbook: 'factbook.csv',
      sourceSheet: 'factbook',
      sourceRow: 2,
    });
  });

  it('previews a workbook with bad rows, names each problem, and refuses it without changing the parks', async () => {
    // Each row after the first good one breaks a rule: no name, an unknown group, latitude 95
    // where 90 is the limit, and a referenceOnly that is neither yes nor no. The last also repeats
    // the park in row 2.
    const bad = [
      'name,categoryGroup,latitude,longitude,referenceOnly',
      'Good Park,National parks,0.1,30.1,no',
      ',Sanctuaries,0.2,30.2,no',
      'Odd Group,Forest reserves,0.3,30.3,no',
      'Far Away,Wildlife reserves,95,30.4,no',
      'Good Park,National parks,0.1,30.1,maybe',
    ].join('\n');
    const before = await parks();
    const preview = await admin.call('POST', '/api/admin/parks/import', {
      fileName: 'bad.csv',
      content: csv(bad),
    });
    // Errors are counted by row: the last row has two problems but adds one, which makes four. The
    // current count is the number of parks already stored.
    expect(preview.body).toMatchObject({ validCount: 1, errorCount: 4, currentCount: before.length });
    const errors = preview.body.rows.map((r: { errors: string[] }) => r.errors.join(' '));
    expect(errors[0]).toBe('');
    expect(errors[1]).toMatch(/name is required/);
    expect(errors[2]).toMatch(/categoryGroup must be one of/);
    expect(errors[3]).toMatch(/latitude/);
    expect(errors[4]).toMatch(/referenceOnly/);
    expect(errors[4]).toMatch(/duplicates bad, row 2/);

    const phone = await service.device();
    // Read after the preview and before the commit, so the comparison at the end covers the
    // refused commit alone.
    const revision = (await phone.call('GET', '/api/state')).body.revision;
    const refused = await admin.call('POST', '/api/admin/parks/import', {
      fileName: 'bad.csv',
      content: csv(bad),
      commit: true,
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/4 rows have errors; nothing was changed/);
    // One bad row refuses the whole file; the valid Good Park is not imported either.
    expect(await parks()).toEqual(before);
    expect((await phone.call('GET', '/api/state')).body.revision).toBe(revision);
  });

  // The last case begins with PK, as a ZIP file does, but has no archive behind it, so it gets
  // past a look at the first letters and must fail in reading.
  it.each([
    ['a file that is not a workbook', 'notes.txt', 'hello'],
    ['a CSV without a name column', 'x.csv', 'title,region\nA,B\n'],
    ['a broken XLSX', 'x.xlsx', 'PK not a zip'],
  ])('refuses %s with a clear message', async (_name, fileName, text) => {
    const answer = await admin.call('POST', '/api/admin/parks/import', { fileName, content: csv(text) });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/xlsx|name/i);
  });
});

/** A minimal XLSX workbook (stored ZIP entries, inline strings), enough for a spreadsheet reader. */
function xlsx(sheet: string, rows: (string | number)[][]): Buffer {
  // Strings are written inline, which spares the workbook a shared strings part. Values go into
  // the XML unescaped, so test text must not contain markup characters.
  const cell = (value: string | number, ref: string) =>
    typeof value === 'number'
      ? `<c r="${ref}"><v>${value}</v></c>`
      : `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;
  // Cell references come from the position: column index 1 in row index 2 becomes B3. One letter
  // per column limits a sheet to 26 columns.
  const sheetXml =
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
    rows
      .map(
        (row, r) =>
          `<row r="${r + 1}">${row.map((v, c) => cell(v, `${String.fromCharCode(65 + c)}${r + 1}`)).join('')}</row>`,
      )
      .join('') +
    '</sheetData></worksheet>';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // A reader follows these parts as a chain: the root relationships point to the workbook, and the
  // sheet's rId1 is resolved by the workbook's relationships to sheet1.xml. Renaming a part means
  // changing its references, including those in the content types.
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${rel}"><sheets><sheet name="${sheet}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': sheetXml,
  };
  // The usual CRC-32 lookup table: eight shift steps for each possible byte. The XOR yields signed
  // 32-bit numbers, so the final shift by zero makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // ZIP readers may check this sum against the data. It starts with all bits set and is inverted
  // at the end; the shift by zero matters because writeUInt32LE throws on a negative number.
  const crc32 = (data: Buffer) => {
    let c = ~0;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return ~c >>> 0;
  };
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position in the archive where the next local header will start.
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    // Buffer.alloc fills with zeros, so fields not written below stay 0. That includes the
    // compression method, where 0 means stored, which is why the compressed and the uncompressed
    // size are both data.length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    // The length in bytes, not in characters, since the name follows the header as encoded bytes.
    local.writeUInt16LE(nameBytes.length, 26);
    // The central directory repeats the checksum and sizes at other positions, because its header
    // has an extra version field near the start.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be the value from before this entry is added below, as it points to the entry's own
    // local header.
    central.writeUInt32LE(offset, 42);
    // The header has to be followed directly by name and data; a reader finds the data by skipping
    // the 30 bytes and the name length.
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // The first entry, for example, takes 30 header bytes, 19 for its name and then its data.
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  // The closing record, by which a reader finds the directory. The entry count appears twice, once
  // for this disk and once for the whole archive, and they agree because there is just one disk.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset equals the length of all local entries, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  // This order is what the stored offsets assume; anything placed in front would shift them all.
  return Buffer.concat([...locals, directory, end]);
}

describe('parks import from an XLSX workbook', () => {
  it('finds the header under a title row and keeps the sheet name and row numbers', async () => {
    // The title takes row 1 and the header row 2, so the parks are in rows 3 and 4. The headings
    // are worded for people, and the importer has to match 'Area (km²)' to areaKm2 and 'Notable
    // mammals' to mammals.
    const workbook = xlsx('Protected areas', [
      ['Uganda conservation factbook'],
      ['Name', 'Category group', 'Region', 'Area (km²)', 'Latitude', 'Longitude', 'Notable mammals'],
      ['Murchison Falls National Park', 'National parks', 'North-west', 3840, 2.2, 31.8, 'Giraffes'],
      ['Katonga Wildlife Reserve', 'Wildlife reserves', 'Central', 211, 0.1, 30.8, 'Sitatunga'],
    ]);
    const preview = await admin.call('POST', '/api/admin/parks/import', {
      fileName: 'factbook.xlsx',
      content: workbook.toString('base64'),
    });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ sourceWorkbook: 'factbook.xlsx', validCount: 2, errorCount: 0 });
    // Unlike with a CSV, the sheet name here comes from inside the workbook and not from the file
    // name.
    expect(preview.body.rows.map((r: { record: unknown }) => r.record)).toEqual([
      expect.objectContaining({
        name: 'Murchison Falls National Park',
        categoryGroup: 'National parks',
        areaKm2: 3840,
        latitude: 2.2,
        mammals: 'Giraffes',
        sourceWorkbook: 'factbook.xlsx',
        sourceSheet: 'Protected areas',
        sourceRow: 3,
      }),
      expect.objectContaining({ name: 'Katonga Wildlife Reserve', sourceRow: 4 }),
    ]);
  });
});
