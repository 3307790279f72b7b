// The operations picture: notes that are only appended, responders and assignment, triage, the
// exports, the audit log a page at a time, device flags and the live location's truthful status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../src/domain/operations_picture.js';
import { ADMIN_USER, startService, sosRecord, type Client, type TestService } from './helpers.js';

/**
 * The whole file shares one service and one administrator client, so incidents, notes and audit
 * entries pile up from test to test. That is why each incident is reported under an id of its own,
 * and why shared lists are searched by id, filtered, or checked with a lower bound.
 */
let service: TestService;
let admin: Client;
beforeAll(async () => {
  service = await startService({}, { seed: false });
  admin = await service.admin();
});
afterAll(() => service.close());

/**
 * The body carries the incident, its notes and its timeline events. The status is not checked
 * here, so a failed read shows up as missing fields in the calling test.
 */
const detail = async (id: string) => (await admin.call('GET', `/api/admin/incidents/${id}`)).body;

/**
 * Registers a new device on each call and returns its client, so the caller can go on as the phone
 * that owns the incident. Fields in `extra` are handed to the SOS record. The 201 check makes a
 * failed setup stop the test here instead of at a later assertion.
 */
async function reported(id: string, extra: Record<string, unknown> = {}) {
  const phone = await service.device();
  expect((await phone.call('POST', '/api/incidents', sosRecord(id, extra))).status).toBe(201);
  return phone;
}

describe('the notes thread', () => {
  it('appends every note, never replaces one, and makes the latest note to the phone its message', async () => {
    const phone = await reported('notes-1');
    const texts = [
      ['Called the ranger post at Buhoma.', false],
      ['Stay where you are, a team is coming.', true],
      ['Team Alpha left the gate.', false],
    ] as const;
    // Posted one at a time because the order is asserted below. The single note to the phone sits
    // in the middle: if a desk note also set the message, the third note would replace it and the
    // check on `operatorMessage` would fail.
    for (const [text, toPhone] of texts) {
      const added = await admin.call('POST', '/api/admin/incidents/notes-1/notes', { text, toPhone });
      expect(added.status).toBe(201);
      expect(added.body).toMatchObject({ text, toPhone, author: ADMIN_USER });
    }
    const { notes, incident, events } = await detail('notes-1');
    expect(notes.map((n: { text: string; toPhone: boolean }) => [n.text, n.toPhone])).toEqual(texts);
    expect(new Set(notes.map((n: { id: string }) => n.id)).size).toBe(3);
    // `Date.parse` gives NaN for text that is no date, and `Number.isFinite` turns that, or a
    // missing `at`, into a failure.
    for (const note of notes) expect(Number.isFinite(Date.parse(note.at))).toBe(true);
    expect(incident.operatorMessage).toBe('Stay where you are, a team is coming.');
    // The timeline holds other kinds of event too, hence the filter before counting.
    expect(events.filter((e: { kind: string }) => e.kind === 'note')).toHaveLength(3);
    // The device has reported one incident, so index 0 is `notes-1` as the phone sees it.
    const own = (await phone.call('GET', '/api/state')).body.incidents[0];
    expect(own.operatorMessage).toBe('Stay where you are, a team is coming.');
  });

  it.each([
    ['blanks', 'notes-blank', { text: '   ' }],
    ['no text', 'notes-empty', { toPhone: true }],
    ['a note to the phone past 500 characters', 'notes-long', { text: 'x'.repeat(501), toPhone: true }],
  ])('refuses %s and adds nothing', async (_name, id, body) => {
    // Each row brings its own id, so the empty thread checked below cannot be affected by another
    // row.
    await reported(id);
    expect((await admin.call('POST', `/api/admin/incidents/${id}/notes`, body)).status).toBe(400);
    // A 400 alone would not show that nothing was stored; reading the thread back does.
    expect((await detail(id)).notes).toEqual([]);
  });

  it.each([
    ['a note', false],
    ['a note to the phone', true],
  ])(
    'answers %s with the version it gave the incident, which a write against it then matches',
    async (name, toPhone) => {
      // Gives `notes-version-false` and `notes-version-true`, one incident for each row.
      const id = `notes-version-${toPhone}`;
      await reported(id);
      const before = (await detail(id)).incident.version;
      const added = await admin.call('POST', `/api/admin/incidents/${id}/notes`, { text: name, toPhone });
      expect(added.status).toBe(201);
      // Even a desk note moves the incident to a new version, so a console that keeps the one it
      // read earlier would be out of date after its own note.
      expect(added.body.incidentVersion).not.toBe(before);
      expect(added.body.incidentVersion).toBe((await detail(id)).incident.version);
      // Goes through `inject` directly in order to add an `if-match` header, whose value is the
      // version in double quotes, the form HTTP gives an entity tag.
      const write = await service.app.inject({
        method: 'PATCH',
        url: `/api/admin/incidents/${id}`,
        headers: {
          ...admin.headers,
          'content-type': 'application/json',
          'if-match': `"${added.body.incidentVersion}"`,
        },
        payload: JSON.stringify({ status: 'Acknowledged' }),
      });
      // Had the note answered with the version from before its own write, this change would be
      // turned down as stale.
      expect(write.statusCode).toBe(200);
    },
  );

  it('refuses a note sent against a version the incident has left with 412, and adds nothing', async () => {
    await reported('notes-stale');
    // Read before the PATCH below, which moves the incident on; the note then carries a version
    // that was right when shown and no longer is.
    const shown = (await detail('notes-stale')).incident.version;
    await admin.call('PATCH', '/api/admin/incidents/notes-stale', { status: 'Acknowledged' });
    const refused = await service.app.inject({
      method: 'POST',
      url: '/api/admin/incidents/notes-stale/notes',
      headers: { ...admin.headers, 'content-type': 'application/json', 'if-match': `"${shown}"` },
      payload: JSON.stringify({ text: 'Team on its way.', toPhone: true }),
    });
    expect(refused.statusCode).toBe(412);
    // The refusal carries the incident as it stands now, already acknowledged, so the sender can
    // see what changed without another read.
    expect(refused.json()).toMatchObject({ incident: { id: 'notes-stale', status: 'Acknowledged' } });
    const after = await detail('notes-stale');
    expect(after.notes).toEqual([]);
    // A note to the phone writes both a thread entry and the operator message. Checking both shows
    // that the refusal left neither half behind.
    expect(after.incident.operatorMessage).toBeUndefined();
  });

  it('answers 404 for an unknown incident', async () => {
    expect((await admin.call('POST', '/api/admin/incidents/nope/notes', { text: 'x' })).status).toBe(404);
  });
});

