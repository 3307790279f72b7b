/*
 * Drives the administrator API with injected requests and checks both the answers and what they
 * leave in the database. One service, started before the first test, serves nearly the whole run,
 * so sessions and incidents pile up from test to test; checks on shared lists therefore look for
 * particular ids, not exact totals. Incident tests pair fresh devices, which report and read their
 * own state, with an administrator who lists and patches. The sign-in limit test starts and closes
 * a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/secrets.js';
import { ADMIN_PASSWORD, ADMIN_USER, startService, sosRecord, type TestService } from './helpers.js';

let service: TestService;
// The patch test gives a waiting `/api/changes` request 100 ms. A hold of 2000 ms is far above
// that, so an answer that merely ran out of time cannot pass for a wake-up.
beforeAll(async () => {
  service = await startService({ changesHoldMs: 2000 });
});
afterAll(() => service.close());

/**
 * Returns the raw response instead of a parsed body, because the session tests need its cookies.
 */
const signIn = (username: string, password: string) =>
  service.app.inject({ method: 'POST', url: '/api/admin/session', payload: { username, password } });

describe('administrator sessions', () => {
  it('sets an HttpOnly SameSite=Strict cookie whose id is stored only as a digest', async () => {
    const response = await signIn(ADMIN_USER, ADMIN_PASSWORD);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ username: ADMIN_USER });
    // Sign-in sets several cookies of this name; `find` takes the first, which has to be one with
    // a value for the digest check to work.
    const cookie = response.cookies.find((c) => c.name === 'kivora_admin')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Strict');
    // Other sign-ins on the shared service may have left rows too, hence a search in the list and
    // not a comparison with one row.
    const stored = await service.sql<{ id_hash: string }>('SELECT id_hash FROM admin_sessions');
    expect(stored.map((row) => row.id_hash)).toContain(sha256Hex(cookie.value));
    expect(JSON.stringify(stored)).not.toContain(cookie.value);
  });

  it('scopes the cookie to the console and its API, ending one of the whole site', async () => {
    const response = await signIn(ADMIN_USER, ADMIN_PASSWORD);
    // Browsers treat the same name on different paths as separate cookies, so one sign-in sets two
    // live ones and clears a third on `/`.
    const set = response.cookies.filter((c) => c.name === 'kivora_admin');
    expect(set.filter((c) => c.value !== '').map((c) => c.path)).toEqual(['/admin', '/api/admin']);
    expect(set.filter((c) => c.value === '').map((c) => c.path)).toEqual(['/']);
    // An empty value alone would leave the cookie in the browser; it goes away only with a zero
    // `maxAge` or an `expires` in the past.
    expect(set.every((c) => c.path !== '/' || c.maxAge === 0 || c.expires! < new Date())).toBe(true);
    const signedOut = await service.app.inject({
      method: 'DELETE',
      url: '/api/admin/session',
      headers: { cookie: `kivora_admin=${set[0].value}` },
    });
    // A browser drops a cookie only when name and path both match, so signing out has to name each
    // path again.
    expect(
      signedOut.cookies.filter((c) => c.name === 'kivora_admin' && c.value === '').map((c) => c.path),
    ).toEqual(['/admin', '/api/admin', '/']);
  });

  // Each row spoils one half of the pair: a known user with a wrong password, then an unknown user
  // with the right one. Both must give the same text, so the answer does not tell which user names
  // exist.
  it.each([
    ['a wrong password', ADMIN_USER, 'wrong password'],
    ['an unknown user', 'mallory', ADMIN_PASSWORD],
  ])('refuses %s with 401', async (_name, username, password) => {
    const response = await signIn(username, password);
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body).error).toBe('Wrong user name or password.');
    expect(response.cookies).toHaveLength(0);
  });

  it('stores the password as an scrypt hash', async () => {
    const [row] = await service.sql<{ password_hash: string }>('SELECT password_hash FROM admins');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(ADMIN_PASSWORD);
  });

  // No record has the id `any`. Getting 401 and not 404 shows that the session is checked before
  // the record is looked up.
  it.each([
    ['GET', '/api/admin/incidents'],
    ['GET', '/api/admin/session'],
    ['PATCH', '/api/admin/incidents/any'],
    ['GET', '/api/admin/incidents/any/history'],
    ['GET', '/api/admin/attachments/any'],
    ['GET', '/api/admin/welfare'],
    ['GET', '/api/admin/devices'],
  ] as const)('answers %s %s with 401 without a session, also for a device token', async (method, url) => {
    const device = await service.device();
    // Three callers without a session: no credentials at all, a device's own headers, and a cookie
    // of the right name with an invented id.
    for (const headers of [{}, device.headers, { cookie: 'kivora_admin=forged-session-id' }]) {
      const response = await service.app.inject({
        method,
        url,
        headers,
        payload: method === 'PATCH' ? {} : undefined,
      });
      expect(response.statusCode).toBe(401);
      expect(JSON.parse(response.body).error).toBe('Sign in as an administrator first.');
    }
  });

  it('ends the session when signing out', async () => {
    const admin = await service.admin();
    // This 200 shows the session worked, so the 401 at the end can be put down to signing out.
    expect((await admin.call('GET', '/api/admin/session')).status).toBe(200);
    expect((await admin.call('DELETE', '/api/admin/session')).status).toBe(200);
    expect((await admin.call('GET', '/api/admin/incidents')).status).toBe(401);
  });

  it('limits failed sign-ins per address', async () => {
    // Runs apart from the shared service, where a limit of 2 would get in the way of the other
    // tests' sign-ins.
    const limited = await startService({ loginLimitPer15Min: 2 }, { seed: false });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const response = await limited.app.inject({
          method: 'POST',
          url: '/api/admin/session',
          payload: { username: ADMIN_USER, password: 'nope' },
        });
        statuses.push(response.statusCode);
      }
      // With the limit at 2, the attempts give 401, 401 and 429. From then on even the right
      // password is answered 429.
      const right = await limited.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        payload: { username: ADMIN_USER, password: ADMIN_PASSWORD },
      });
      expect(statuses).toEqual([401, 401, 429]);
      expect(right.statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('incident handling', () => {
  it('lists every device’s incidents newest first', async () => {
    const a = await service.device();
    const b = await service.device();
    await a.call('POST', '/api/incidents', sosRecord('list_old', { reportedAt: '2026-01-01T08:00:00.000Z' }));
    await b.call('POST', '/api/incidents', sosRecord('list_new', { reportedAt: '2026-01-02T08:00:00.000Z' }));
    const admin = await service.admin();
    const ids = (await admin.call('GET', '/api/admin/incidents')).body.incidents.map(
      (i: { id: string }) => i.id,
    );
    expect(ids.indexOf('list_new')).toBeLessThan(ids.indexOf('list_old'));
  });

  it('patches the response fields, wakes the owning device and records who changed the status', async () => {
    const owner = await service.device();
    const bystander = await service.device();
    await owner.call('POST', '/api/incidents', sosRecord('patch_1'));
    // Read after the report is stored, so the wait below starts from a state that already includes
    // it and only the patch can end it.
    const { revision } = (await owner.call('GET', '/api/state')).body;
    const bystanderRevision = (await bystander.call('GET', '/api/state')).body.revision;
    // Left without `await` on purpose: the request has to be open while the administrator patches.
    const waiting = owner.call('GET', `/api/changes?since=${revision}`);
    const admin = await service.admin();
    // The clock starts after the administrator has signed in, so the 100 ms cover the patch and
    // the wake-up alone.
    const started = Date.now();
    // The agency keeps its surrounding spaces in the expected answer too: the text is stored as
    // sent, not trimmed.
    const patch = {
      status: 'Acknowledged',
      dispatchStatus: 'Rangers notified',
      responseAgency: ' Uganda Police ',
      responseNote: 'Stay where you are.',
      externalDelivery: 'Submitted',
      agencyResponses: { 'Uganda Police': { at: '2026-01-02T08:05:00.000Z', note: 'Patrol on the way' } },
    };
    const answer = await admin.call('PATCH', '/api/admin/incidents/patch_1', patch);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(patch);
    const woken = await waiting;
    expect(Date.now() - started).toBeLessThan(100);
    expect(woken.body.revision).not.toBe(revision);
    expect((await owner.call('GET', '/api/state')).body.incidents[0]).toMatchObject(patch);
    expect((await bystander.call('GET', '/api/state')).body.revision).toBe(bystanderRevision);

    const history = (await admin.call('GET', '/api/admin/incidents/patch_1/history')).body.events;
    // One patch yields two events: `status` for the status change and `update` for the other
    // fields.
    expect(history.map((e: { kind: string }) => e.kind)).toEqual(['reported', 'status', 'update']);
    expect(history[1]).toMatchObject({
      actor: `admin:${ADMIN_USER}`,
      detail: { from: 'Reported', to: 'Acknowledged' },
    });

    const unchanged = (await owner.call('GET', '/api/state')).body.revision;
    // Repeating the current status changes nothing, so the revision must stay and the owner is not
    // woken for it.
    await admin.call('PATCH', '/api/admin/incidents/patch_1', { status: 'Acknowledged' });
    expect((await owner.call('GET', '/api/state')).body.revision).toBe(unchanged);
  });

  it.each([
    ['an unknown status', { status: 'Done' }, 400],
    ['an unknown key', { deviceId: 'x' }, 400],
    ['an agency answer without a note', { agencyResponses: { Police: { at: 'now' } } }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const device = await service.device();
    // Gives ids such as `patch_bad_400_status` and `patch_bad_400_deviceId`, one per row. The
    // incident has to exist, or the patch could be answered 404 before its body matters.
    await device.call('POST', '/api/incidents', sosRecord(`patch_bad_${status}_${Object.keys(body)[0]}`));
    const admin = await service.admin();
    const answer = await admin.call(
      'PATCH',
      `/api/admin/incidents/patch_bad_${status}_${Object.keys(body)[0]}`,
      body,
    );
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('answers 404 for an unknown incident', async () => {
    const admin = await service.admin();
    expect((await admin.call('PATCH', '/api/admin/incidents/nobody', { status: 'Resolved' })).status).toBe(
      404,
    );
  });
});
