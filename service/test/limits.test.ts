// Limits that must hold under parallel and forwarded requests: sign-in attempts, registrations behind a
// trusted proxy, a device's incident quota, its translations and welfare check-ins, its waiting long polls
// and the service's connection ceiling.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_WAITING_PER_DEVICE } from '../src/change_hub.js';
import { ceilingFor, openFilesLimit } from '../src/connections.js';
import { BUILT_IN_LANGUAGES } from '@kivora/contract';
import type { TranslationProvider } from '../src/translation.js';
import { ADMIN_PASSWORD, ADMIN_USER, Client, startService, sosRecord, type TestService } from './helpers.js';

/**
 * Answers the raw response whatever its status, unlike service.admin(), which throws unless the
 * sign-in succeeds. The headers let a test pose as a forwarded client.
 */
const signIn = (
  service: TestService,
  password: string,
  headers: Record<string, string> = {},
  username = ADMIN_USER,
) =>
  service.app.inject({ method: 'POST', url: '/api/admin/session', headers, payload: { username, password } });

describe('sign-in attempts', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ loginLimitPer15Min: 10 }, { seed: false });
  });
  afterAll(() => service.close());

  // All 50 requests start before any is awaited. A limiter that counted a failure only after
  // checking its password would let more than 10 through; here 10 are checked and 40 refused.
  it('checks at most the limit of 50 wrong passwords sent at once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => signIn(service, 'wrong password')));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40);
    for (const answer of answers) expect(Object.keys(JSON.parse(answer.body))).toEqual(['error']);
    // Each checked password is one failed sign-in in the audit log; the refused ones were never checked.
    const [failed] = await service.sql<{ n: number }>(
      `SELECT COUNT(*) AS n FROM console_audit WHERE action = 'session.sign-in-failed'`,
    );
    expect(failed.n).toBe(10);
    // The right password is refused too while the address is over its limit.
    expect((await signIn(service, ADMIN_PASSWORD)).statusCode).toBe(429);
  });

  it('clears the count on a successful sign-in', async () => {
    const other = { 'x-test': '1' };
    // A service of its own, because the shared one is already over its limit for this address.
    const fresh = await startService({ loginLimitPer15Min: 3 }, { seed: false });
    try {
      expect((await signIn(fresh, 'wrong', other)).statusCode).toBe(401);
      expect((await signIn(fresh, 'wrong', other)).statusCode).toBe(401);
      expect((await signIn(fresh, ADMIN_PASSWORD, other)).statusCode).toBe(200);
      // With a limit of 3, two failures are on the count before the successful sign-in. Had they
      // stayed, at most one more wrong password could be checked; after the reset three are, and
      // the fourth gets 429.
      const after = [];
      for (let i = 0; i < 4; i++) after.push((await signIn(fresh, 'wrong', other)).statusCode);
      expect(after).toEqual([401, 401, 401, 429]);
    } finally {
      await fresh.close();
    }
  });

  // A quick refusal would tell a caller which user names exist or are disabled, so the three kinds
  // of refusal are timed against each other.
  it('takes as long to refuse a disabled account as a wrong password', async () => {
    // The test makes more than twenty sign-ins from one address, and a 429 among them would spoil
    // the timings.
    const fresh = await startService({ loginLimitPer15Min: 1000 }, { seed: false });
    try {
      const admin = await fresh.admin();
      await admin.call('POST', '/api/admin/admins', {
        username: 'night.shift',
        password: 'night shift password',
      });
      await admin.call('PATCH', '/api/admin/admins/night.shift', { disabled: true });
      // Runs the attempt seven times, one after another, and takes the middle value, index 3 after
      // sorting, so a single slow run does not decide the result. The comparator is needed because
      // a plain sort would order the numbers as text.
      const median = async (attempt: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const started = performance.now();
          await attempt();
          times.push(performance.now() - started);
        }
        return times.sort((a, b) => a - b)[3];
      };
      const wrong = await median(() => signIn(fresh, 'wrong password'));
      // Sends the account's correct password, so only the disabled flag can be the reason for
      // refusal.
      const disabled = await median(() => signIn(fresh, 'night shift password', {}, 'night.shift'));
      const unknown = await median(() => signIn(fresh, 'whatever password', {}, 'nobody'));
      expect((await signIn(fresh, 'night shift password', {}, 'night.shift')).statusCode).toBe(401);
      // A third is a loose bound: ordinary jitter passes, while a refusal that returns early
      // without comparable work falls below it.
      expect(disabled).toBeGreaterThan(wrong / 3);
      expect(unknown).toBeGreaterThan(wrong / 3);
    } finally {
      await fresh.close();
    }
  });
});

