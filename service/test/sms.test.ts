/*
 * Posts forwarded text messages to /api/sms/inbound and reads what became of them through the
 * admin API, the device API and SQL. Most cases share one service wired to a fake gateway that
 * records the replies, so they use incident ids of their own and measure replies from a count
 * taken at their start. Cases on resends run against a separate service whose clock the test moves
 * by hand. Others start extra instances, either to race on the same data or to show the behaviour
 * with a setting left out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { alertSms, positionSms, UNPARSED_SMS_TYPE } from '@kivora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, sosRecord, type Client, type TestService } from './helpers.js';

const SECRET = 'gateway-secret-0123456789';
/**
 * Differs from SECRET, so the reply cases can tell which of the two the service presents to the
 * gateway.
 */
const OUTBOUND_SECRET = 'outbound-secret-0123456789';
const FROM = '+256700111222';
/**
 * The half minute is there to be lost: an alert written at 07:18:30 about a fix taken 120 seconds
 * earlier, at 07:16:30, is read back as 07:18:00 and 07:16:00, because the text gives its times in
 * whole minutes.
 */
const NOW = Date.parse('2024-06-13T07:18:30Z');
const FIX = { latitude: 0.3476, longitude: 32.5825, accuracy: 14, capturedAtMs: NOW - 120_000 };

interface Gateway {
  url: string;
  /**
   * The same array the server pushes to, in order of arrival. It is not cleared between cases, so
   * a case notes its length first and looks at what follows.
   */
  received: { authorization: string | undefined; body: { to: string; text: string } }[];
  close(): Promise<void>;
}