describe('responders, assignment and triage', () => {
  it('records assignment, severity and priority in the timeline and the audit log', async () => {
    await reported('triage-1');
    // The blanks around the name are deliberate: the answer must hold it trimmed.
    const alpha = (
      await admin.call('POST', '/api/admin/responders', {
        name: ' Team Alpha ',
        kind: 'Ranger unit',
        contact: '+256 700 111222',
        admin: ADMIN_USER,
      })
    ).body;
    expect(alpha).toMatchObject({ name: 'Team Alpha', kind: 'Ranger unit' });
    // Sent without a contact or a console account, so both are optional for a responder.
    const medic = (await admin.call('POST', '/api/admin/responders', { name: 'Medic 2', kind: 'Medical' }))
      .body;
    const patched = await admin.call('PATCH', '/api/admin/incidents/triage-1', {
      assignees: [alpha.id, medic.id],
      severity: 'High',
      priority: 'Immediate',
    });
    expect(patched.status).toBe(200);
    // The incident answers with the responders' names in the order their ids were sent.
    expect(patched.body.assignees.map((a: { name: string }) => a.name)).toEqual(['Team Alpha', 'Medic 2']);

    const summaries = (await admin.call('GET', '/api/admin/incidents')).body.incidents;
    // `toMatchObject` accepts extra fields on each assignee but still needs the array to have
    // exactly two elements.
    expect(summaries.find((i: { id: string }) => i.id === 'triage-1')).toMatchObject({
      severity: 'High',
      priority: 'Immediate',
      assignees: [{ name: 'Team Alpha' }, { name: 'Medic 2' }],
    });
    // The newest event is last in the timeline. One PATCH with three changes leaves one event,
    // whose summary has a sentence for each of them.
    const summary = (await detail('triage-1')).events.at(-1).summary;
    expect(summary).toContain('Assigned to Team Alpha, Medic 2.');
    expect(summary).toContain('Severity set to “High”.');
    expect(summary).toContain('Priority set to “Immediate”.');
    // Entries come newest first, so index 0 is the PATCH just made. Its detail keeps responder
    // ids, whereas the timeline sentence above uses their names.
    const audit = (await admin.call('GET', '/api/admin/audit?action=incident.update&limit=5')).body.entries;
    expect(audit[0]).toMatchObject({
      admin: ADMIN_USER,
      target: 'triage-1',
      detail: { assignees: [alpha.id, medic.id], severity: 'High', priority: 'Immediate' },
    });

    // A rename later leaves what the incident recorded.
    await admin.call('PATCH', `/api/admin/responders/${alpha.id}`, { name: 'Team A' });
    // The incident keeps the name it was given at assignment and does not look it up again by id.
    expect((await detail('triage-1')).incident.assignees[0].name).toBe('Team Alpha');
  });

  it('never tells the phone the console account of a responder assigned to its incident', async () => {
    const phone = await reported('triage-phone');
    const ranger = (
      await admin.call('POST', '/api/admin/responders', {
        name: 'Team Bravo',
        kind: 'Ranger unit',
        admin: 'night.shift',
      })
    ).body;
    await admin.call('PATCH', '/api/admin/incidents/triage-phone', { assignees: [ranger.id] });
    // Shows first that the account is stored and visible to the console; without this, its absence
    // from the phone's views could simply mean it was never recorded.
    expect((await detail('triage-phone')).incident.assignees[0].admin).toBe('night.shift');
    // Four ways an incident reaches the phone: the state read, a repeated report with the same id,
    // a location update and a stand-down. The awaits run in array order, so the stand-down comes
    // last.
    const views = [
      (await phone.call('GET', '/api/state')).body.incidents[0],
      (await phone.call('POST', '/api/incidents', sosRecord('triage-phone'))).body,
      (await phone.call('POST', '/api/incidents/triage-phone/location', { latitude: 1, longitude: 2 })).body,
      (await phone.call('POST', '/api/incidents/triage-phone/stand-down', {})).body,
    ];
    // `toEqual` fails on an extra `admin` key, which `toMatchObject` would let through.
    for (const view of views) {
      expect(view.assignees).toEqual([{ id: ranger.id, name: 'Team Bravo', kind: 'Ranger unit' }]);
    }
  });

  it.each([
    ['an unknown responder', { assignees: ['r_nobody'] }],
    ['an unknown severity', { severity: 'Apocalyptic' }],
    ['an unknown priority', { priority: 'Whenever' }],
  ])('refuses %s', async (_name, body) => {
    // The id comes from the one field under test, for example `triage-bad-severity`, which keeps
    // the rows apart.
    await reported(`triage-bad-${Object.keys(body)[0]}`);
    const answer = await admin.call('PATCH', `/api/admin/incidents/triage-bad-${Object.keys(body)[0]}`, body);
    expect(answer.status).toBe(400);
  });

  it('keeps every agency response as a list with its time, reading older records kept as a map', async () => {
    await reported('agency-log');
    // The same agency answers twice: a map keyed by agency name could hold just the second answer,
    // while the log must hold both, oldest first.
    for (const note of ['Unit 7 on the way', 'Unit 7 arrived']) {
      await admin.call('POST', '/api/admin/incidents/agency-log/agency-responses', {
        agency: 'Police',
        note,
      });
    }
    const incident = (await detail('agency-log')).incident;
    expect(incident.agencyResponseLog.map((r: { note: string }) => r.note)).toEqual([
      'Unit 7 on the way',
      'Unit 7 arrived',
    ]);
    for (const entry of incident.agencyResponseLog) expect(Number.isFinite(Date.parse(entry.at))).toBe(true);
    // The phone still reads each agency's latest answer under its name.
    expect(incident.agencyResponses.Police.note).toBe('Unit 7 arrived');
  });
});