describe('clients with many addresses', () => {
  // Every IPv6 connection gets a /64 network at least, so one client can use any of its 2^64 addresses.
  it.each([
    [
      'sign-ins',
      (service: TestService, remoteAddress: string) =>
        service.app.inject({
          method: 'POST',
          url: '/api/admin/session',
          remoteAddress,
          payload: { username: ADMIN_USER, password: 'wrong' },
        }),
      401,
    ],
    [
      'registrations',
      (service: TestService, remoteAddress: string) =>
        service.app.inject({ method: 'POST', url: '/api/auth/device', remoteAddress }),
      201,
    ],
  ] as const)('counts %s from one IPv6 /64 network as one client', async (_what, send, allowed) => {
    // Both limits are 3, so one test body serves both rows of the table; only the allowed status
    // differs.
    const service = await startService({ loginLimitPer15Min: 3, registerLimitPerMinute: 3 }, { seed: false });
    try {
      // The addresses share the first four groups, 2001:db8:1:2, which are the /64, and vary the
      // fifth and the last. Three get through and two are refused, so the count belongs to the
      // network.
      const statuses = [];
      for (let i = 1; i <= 5; i++) {
        statuses.push((await send(service, `2001:db8:1:2:${i.toString(16)}::${i}`)).statusCode);
      }
      expect(statuses).toEqual([allowed, allowed, allowed, 429, 429]);
      // The same network written in full is the same client; another network is counted apart.
      expect((await send(service, '2001:0db8:0001:0002:ffff:0:0:9')).statusCode).toBe(429);
      // Differs in the fourth group, so it is a different /64.
      expect((await send(service, '2001:db8:1:3::1')).statusCode).toBe(allowed);
      // An IPv4 address seen through an IPv6 socket is that IPv4 client.
      for (let i = 0; i < 3; i++) await send(service, '198.51.100.20');
      // The three plain IPv4 requests have used up the limit, so the mapped form is refused only
      // if both are counted as the same client.
      expect((await send(service, '::ffff:198.51.100.20')).statusCode).toBe(429);
      // IPv4 is counted by the whole address: the neighbour still has its full allowance.
      expect((await send(service, '198.51.100.21')).statusCode).toBe(allowed);
    } finally {
      await service.close();
    }
  });
});

describe('behind a trusted proxy', () => {
  it.each([
    ['its address', ['127.0.0.1']],
    ['a hop count', 1],
  ] as const)(
    'counts the address the proxy saw, not a forged X-Forwarded-For (proxy by %s)',
    async (_how, trustProxy) => {
      // The cast is needed because `as const` makes the address list read-only.
      const service = await startService(
        { trustProxy: trustProxy as string[] | number, loginLimitPer15Min: 3 },
        { seed: false },
      );
      try {
        // nginx appends the address it saw; the client forges everything to the left of it.
        const forwarded = (forged: string, real: string) => ({ 'x-forwarded-for': `${forged}, ${real}` });
        // The forged part changes with each attempt while the real address stays the same.
        // Counting by the forged part would give five 401s.
        const statuses = [];
        for (let i = 0; i < 5; i++) {
          statuses.push(
            (await signIn(service, 'wrong', forwarded(`198.51.100.${i}`, '203.0.113.7'))).statusCode,
          );
        }
        expect(statuses).toEqual([401, 401, 401, 429, 429]);
        // Another real client behind the same proxy is counted apart.
        expect((await signIn(service, 'wrong', forwarded('203.0.113.7', '203.0.113.8'))).statusCode).toBe(
          401,
        );
        const [admins] = await service.sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM console_audit WHERE action = 'session.sign-in-failed'`,
        );
        // Three checked passwords from the first client and one from the second; the two refused
        // attempts leave no entry.
        expect(admins.n).toBe(4);
      } finally {
        await service.close();
      }
    },
  );

  it('limits registrations by the address the proxy saw', async () => {
    const service = await startService(
      { trustProxy: ['127.0.0.1'], registerLimitPerMinute: 2 },
      { seed: false },
    );
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const response = await service.app.inject({
          method: 'POST',
          url: '/api/auth/device',
          headers: { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.9` },
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([201, 201, 429, 429]);
    } finally {
      await service.close();
    }
  });
});