/** A fake outbound SMS gateway on loopback that records what it is asked to send. */
async function fakeGateway(): Promise<Gateway> {
  const received: Gateway['received'] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so a sender that has its 202 can rely on the request
      // being listed.
      received.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
      response.writeHead(202, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL below must not be built before this resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let gateway: Gateway;
let service: TestService;
beforeAll(async () => {
  // The gateway has to be listening first, because its URL with the chosen port is one of the
  // service's settings.
  gateway = await fakeGateway();
  service = await startService({
    smsSecret: SECRET,
    smsNumber: '+256700000999',
    smsOutboundUrl: gateway.url,
    smsOutboundSecret: OUTBOUND_SECRET,
  });
});
afterAll(async () => {
  // Closed in the reverse order of starting: the gateway's close waits for requests in progress to
  // end, and the service is the one making them.
  await service.close();
  await gateway.close();
});

/**
 * The query has to name its result n. COUNT(*) without grouping gives one row even when nothing
 * matches, so the first row is there to read.
 */
const count = async (sql: string, ...args: unknown[]) =>
  (await service.sql<{ n: number }>(sql, ...args))[0].n;
const incidentsWithId = (id: string) =>
  count(`SELECT COUNT(*) AS n FROM records WHERE collection = 'incidents' AND id = ?`, id);

/**
 * Left out, the authorization is the right one, so a refusal is then about the body. Null sends no
 * header at all, which is a different case from a wrong one. The same fields can go as JSON or as
 * a form, without opening a network port.
 */
function inbound(
  target: TestService,
  body: Record<string, string>,
  {
    form = false,
    authorization = `Bearer ${SECRET}`,
  }: { form?: boolean; authorization?: string | null } = {},
) {
  return target.app.inject({
    method: 'POST',
    url: '/api/sms/inbound',
    headers: {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(authorization === null ? {} : { authorization }),
    },
    payload: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
  });
}

/**
 * The clock and the fix are constants, so the same id gives the same text each time. The cases on
 * repeated delivery rely on that.
 */
const sosText = (id: string) => alertSms({ id, type: 'SOS', fix: FIX, nowMs: NOW, name: 'Amina Nakato' });

/**
 * Checks the status here, so a missing incident fails at once and not later as an undefined field.
 */
async function detail(admin: Client, id: string) {
  const answer = await admin.call('GET', `/api/admin/incidents/${id}`);
  expect(answer.status).toBe(200);
  return answer.body as {
    incident: Record<string, unknown>;
    events: { kind: string; summary: string }[];
    positions: { latitude: number; source: string }[];
  };
}

describe('POST /api/sms/inbound', () => {
  // Each row is a near miss of the one accepted header. The last would get past a check that
  // compares only the beginning of the value.
  it.each([
    ['no Authorization header', null],
    ['a wrong secret', 'Bearer not-the-gateway-secret'],
    ['the secret without the Bearer scheme', SECRET],
    ['the secret with a suffix', `Bearer ${SECRET}x`],
  ])('answers 401 to %s and writes nothing', async (_name, authorization) => {
    // Compared with itself afterwards instead of with zero, so events already in the database do
    // no harm.
    const before = await count(`SELECT COUNT(*) AS n FROM incident_events`);
    const answer = await inbound(
      service,
      { from: FROM, text: sosText('401_case_1'), receivedAt: '2024-06-13T07:19:00Z' },
      { authorization },
    );
    expect(answer.statusCode).toBe(401);
    // The refusal must not give away the secret it compared with.
    expect(JSON.parse(answer.body).error).not.toContain(SECRET);
    expect(await incidentsWithId('401_case_1')).toBe(0);
    // An absolute zero, unlike the event count: it holds only while the shared service has
    // accepted no message yet, so these cases have to run before those that deliver one.
    expect(await count(`SELECT COUNT(*) AS n FROM sms_inbound`)).toBe(0);
    expect(await count(`SELECT COUNT(*) AS n FROM incident_events`)).toBe(before);
  });

  // Each row gives the body, the expected status and a piece of the error text. Three blanks would
  // pass a plain test for an empty string, and 70,000 characters exceed 64 KB, which is 65,536
  // bytes.
  it.each([
    // Replies would go to no one: the incident's sender is what they are addressed to.
    ['a sender of blanks', { from: '   ', text: sosText('bad_sms_1') }, 400, '"from"'],
    // A lenient parser reads "1" as 2001 and "+099999-…" as a year far ahead: dates no text was sent at.
    [
      'a received time that is only a number',
      { from: FROM, text: sosText('bad_sms_2'), receivedAt: '1' },
      400,
      'receivedAt',
    ],
    [
      'a received time in the year 99999',
      { from: FROM, text: sosText('bad_sms_3'), receivedAt: '+099999-01-01T00:00:00Z' },
      400,
      'receivedAt',
    ],
    ['a body over the 64 KB of this route', { from: FROM, text: 'x'.repeat(70_000) }, 413, '64 KB'],
  ])('refuses %s with a true reason and writes nothing', async (_name, body, status, reason) => {
    // Earlier cases may have stored messages, so only the difference counts here.
    const before = await count(`SELECT COUNT(*) AS n FROM sms_inbound`);
    const answer = await inbound(service, body);
    expect(answer.statusCode).toBe(status);
    expect(JSON.parse(answer.body).error).toContain(reason);
    expect(await count(`SELECT COUNT(*) AS n FROM sms_inbound`)).toBe(before);
  });

  // The request carries the correct header, so the 404 comes from the missing setting and not from
  // a failed login.
  it('does not exist without a gateway secret', async () => {
    const off = await startService();
    try {
      const answer = await inbound(off, { from: FROM, text: sosText('off_1') });
      expect(answer.statusCode).toBe(404);
      // The table is there even with the route switched off, so the query runs and counts no rows.
      expect(await off.sql(`SELECT COUNT(*) AS n FROM sms_inbound`)).toEqual([{ n: 0 }]);
    } finally {
      await off.close();
    }
  });

  it('creates one SOS from the same message delivered twice, as JSON and as a form', async () => {
    const admin = await service.admin();
    const message = { from: FROM, text: sosText('twice_1'), receivedAt: '2024-06-13T07:19:00Z' };
    const first = await inbound(service, message);
    // In a form a bare plus sign means a blank, so URLSearchParams writes the sender's plus as
    // %2B. The service has to decode it to the same number the JSON gave.
    const again = await inbound(service, message, { form: true });
    expect(first.statusCode).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ id: 'twice_1', created: true, parsed: true });
    expect(JSON.parse(again.body)).toEqual({ id: 'twice_1', created: false, parsed: true });
    expect(await incidentsWithId('twice_1')).toBe(1);
    const { incident, events, positions } = await detail(admin, 'twice_1');
    // The report time comes from the text, 07:18, and not from the gateway's receivedAt of 07:19.
    // No device owns the incident yet; a later delivery from a phone can claim it.
    expect(incident).toMatchObject({
      type: 'SOS',
      status: 'Reported',
      channel: 'sms',
      smsFrom: FROM,
      smsText: message.text,
      reporter: 'Amina Nakato',
      latitude: 0.3476,
      longitude: 32.5825,
      accuracy: 14,
      reportedAt: '2024-06-13T07:18:00.000Z',
      locationCapturedAt: '2024-06-13T07:16:00.000Z',
      deviceId: null,
    });
    // The whole list is compared, so a second event from the repeated delivery would fail here.
    // Coordinates are shown with five decimals: 0.3476 becomes 0.34760.
    expect(events.map((event) => event.summary)).toEqual([
      `Reported by text message from ${FROM} as SOS at 0.34760, 32.58250 (±14 m).`,
    ]);
    expect(positions).toMatchObject([{ latitude: 0.3476, source: 'sms' }]);
  });

  it('keeps a text it cannot read as an "Unparsed text message" incident, once', async () => {
    const text = 'Help! Lost near Sipi falls, leg hurt';
    const message = { from: FROM, text, receivedAt: '2024-06-13T08:00:00Z' };
    const first = JSON.parse((await inbound(service, message, { form: true })).body);
    const again = JSON.parse((await inbound(service, message)).body);
    expect(first).toMatchObject({ created: true, parsed: false });
    // The words carry no id, so the service has to find the same one again from an equal sender,
    // text and received time. The spread demands that id, with only created changed.
    expect(again).toEqual({ ...first, created: false });
    const { incident } = await detail(await service.admin(), first.id);
    expect(incident).toMatchObject({
      type: UNPARSED_SMS_TYPE,
      description: text,
      smsText: text,
      smsFrom: FROM,
      channel: 'sms',
    });
    // The same words at another time are another message.
    const later = JSON.parse(
      (await inbound(service, { ...message, receivedAt: '2024-06-13T09:00:00Z' })).body,
    );
    expect(later.id).not.toBe(first.id);
  });

  it('takes a newer position for the same alert into its incident', async () => {
    await inbound(service, { from: FROM, text: sosText('moved_1'), receivedAt: '2024-06-13T07:19:00Z' });
    // Only the latitude and the time of writing, five minutes on, differ from the alert. The
    // shared id ties the two texts together.
    const moved = positionSms({ id: 'moved_1', fix: { ...FIX, latitude: 0.35 }, nowMs: NOW + 300_000 });
    const answer = await inbound(service, { from: FROM, text: moved, receivedAt: '2024-06-13T07:24:00Z' });
    // The message is new but its incident is not, and created speaks of the incident.
    expect(JSON.parse(answer.body)).toEqual({ id: 'moved_1', created: false, parsed: true });
    const { incident, positions } = await detail(await service.admin(), 'moved_1');
    expect(incident.latitude).toBe(0.35);
    // The incident shows the newest position, while the list keeps the earlier one too, oldest
    // first.
    expect(positions.map((position) => position.latitude)).toEqual([0.3476, 0.35]);
  });
});