describe('exports', () => {
  it('escapes cells a spreadsheet would run as formulas', () => {
    // Text starting with =, +, -, @, a tab or a carriage return gets a leading apostrophe, and
    // quoting follows. So `=HYPERLINK("x")` first gains the apostrophe, then has its inner quotes
    // doubled and the whole cell wrapped. A carriage return needs wrapping too, a tab does not.
    // The number -0.5 stays bare because it is not text, although the string `-2+3` is marked.
    expect(
      ['=HYPERLINK("x")', '+1', '-2+3', '@SUM(A1)', '\tTab', '\rCR', 'plain', 'a,b', -0.5].map(csvCell),
    ).toEqual([
      `"'=HYPERLINK(""x"")"`,
      "'+1",
      "'-2+3",
      "'@SUM(A1)",
      "'\tTab",
      `"'\rCR"`,
      'plain',
      '"a,b"',
      '-0.5',
    ]);
  });

  it('exports the filtered incidents as CSV and as a GeoJSON FeatureCollection', async () => {
    // `Poaching` is used by the two reports of this test and by no other in the file, so filtering
    // on it gives an exact count. This one has formula-like text in two columns and a negative
    // latitude.
    await reported('export-formula', {
      type: 'Poaching',
      severity: 'High',
      description: '=cmd|"/c calc"!A1',
      reporter: '@ranger',
      latitude: -0.9,
      longitude: 29.6,
    });
    // Has no coordinates: it must still get a CSV row, yet be left out of the GeoJSON, where a
    // point needs a position.
    await reported('export-nowhere', { type: 'Poaching', severity: 'High', description: 'No fix' });
    const csv = await service.app.inject({
      method: 'GET',
      url: '/api/admin/export/incidents.csv?type=Poaching',
      headers: admin.headers,
    });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toContain('text/csv');
    // Removes a leading byte order mark and the final line break, so that splitting on CRLF gives
    // just the header and the records.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // One header line and the two reports.
    expect(lines).toHaveLength(3);
    const formulaRow = lines.find((line) => line.startsWith('export-formula'))!;
    // The description contains quotes and is therefore wrapped with them doubled; the reporter
    // below needs just the apostrophe. The coordinates are numbers, so -0.9 appears without one.
    expect(formulaRow).toContain(`"'=cmd|""/c calc""!A1"`);
    expect(formulaRow).toContain(",'@ranger,");
    expect(formulaRow).toContain(',-0.9,29.6,');

    const geo = await admin.call('GET', '/api/admin/export/incidents.geojson?type=Poaching');
    expect(geo.body.type).toBe('FeatureCollection');
    // GeoJSON puts longitude first, so latitude -0.9 and longitude 29.6 become `[29.6, -0.9]`. The
    // exact match also proves that the report without a position is absent.
    expect(geo.body.features).toEqual([
      {
        type: 'Feature',
        id: 'export-formula',
        geometry: { type: 'Point', coordinates: [29.6, -0.9] },
        properties: expect.objectContaining({ id: 'export-formula', type: 'Poaching' }),
      },
    ]);
    // Nobody is assigned to the incident, so the filter for one's own incidents must drop it from
    // an export as well.
    const unassigned = await admin.call('GET', '/api/admin/export/incidents.geojson?assigned=Mine');
    expect(unassigned.body.features.map((f: { id: string }) => f.id)).not.toContain('export-formula');
    // An unknown filter is refused; ignoring it would hand out more incidents than the caller
    // meant to ask for.
    expect((await admin.call('GET', '/api/admin/export/incidents.csv?colour=red')).status).toBe(400);
  });
});