describe('incident quota', () => {
  // Shared by both tests, which do not disturb each other because each registers its own device
  // and the quota is per device.
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ incidentLimitPerHour: 3 }, { seed: false });
  });
  afterAll(() => service.close());

  it('answers a device past its hourly number of new incidents 429 with Retry-After, and writes nothing', async () => {
    const device = await service.device();
    for (let i = 0; i < 3; i++) {
      expect((await device.call('POST', '/api/incidents', sosRecord(`quota_${i}`))).status).toBe(201);
    }
    // Counts the incidents of all devices, so `before` must be read after the three accepted
    // reports and directly before the refused one.
    const count = async () =>
      (
        await service.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM records WHERE collection = 'incidents'`)
      )[0].n;
    const before = await count();
    const refused = await device.call('POST', '/api/incidents', sosRecord('quota_3'));
    expect(refused.status).toBe(429);
    expect(Object.keys(refused.body)).toEqual(['error']);
    // The reports are only moments old, so nearly a full hour is left to wait; the 100 seconds of
    // slack allow for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect(await count()).toBe(before);
    // A resent report is no new incident, and another device has its own quota.
    expect((await device.call('POST', '/api/incidents', sosRecord('quota_0'))).status).toBe(200);
    expect(
      (await (await service.device()).call('POST', '/api/incidents', sosRecord('quota_other'))).status,
    ).toBe(201);
  });

  it('holds under reports sent at once', async () => {
    const device = await service.device();
    // Twenty different ids at once: checking the quota and storing the report must act as one
    // step, or several requests would see the same free place. Which three win is left open.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        device.call('POST', '/api/incidents', sosRecord(`quota_rush_${i}`)),
      ),
    );
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(3);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(17);
  });
});

describe('hourly device limits', () => {
  /** A provider that counts what reaches it: each call is one the operator may pay for. */
  const provider = () => {
    const calls: string[] = [];
    // The comma expressions note the call first and then yield the answer, so `calls` grows by one
    // for each request that reaches the provider.
    const translator: TranslationProvider = {
      configured: true,
      languages: async () => BUILT_IN_LANGUAGES,
      translate: async (q) => (calls.push('translate'), `sw:${q}`),
      speech: async () => (calls.push('speech'), 'AAAA'),
    };
    return { calls, translator };
  };
  const welfare = { name: 'Ranger Okello', status: 'On patrol' };

  // Each row names its setting, how to send request `i`, the status and error to expect, and
  // `done`, which counts the work really carried out.
  it.each([
    {
      what: 'translations and speech together',
      setting: 'translationLimitPerHour',
      // Alternately a translation and a spoken one: both count against the one limit.
      send: (client: Client, i: number) =>
        i % 2
          ? client.call('POST', '/api/translation/speech', { text: 'Nahitaji msaada', target: 'sw' })
          : client.call('POST', '/api/translate', { q: 'I need help', source: 'en', target: 'sw' }),
      ok: 200,
      error:
        'This device has made 3 translation requests within the hour, the most allowed. Try again later.',
      // Counts provider calls rather than answers, so a refused request that still reached the
      // provider would show up.
      done: async (service: TestService, calls: string[]) => calls.length,
    },
    {
      what: 'welfare check-ins',
      setting: 'welfareLimitPerHour',
      send: (client: Client) => client.call('POST', '/api/welfare', welfare),
      ok: 201,
      error: 'This device has sent 3 welfare check-ins within the hour, the most allowed. Try again later.',
      // Counts stored check-ins, so a refusal that wrote its record anyway would show up.
      done: async (service: TestService) =>
        (
          await service.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM records WHERE collection = 'welfare'`)
        )[0].n,
    },
  ] as const)(
    'counts $what per device across instances, past the limit 429 with Retry-After',
    async ({ setting, send, ok, error, done }) => {
      // Both instances read this variable through the closure, so changing it moves the time for
      // both at once.
      let clock = Date.parse('2026-06-01T10:15:00.000Z');
      const { calls, translator } = provider();
      const options = { seed: false, translator, clock: () => clock, watchOverdue: false };
      const one = await startService({ [setting]: 3 }, options);
      // another() passes on the settings and options, so the second instance has the same limit,
      // clock and translator as well as the same database.
      const two = await one.another();
      try {
        const device = await one.device();
        // The token registered through the first instance is valid here because the devices are in
        // the shared database. Of the five requests, 0, 2 and 4 go to the first instance, 1 and 3
        // to the second. Neither gets more than 3, so counts kept per instance would let all five
        // pass.
        const onTwo = new Client(two.app, device.headers);
        // Sent at once through both instances on one database: three are served, whichever they are.
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, i) => send(i % 2 ? onTwo : device, i)),
        );
        // Sorted because the order of arrival decides who is refused; 200 or 201 sorts before 429.
        expect(answers.map((answer) => answer.status).sort()).toEqual([ok, ok, ok, 429, 429]);
        for (const refused of answers.filter((answer) => answer.status === 429)) {
          expect(refused.body).toEqual({ error });
          // The window is the clock's hour: 45 minutes of it are left.
          expect(refused.headers['retry-after']).toBe('2700');
        }
        expect(await done(one, calls)).toBe(3);
        // Another device has its own count.
        expect((await send(await one.device(), 0)).status).toBe(ok);
        // The next hour the device is served again.
        clock += 45 * 60_000;
        // 10:15 plus 45 minutes is exactly 11:00, so the new window must begin on the hour itself.
        expect((await send(onTwo, 0)).status).toBe(ok);
        // Three from the first hour, one from the other device and one from the new hour.
        expect(await done(one, calls)).toBe(5);
      } finally {
        // The second instance closes first, because closing the first one deletes the data folder
        // they share.
        await two.close();
        await one.close();
      }
    },
  );

  it('keeps each limit apart: translations used up leave check-ins, and the other way round', async () => {
    const { translator } = provider();
    // With a limit of 1 each, the second request of a kind is already refused. If the two shared a
    // count, the first check-in would get 429 after the translations.
    const service = await startService(
      { translationLimitPerHour: 1, welfareLimitPerHour: 1 },
      { seed: false, translator },
    );
    try {
      const device = await service.device();
      const translate = () =>
        device.call('POST', '/api/translate', { q: 'Water', source: 'en', target: 'sw' });
      expect((await translate()).status).toBe(200);
      expect((await translate()).status).toBe(429);
      expect((await device.call('POST', '/api/welfare', welfare)).status).toBe(201);
      expect((await device.call('POST', '/api/welfare', welfare)).status).toBe(429);
      // Incidents have their own quota, untouched by either.
      expect((await device.call('POST', '/api/incidents', sosRecord('apart_0'))).status).toBe(201);
    } finally {
      await service.close();
    }
  });
});