describe("a message forwarded without the gateway's received time", () => {
  // The service's clock, moved by each case: resends are told apart by when the service took them.
  let clock = NOW;
  // Added at each reading of the clock. With 0 the time stands still between sends; with 1 any two
  // readings differ.
  let tick = 0;
  let timeless: TestService;
  beforeAll(async () => {
    // The function reads the variables above at each call, so a case can move the time of a
    // service that is already running.
    timeless = await startService({ smsSecret: SECRET }, { clock: () => (clock += tick) });
  });
  afterAll(() => timeless.close());

  const send = async (target: TestService, from: string, text: string, atMs: number) => {
    // Set before posting: the body has no receivedAt, so the service's own clock is all that
    // places the message in time.
    clock = atMs;
    const answer = await inbound(target, { from, text });
    expect(answer.statusCode).toBe(200);
    return JSON.parse(answer.body) as { id: string; created: boolean; parsed: boolean };
  };
  const eventsOf = (id: string) =>
    timeless.sql<{ kind: string }>(`SELECT kind FROM incident_events WHERE incident_id = ? ORDER BY id`, id);

  // The flag says whether the text can be read as an alert, and it decides below what another
  // sender's copy should do.
  it.each([
    ['an unparsed text', 'Help! Lost near Sipi falls, leg hurt', false],
    ['a Kivora alert', sosText('timeless_1'), true],
  ])('makes one incident of %s the gateway sends again', async (_name, text, parsed) => {
    const first = await send(timeless, FROM, text, NOW);
    const again = await send(timeless, FROM, text, NOW + 45_000);
    // Nine minutes on still counts as a resend. The next case shows that eleven does not.
    const later = await send(timeless, FROM, text, NOW + 9 * 60_000);
    expect(first).toMatchObject({ created: true, parsed });
    expect(again).toEqual({ ...first, created: false });
    expect(later).toEqual(again);
    // The resends add nothing to the timeline: the first message's one event.
    expect((await eventsOf(first.id)).map((event) => event.kind)).toEqual(['reported']);
    // Another sender's same words are another message: their own incident, or the alert's when it names one.
    const other = await send(timeless, '+256700333444', text, NOW + 60_000);
    // For the unparsed text, parsed is false: a new incident with another id, and the first keeps
    // its one event. For the alert it is true: the id in the text leads to the existing incident,
    // which gains a second event.
    expect(other.created).toBe(!parsed);
    expect(other.id === first.id).toBe(parsed);
    expect((await eventsOf(first.id)).length).toBe(parsed ? 2 : 1);
  });

  it('makes a new incident of the same unparsed text sent after the resend window or its closing', async () => {
    const text = 'Still no help. Water running out';
    const first = await send(timeless, FROM, text, NOW);
    const after = await send(timeless, FROM, text, NOW + 11 * 60_000);
    // One minute after the second message but twelve after the first, so it has to be matched with
    // the newer incident.
    const resentAfter = await send(timeless, FROM, text, NOW + 12 * 60_000);
    expect(after).toMatchObject({ created: true, parsed: false });
    expect(after.id).not.toBe(first.id);
    expect(resentAfter).toEqual({ ...after, created: false });
    const admin = await timeless.admin();
    const { incident } = await detail(admin, after.id);
    expect(incident).toMatchObject({ type: UNPARSED_SMS_TYPE, description: text });
    // Within the window too, once the operators closed its incident: a new plea, not a resend.
    const patched = await admin.call('PATCH', `/api/admin/incidents/${after.id}`, { status: 'Resolved' });
    expect(patched.status).toBe(200);
    // Two minutes after the incident that was just resolved, well inside the window, so its
    // closing alone makes this a new message.
    const afterClosed = await send(timeless, FROM, text, NOW + 13 * 60_000);
    expect(afterClosed).toMatchObject({ created: true, parsed: false });
    expect(afterClosed.id).not.toBe(after.id);
    // A resend half a minute later must go to the new open incident, not to the closed one with
    // the same words.
    expect(await send(timeless, FROM, text, NOW + 13 * 60_000 + 30_000)).toEqual({
      ...afterClosed,
      created: false,
    });
  });

  it('makes one incident when two instances take the same resent text at once', async () => {
    // A second instance of the service, which has to see the first one's records for the two to
    // agree on one incident.
    const second = await timeless.another();
    // Each reading of the clock a millisecond on, so the two are taken at different instants.
    tick = 1;
    try {
      // A race may go well by luck, so it is run four times. Each round has its own words and
      // starts an hour after the last, so no round can pass for a resend of another.
      for (let round = 0; round < 4; round++) {
        clock = NOW + 60 * 60_000 * (round + 1);
        const message = { from: FROM, text: `Round ${round}: stuck on the ridge` };
        const answers = (await Promise.all([inbound(timeless, message), inbound(second, message)])).map(
          (answer) => JSON.parse(answer.body),
        );
        // Either instance may win, so the answers are sorted: false comes before true.
        expect(answers.map((answer) => answer.created).sort()).toEqual([false, true]);
        expect(answers[0].id).toBe(answers[1].id);
        // Counted by the words and not by the id, so a duplicate stored under another id would
        // show.
        const rows = await timeless.sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM records WHERE collection = 'incidents' AND data LIKE ?`,
          `%Round ${round}:%`,
        );
        expect(rows).toEqual([{ n: 1 }]);
      }
    } finally {
      // Put back even after a failure, so the clock stands still again for whatever uses this
      // service next.
      tick = 0;
      await second.close();
    }
  });
});

describe('the text message and the phone delivery of one alert', () => {
  it('joins a later data delivery into the one incident, owned by the device, status kept', async () => {
    const admin = await service.admin();
    await inbound(service, { from: FROM, text: sosText('join_1'), receivedAt: '2024-06-13T07:19:00Z' });
    // Changed before the phone delivers, so the join can be seen to keep this status and not set
    // it back to Reported.
    expect(
      (await admin.call('PATCH', '/api/admin/incidents/join_1', { status: 'Acknowledged' })).status,
    ).toBe(200);
    const device = await service.device();
    // Finer than the text's 0.3476, so the latitude in the answer shows that the phone's position
    // replaced the texted one.
    const record = sosRecord('join_1', { latitude: 0.347612, longitude: 32.582498, accuracy: 8 });
    const delivered = await device.call('POST', '/api/incidents', record);
    const again = await device.call('POST', '/api/incidents', record);
    // The first delivery from the phone gets 201 although the incident already existed; the repeat
    // gets 200.
    expect(delivered.status).toBe(201);
    expect(delivered.body).toMatchObject({ id: 'join_1', status: 'Acknowledged', latitude: 0.347612 });
    expect(again.status).toBe(200);
    expect(await incidentsWithId('join_1')).toBe(1);

    const state = (await device.call('GET', '/api/state')).body;
    // The shared service holds other incidents by now, but the device is given only the one it
    // owns.
    expect(state.incidents.map((i: { id: string }) => i.id)).toEqual(['join_1']);
    const { incident, events } = await detail(admin, 'join_1');
    // The channel stays the one that came first, while channels lists them in order of arrival.
    expect(incident).toMatchObject({ channel: 'sms', channels: ['sms', 'data'], smsFrom: FROM });
    expect(incident.deviceId).toMatch(/^dev_/);
    // Order and further events are left open, because acknowledging a texted alert on this service
    // also sets off a reply, which may add an event of its own.
    expect(events.map((event) => event.kind)).toEqual(
      expect.arrayContaining(['reported', 'status', 'joined']),
    );
    expect(events[0].summary).toContain('by text message');
    // Another device cannot take it over once it is owned.
    const other = await service.device();
    expect((await other.call('POST', '/api/incidents', record)).status).toBe(409);
  });

  // A ranger-down alert raised without a fix says "unavailable"; a report without one sends null coordinates.
  it.each([
    ['a ranger-down alert with no fix', { type: 'Ranger down', locationSource: 'unavailable' }],
    [
      'a delivery with null coordinates',
      { type: 'Ranger down', latitude: null, longitude: null, accuracy: null },
    ],
  ])('keeps the texted position when %s joins it', async (_name, sent) => {
    // Gives each row an incident of its own, ending in 1 or 2.
    const id = `join_nofix_${'locationSource' in sent ? 1 : 2}`;
    const text = alertSms({ id, type: 'Ranger down', fix: FIX, nowMs: NOW, name: 'Okello' });
    await inbound(service, { from: FROM, text, receivedAt: '2024-06-13T07:19:00Z' });
    // Taken before the phone delivers, as the position that has to survive.
    const texted = (await detail(await service.admin(), id)).incident;
    const device = await service.device();
    const delivered = await device.call('POST', '/api/incidents', sosRecord(id, sent));
    expect(delivered.status).toBe(201);
    const where = ['latitude', 'longitude', 'accuracy', 'locationCapturedAt', 'locationSource'];
    const position = Object.fromEntries(where.map((key) => [key, texted[key]]));
    // Makes sure the copy holds real values; otherwise the comparisons below could match undefined
    // with undefined.
    expect(position).toMatchObject({ latitude: 0.3476, locationSource: 'sms' });
    expect(delivered.body).toMatchObject(position);
    // The answer could be right and the stored record wrong, so both are compared.
    expect((await detail(await service.admin(), id)).incident).toMatchObject(position);
  });

  it('adds a text message to an incident the phone delivered first', async () => {
    const device = await service.device();
    // Far from the text's 0.3476, 32.5825, so it is plain which position was kept.
    await device.call('POST', '/api/incidents', sosRecord('data_first_1', { latitude: 1, longitude: 2 }));
    const answer = await inbound(service, {
      from: FROM,
      text: sosText('data_first_1'),
      receivedAt: '2024-06-13T07:19:00Z',
    });
    expect(JSON.parse(answer.body)).toMatchObject({ id: 'data_first_1', created: false });
    expect(await incidentsWithId('data_first_1')).toBe(1);
    const { incident, events } = await detail(await service.admin(), 'data_first_1');
    // The phone's own position stays; the text's rounded one is only in the timeline.
    expect(incident).toMatchObject({ channels: ['data', 'sms'], smsFrom: FROM, latitude: 1 });
    // A text that joins an existing incident is logged as "sms"; "reported" is for the message
    // that created it.
    expect(events.map((event) => event.kind)).toEqual(['reported', 'sms']);
  });
});

describe('reply texts', () => {
  const replyEvents = async (admin: Client, id: string) =>
    (await detail(admin, id)).events.filter((event) => event.kind === 'sms-reply');

  it('sends exactly one reply per status change, recorded in the timeline', async () => {
    const admin = await service.admin();
    // Other cases send replies through the same gateway, so only what arrives after this point is
    // looked at.
    const sent = gateway.received.length;
    await inbound(service, { from: FROM, text: sosText('reply_1'), receivedAt: '2024-06-13T07:19:00Z' });
    await admin.call('PATCH', '/api/admin/incidents/reply_1', { status: 'Acknowledged' });
    // Neither this repeat of the same status nor the note after it changes the status, so neither
    // may cause a text.
    await admin.call('PATCH', '/api/admin/incidents/reply_1', { status: 'Acknowledged' });
    await admin.call('PATCH', '/api/admin/incidents/reply_1', { responseNote: 'Team leaving base.' });
    // Replies are worked off apart from the request that causes them, so the gateway is checked
    // only once none is pending.
    await service.app.kivora.smsReplies.idle();
    expect(gateway.received.slice(sent)).toEqual([
      {
        authorization: `Bearer ${OUTBOUND_SECRET}`,
        body: { to: FROM, text: 'Kivora: your SOS is acknowledged. Stay where you are.' },
      },
    ]);
    // A repeated trigger for the same change (a retry, a second instance) claims nothing more.
    const history = (await admin.call('GET', '/api/admin/incidents/reply_1/history')).body.events;
    // The time of the status event, which together with the incident id names the change to
    // answer.
    const changedAt = history.find((event: { kind: string }) => event.kind === 'status').at;
    service.app.kivora.smsReplies.afterChange('reply_1', changedAt);
    service.app.kivora.smsReplies.afterChange('reply_1', changedAt);
    await service.app.kivora.smsReplies.idle();
    expect(gateway.received.length).toBe(sent + 1);
    expect((await replyEvents(admin, 'reply_1')).map((event) => event.summary)).toEqual([
      `Reply text sent to ${FROM}: “Kivora: your SOS is acknowledged. Stay where you are.”`,
    ]);

    // Another status is another change, so it gets a reply of its own even though the incident has
    // had one.
    await admin.call('PATCH', '/api/admin/incidents/reply_1', { status: 'En Route' });
    await service.app.kivora.smsReplies.idle();
    expect(gateway.received.slice(sent).map((request) => request.body.text)).toEqual([
      'Kivora: your SOS is acknowledged. Stay where you are.',
      'Kivora: help is on the way. Stay where you are.',
    ]);
  });

  it('stores one incident and sends one reply when two instances take the same message and change at once', async () => {
    const settings = {
      smsSecret: SECRET,
      smsNumber: '+256700000999',
      smsOutboundUrl: gateway.url,
      smsOutboundSecret: OUTBOUND_SECRET,
    };
    // Opens the data folder of the shared service, so the two compete for the same rows. The
    // folder is already seeded.
    const second = await startService(settings, { dataDir: service.dir, seed: false });
    // A third instance, sending no replies itself, makes the change the other two then answer at once.
    const quiet = await startService({ smsSecret: SECRET }, { dataDir: service.dir, seed: false });
    try {
      const sent = gateway.received.length;
      const message = { from: FROM, text: sosText('both_1'), receivedAt: '2024-06-13T07:19:00Z' };
      const answers = await Promise.all([inbound(service, message), inbound(second, message)]);
      expect(answers.map((answer) => JSON.parse(answer.body).created).sort()).toEqual([false, true]);
      expect(await incidentsWithId('both_1')).toBe(1);

      const admin = await quiet.admin();
      // Made through the instance without an outbound URL, so the change itself sends nothing and
      // the reply is left to the two calls below.
      await admin.call('PATCH', '/api/admin/incidents/both_1', { status: 'Acknowledged' });
      const history = (await admin.call('GET', '/api/admin/incidents/both_1/history')).body.events;
      const changedAt = history.find((event: { kind: string }) => event.kind === 'status').at;
      second.app.kivora.smsReplies.afterChange('both_1', changedAt);
      service.app.kivora.smsReplies.afterChange('both_1', changedAt);
      // Both have to finish before counting, or a second text still on its way would be missed.
      await Promise.all([service.app.kivora.smsReplies.idle(), second.app.kivora.smsReplies.idle()]);
      expect(gateway.received.slice(sent).map((request) => request.body.text)).toEqual([
        'Kivora: your SOS is acknowledged. Stay where you are.',
      ]);
      expect(await replyEvents(admin, 'both_1')).toHaveLength(1);
    } finally {
      await quiet.close();
      await second.close();
    }
  });

  it('sends nothing for an incident a phone delivered, even one that names a number', async () => {
    const admin = await service.admin();
    const device = await service.device();
    const sent = gateway.received.length;
    // The phone's own record claims to have come by text and names a number. If the service
    // believed it, a device could choose whom it sends texts to.
    await device.call(
      'POST',
      '/api/incidents',
      sosRecord('no_reply_1', { smsFrom: '+19005550100', channel: 'sms' }),
    );
    await admin.call('PATCH', '/api/admin/incidents/no_reply_1', { status: 'Acknowledged' });
    await service.app.kivora.smsReplies.idle();
    expect(gateway.received.length).toBe(sent);
    expect(await replyEvents(admin, 'no_reply_1')).toEqual([]);
  });

  it('sends nothing without an outbound gateway set', async () => {
    const quiet = await startService({ smsSecret: SECRET });
    try {
      // The incident does come from a text this time, so the missing outbound setting is the only
      // reason for silence.
      const sent = gateway.received.length;
      await inbound(quiet, { from: FROM, text: sosText('quiet_1'), receivedAt: '2024-06-13T07:19:00Z' });
      const admin = await quiet.admin();
      await admin.call('PATCH', '/api/admin/incidents/quiet_1', { status: 'Acknowledged' });
      await quiet.app.kivora.smsReplies.idle();
      expect(gateway.received.length).toBe(sent);
      expect(await replyEvents(admin, 'quiet_1')).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});

describe('the operations number', () => {
  it('is published to phones with the reference data, and absent when not set', async () => {
    const device = await service.device();
    // The number travels as a list entry with an id. Without one the list is there but empty, so a
    // phone can read it either way.
    expect((await device.call('GET', '/api/state')).body.config).toEqual([
      { id: 'sms', smsNumber: '+256700000999' },
    ]);
    const plain = await startService();
    try {
      expect((await (await plain.device()).call('GET', '/api/state')).body.config).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