describe('the audit log', () => {
  it('pages through every entry exactly once, newest first, and filters', async () => {
    await reported('audit-paging');
    // Seven entries at three a page need at least three pages, so the cursor is followed more than
    // once.
    for (let i = 0; i < 7; i++) {
      await admin.call('POST', '/api/admin/incidents/audit-paging/notes', { text: `note ${i}` });
    }
    // The whole log in one read is the yardstick for the paged walk. The comparison depends on
    // audit reads adding no entries of their own.
    const all = (await admin.call('GET', '/api/admin/audit?limit=5000')).body.entries;
    const seen: number[] = [];
    let next: number | null = null;
    do {
      // The first page has no cursor; each later one passes on the `next` of the page before, and
      // a null `next` ends the walk.
      const query: string = next === null ? 'limit=3' : `limit=3&before=${next}`;
      const page = (await admin.call('GET', `/api/admin/audit?${query}`)).body;
      expect(page.entries.length).toBeLessThanOrEqual(3);
      seen.push(...page.entries.map((e: { id: number }) => e.id));
      next = page.next;
    } while (next !== null);
    // Equal lists mean the same entries in the same order, with none skipped or repeated where two
    // pages meet.
    expect(seen).toEqual(all.map((e: { id: number }) => e.id));
    expect(new Set(seen).size).toBe(seen.length);

    const notes = (await admin.call('GET', '/api/admin/audit?action=incident.note&limit=5000')).body.entries;
    // A lower bound, because earlier tests have written notes to the same log.
    expect(notes.length).toBeGreaterThanOrEqual(7);
    expect(notes.every((e: { action: string }) => e.action === 'incident.note')).toBe(true);
    // One hour ahead, so no entry can be that recent and the `from` filter must leave nothing.
    const future = new Date(Date.now() + 3600_000).toISOString();
    expect((await admin.call('GET', `/api/admin/audit?from=${future}`)).body.entries).toEqual([]);
    expect((await admin.call('GET', '/api/admin/audit?admin=somebody-else')).body.entries).toEqual([]);
    expect((await admin.call('GET', '/api/admin/audit?from=yesterday')).status).toBe(400);
  });
});