/** A GET on a real socket; resolves with the status and body, or rejects when the connection fails. */
function get(url: string, token: string, agent: http.Agent): Promise<{ status: number; body: string }> {
  // Used where injection will not do: injected requests open no connection, so they neither meet
  // the connection ceiling nor occupy a socket. The agent decides how many sockets are open at
  // once.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('connection ceiling', () => {
  it('stays below the open-files limit, whatever is configured', () => {
    // With 1024 open files the ceiling is 832, which leaves 192 for everything else. A configured
    // 5000 cannot raise it, a configured 2000 applies when 65536 files are allowed, and with
    // neither known it is 1000.
    expect(ceilingFor(1024, null)).toBe(832);
    expect(ceilingFor(1024, 5000)).toBe(832);
    expect(ceilingFor(65536, 2000)).toBe(2000);
    expect(ceilingFor(null, null)).toBe(1000);
  });

  it("reads the process's soft open-files limit", () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-limits-')), 'limits');
    // Laid out like the limits file Linux keeps for a process. The soft and hard values differ, so
    // reading the wrong column would give 524288.
    fs.writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max open files            1024                 524288               files     \n',
    );
    expect(openFilesLimit(file)).toBe(1024);
    // An unreadable source gives null rather than an error, and null is what ceilingFor accepts
    // for an unknown limit.
    expect(openFilesLimit(path.join(path.dirname(file), 'missing'))).toBeNull();
    fs.rmSync(path.dirname(file), { recursive: true });
    // Without an argument it reads this process's own limit, whose value depends on the machine,
    // so only its sign is checked, and only on Linux.
    if (process.platform === 'linux') expect(openFilesLimit()).toBeGreaterThan(0);
  });

  it('answers 503 with Retry-After and its headers while the heap is past its ceiling', async () => {
    // Any running process uses more than one byte of heap, so the first sample is certain to be
    // past the ceiling.
    const service = await startService({}, { seed: false, maxHeapUsedBytes: 1 });
    const health = () => service.app.inject({ method: 'GET', url: '/api/health' });
    try {
      // The heap is sampled once a second; until the first sample the service answers.
      await expect.poll(async () => (await health()).statusCode, { timeout: 15_000, interval: 50 }).toBe(503);
      // Asked again because the poll above keeps only the status, while the body and headers are
      // needed here.
      const busy = await health();
      expect(JSON.parse(busy.body)).toEqual({ error: 'The service is busy. Try again in a few seconds.' });
      expect(busy.headers['retry-after']).toBe('5');
      expect(busy.headers.connection).toBe('close');
      expect(String(busy.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    } finally {
      await service.close();
    }
  }, 20_000);
});

