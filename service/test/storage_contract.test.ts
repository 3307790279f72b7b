// Two service instances on one database (one SQLite file, or one PostgreSQL database): what a phone or
// an operator does through one is what the other sees, and limits, sessions and keys hold across both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  ON_POSTGRES,
  sosRecord,
  startService,
  type TestService,
} from './helpers.js';

let a: TestService;
let b: TestService;

beforeAll(async () => {
  a = await startService({ changesHoldMs: 10_000, loginLimitPer15Min: 3 });
  b = await a.another();
});

afterAll(async () => {
  await b?.close();
  await a?.close();
});

const signIn = (service: TestService, password: string) =>
  service.app.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: { username: ADMIN_USER, password },
    remoteAddress: '203.0.113.9',
  });

describe('two instances on one database', () => {
  it('know the same devices, sessions and share links', async () => {
    const phone = await a.device();
    const onB = await b.device();
    // The token issued by A is accepted by B: same device, same state document.
    const token = phone.headers.authorization;
    const stateA = await phone.call('GET', '/api/state');
    const stateB = await b.app.inject({
      method: 'GET',
      url: '/api/state',
      headers: { authorization: token },
    });
    expect(stateB.statusCode).toBe(200);
    expect(JSON.parse(stateB.body)).toEqual(stateA.body);
    expect(onB.headers.authorization).not.toBe(token);

    // A session opened on A works on B, and signing out on B ends it on A.
    const consoleA = await a.admin();
    const me = await b.app.inject({ method: 'GET', url: '/api/admin/session', headers: consoleA.headers });
    expect(JSON.parse(me.body)).toMatchObject({ username: ADMIN_USER });
    await b.app.inject({ method: 'DELETE', url: '/api/admin/session', headers: consoleA.headers });
    expect((await consoleA.call('GET', '/api/admin/incidents')).status).toBe(401);

    // A link made through A opens through B: both derive tokens from the one key.
    const contact = await phone.call('POST', '/api/contacts', {
      name: 'Amina',
      phone: '+256700000001',
      relationship: 'Sister',
      shareLocation: true,
    });
    expect(contact.status).toBe(201);
    const put = await phone.call('PUT', '/api/live-location', {
      latitude: -1.05,
      longitude: 29.7,
      accuracy: 10,
      locationCapturedAt: new Date().toISOString(),
    });
    expect(put.status).toBe(200);
    const page = await b.app.inject({ method: 'GET', url: `/share/${contact.body.shareToken}/position` });
    expect(page.statusCode).toBe(200);
    expect(JSON.parse(page.body)).toMatchObject({ latitude: -1.05, longitude: 29.7 });
  });

  it('count failed sign-ins together, so a second instance is no way round the limit', async () => {
    const answers = [];
    for (const service of [a, b, a, b]) answers.push((await signIn(service, 'wrong password!')).statusCode);
    expect(answers).toEqual([401, 401, 401, 429]);
    expect((await signIn(a, ADMIN_PASSWORD)).statusCode).toBe(429);
  });

  it('store one incident, with one report line, when both receive the same SOS at once', async () => {
    const phone = await a.device();
    const token = phone.headers.authorization;
    const sos = sosRecord('sos_both_at_once');
    const post = (service: TestService) =>
      service.app.inject({
        method: 'POST',
        url: '/api/incidents',
        headers: { authorization: token, 'content-type': 'application/json' },
        payload: JSON.stringify(sos),
      });
    const answers = await Promise.all([post(a), post(b), post(a), post(b)]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 201]);
    expect(
      await a.sql(`SELECT id FROM records WHERE collection = 'incidents' AND id = ?`, sos.id),
    ).toHaveLength(1);
    const lines = await b.sql<{ kind: string }>(
      `SELECT kind FROM incident_events WHERE incident_id = ? ORDER BY id`,
      sos.id,
    );
    expect(lines.map((line) => line.kind)).toEqual(['reported']);
  });

  it('wake the console waiting on one instance when a phone reports through the other', async () => {
    const operator = await b.admin();
    const phone = await a.device();
    let { revision } = (await operator.call('GET', '/api/admin/changes')).body;
    const waiting = operator.call('GET', `/api/admin/changes?since=${revision}`);
    const started = Date.now();
    await phone.call('POST', '/api/incidents', sosRecord('sos_across'));
    // The phone's request notes it was seen (devices) before its report commits (incidents).
    const changed = new Set<string>();
    for (let woken = await waiting; ;) {
      for (const kind of woken.body.changed) changed.add(kind);
      revision = woken.body.revision;
      if (changed.has('incidents') || Date.now() - started > 10_000) break;
      woken = await operator.call('GET', `/api/admin/changes?since=${revision}`);
    }
    expect(changed).toContain('incidents');
    // Far inside the 10 s hold: woken by the write, not by the hold ending.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  // SQLite instances share a file, not a process: a phone's feed is woken only by its own instance's writes.
  it.skipIf(!ON_POSTGRES)(
    'wake a phone waiting on one instance when the console changes its incident on the other',
    async () => {
      const phone = await a.device();
      await phone.call('POST', '/api/incidents', sosRecord('sos_ack_across'));
      const { revision } = (await phone.call('GET', '/api/changes')).body;
      const waiting = phone.call('GET', `/api/changes?since=${revision}`);
      const operator = await b.admin();
      const started = Date.now();
      const patched = await operator.call('PATCH', '/api/admin/incidents/sos_ack_across', {
        status: 'Acknowledged',
      });
      expect(patched.status).toBe(200);
      const woken = await waiting;
      expect(woken.body.revision).not.toBe(revision);
      expect(Date.now() - started).toBeLessThan(2_000);
      const state = await phone.call('GET', '/api/state');
      expect(state.body.incidents.find((i: { id: string }) => i.id === 'sos_ack_across').status).toBe(
        'Acknowledged',
      );
    },
  );
});