describe('devices and live locations', () => {
  it('flags a low battery and a stale heartbeat while an incident is open, linked to a consenting profile', async () => {
    const phone = await reported('device-flags');
    await phone.call('PUT', '/api/tourist-profile', { name: 'Amina Nakato', consent: true });
    await phone.call('PUT', '/api/device-heartbeat', { battery: 9, incidentId: 'device-flags' });
    const deviceId = (await detail('device-flags')).incident.deviceId;
    // Reads the list afresh on each call, since the flags are compared before and after a change.
    const find = async () =>
      (await admin.call('GET', '/api/admin/devices')).body.devices.find(
        (d: { id: string }) => d.id === deviceId,
      );
    expect(await find()).toMatchObject({
      lowBattery: true,
      staleHeartbeat: false,
      openIncidentIds: ['device-flags'],
      tourist: { name: 'Amina Nakato' },
    });
    // Ages the heartbeat to 11 minutes in the database instead of waiting. The next read must flag
    // it with no new request from the phone, so the flag depends on the time of reading.
    await service.sql(
      'UPDATE devices SET heartbeat_at = ? WHERE id = ? RETURNING id',
      new Date(Date.now() - 11 * 60_000).toISOString(),
      deviceId,
    );
    expect(await find()).toMatchObject({ staleHeartbeat: true });
    await admin.call('PATCH', '/api/admin/incidents/device-flags', { status: 'Resolved' });
    // The heartbeat is still 11 minutes old; the flag goes away because the device no longer has
    // an open incident.
    expect(await find()).toMatchObject({ staleHeartbeat: false });
  });

  it('says "Stopped" in the next state the phone and the console read once sharing is off', async () => {
    const phone = await service.device();
    const contact = (
      await phone.call('POST', '/api/contacts', {
        name: 'Moses',
        relationship: 'Brother',
        phone: '+256 700 000009',
        shareLocation: true,
      })
    ).body;
    // The contact with sharing on is created first, so this fix has someone to be shared with and
    // reads as "Sharing".
    await phone.call('PUT', '/api/live-location', { latitude: 0.35, longitude: 32.58, accuracy: 9 });
    const own = async () => (await phone.call('GET', '/api/state')).body.locations[0];
    const consoleStatus = async (id: string) =>
      (await admin.call('GET', '/api/admin/locations')).body.locations.find(
        (l: { id: string }) => l.id === id,
      ).status;
    const shared = await own();
    expect(shared.status).toBe('Sharing');
    expect(await consoleStatus(shared.id)).toBe('Sharing');

    await phone.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: false });
    // No new fix was sent in between: switching off the contact's sharing is enough to change the
    // status on both sides.
    expect((await own()).status).toBe('Stopped');
    expect(await consoleStatus(shared.id)).toBe('Stopped');
    const phoneStatus = async () => (await own()).status;
    // A fix sent while no link is open stays "Stopped".
    await phone.call('PUT', '/api/live-location', { latitude: 0.36, longitude: 32.58, accuracy: 9 });
    expect(await phoneStatus()).toBe('Stopped');
    await phone.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: true });
    // Sharing resumes with the fix already stored; the phone does not have to send another.
    expect(await phoneStatus()).toBe('Sharing');
  });

  it('reads a location without a fresh fix for two minutes as stale', async () => {
    const phone = await service.device();
    await phone.call('POST', '/api/contacts', {
      name: 'Grace',
      relationship: 'Friend',
      phone: '+256 700 000010',
      shareLocation: true,
    });
    await phone.call('PUT', '/api/live-location', { latitude: 0.4, longitude: 32.6, accuracy: 9 });
    await phone.call('PUT', '/api/tourist-profile', { name: 'Grace Atim', consent: true });
    // The console entry is found by the profile's name, so the consenting profile above has to be
    // stored first.
    const named = async () =>
      (await admin.call('GET', '/api/admin/locations')).body.locations.find(
        (l: { name: string }) => l.name === 'Grace Atim',
      );
    expect(await named()).toMatchObject({ status: 'Sharing', sharedWith: ['Grace'] });
    const { id } = await named();
    const [row] = await service.sql<{ data: string }>(
      `SELECT data FROM records WHERE collection = 'locations' AND id = ?`,
      id,
    );
    // Copies the stored record and changes `receivedAt` alone, to three minutes ago, which is past
    // the two-minute limit. The contact still shares, so age is what turns the status to "Stale".
    const aged = { ...JSON.parse(row.data), receivedAt: new Date(Date.now() - 3 * 60_000).toISOString() };
    await service.sql(
      `UPDATE records SET data = ? WHERE collection = 'locations' AND id = ? RETURNING id`,
      JSON.stringify(aged),
      id,
    );
    expect((await named()).status).toBe('Stale');
  });
});