describe('long polls and connections', () => {
  let service: TestService;
  let origin: string;
  beforeAll(async () => {
    // The hold of 20 seconds outlasts the 4 seconds the first test waits, so a held poll cannot
    // run out by itself and be taken for one answered early.
    service = await startService({ changesHoldMs: 20_000, maxConnections: 40 }, { seed: false });
    // Port 0 lets the system choose a free port, so the address can be read only once the service
    // is listening.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => service.close());

  // Registers by injection, which takes none of the 40 connections.
  const tokenOf = async () => {
    const response = await service.app.inject({ method: 'POST', url: '/api/auth/device' });
    return JSON.parse(response.body).token as string;
  };

  it('lets one device hold at most two long polls, so its hundred cannot stop another device', async () => {
    const greedy = await tokenOf();
    const other = await tokenOf();
    // Fewer sockets at once than this service's connection ceiling (40): the polls queue on the client
    // rather than meet the ceiling's 503, which is the next test's.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 30 });
    try {
      // Without `since` the request is answered straight away; its revision then makes the polls
      // below wait for a change.
      const revision = JSON.parse((await get(`${origin}/api/changes`, greedy, agent)).body).revision;
      const started = performance.now();
      // Collects answers as they arrive, because it is not known beforehand which two polls will
      // be held.
      const answered: Awaited<ReturnType<typeof get>>[] = [];
      const polls = Array.from({ length: 100 }, () =>
        get(`${origin}/api/changes?since=${revision}`, greedy, agent).then((answer) => {
          answered.push(answer);
          return answer;
        }),
      );
      // Every poll but the two that reached the service last is answered at once with the unchanged
      // revision (which two depends on the order the requests' token lookups finish in).
      while (answered.length < 98 && performance.now() - started < 4000) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The loop also ends after 4 seconds, so this is where a service that holds too many polls
      // fails.
      expect(answered).toHaveLength(98);
      for (const answer of answered)
        expect(answer).toEqual({ status: 200, body: JSON.stringify({ revision }) });
      expect(service.app.kivora.hub.waiting).toBeLessThanOrEqual(MAX_WAITING_PER_DEVICE);
      // The other device is served as usual meanwhile.
      const state = await get(`${origin}/api/state`, other, agent);
      expect(state.status).toBe(200);
      // This poll carries the current revision, so it is held as well; the short pause gives it
      // time to reach the hub before the count is read.
      const otherPoll = get(`${origin}/api/changes?since=${JSON.parse(state.body).revision}`, other, agent);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The first device's two and the other device's one: the limit belongs to a device, not to
      // the whole service.
      expect(service.app.kivora.hub.waiting).toBe(MAX_WAITING_PER_DEVICE + 1);
      // Answers the held polls now; otherwise the awaits below would last until the 20-second hold
      // ran out.
      service.app.kivora.hub.releaseAll();
      expect((await otherPoll).status).toBe(200);
      // All hundred, the two held ones included, end with 200: being over the device's limit is
      // not an error for a poll.
      expect((await Promise.all(polls)).map((answer) => answer.status)).toEqual(Array(100).fill(200));
    } finally {
      agent.destroy();
    }
  });

  it('answers 503 with {error} past the connection ceiling, and serves again once connections close', async () => {
    const token = await tokenOf();
    const agent = new http.Agent({ keepAlive: false });
    const idle: net.Socket[] = [];
    try {
      // Opens 45 sockets against a ceiling of 40 and sends nothing on them, so connections count
      // even without a request. Each is awaited before the next, so all have connected before the
      // check.
      for (let i = 0; i < 45; i++) {
        const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        idle.push(socket);
      }
      // A socket can be connected on the client's side before the service has handled it, hence
      // the pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const busy = await get(`${origin}/api/state`, token, agent);
      expect(busy.status).toBe(503);
      expect(Object.keys(JSON.parse(busy.body))).toEqual(['error']);
      // splice(0) hands over all the sockets and empties the array, so the cleanup below finds
      // only those left by an earlier failure.
      for (const socket of idle.splice(0)) socket.destroy();
      // Gives the service time to notice the closed sockets; asked too soon, it could still count
      // them and answer 503.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await get(`${origin}/api/state`, token, agent)).status).toBe(200);
    } finally {
      for (const socket of idle) socket.destroy();
      agent.destroy();
    }
  });
});
