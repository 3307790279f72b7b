import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/secrets.js';
import { startService, sosRecord, type Client, type TestService } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startService({ changesHoldMs: 400 });
});
afterAll(() => service.close());

describe('device registration', () => {
  it('issues a 256-bit URL-safe token and stores only its digest', async () => {
    const response = await service.app.inject({ method: 'POST', url: '/api/auth/device' });
    expect(response.statusCode).toBe(201);
    const { token } = JSON.parse(response.body);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const rows = await service.sql<{ token_hash: string }>('SELECT token_hash FROM devices');
    expect(rows.map((row) => row.token_hash)).toContain(sha256Hex(token));
    const dump = JSON.stringify(await service.sql('SELECT * FROM devices'));
    expect(dump).not.toContain(token);
  });

  it('limits registrations per client address', async () => {
    const limited = await startService({ registerLimitPerMinute: 2 }, { seed: false });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await limited.app.inject({ method: 'POST', url: '/api/auth/device' })).statusCode);
      }
      const refused = await limited.app.inject({ method: 'POST', url: '/api/auth/device' });
      expect(statuses).toEqual([201, 201, 429]);
      expect(JSON.parse(refused.body).error).toMatch(/Too many device registrations/);
    } finally {
      await limited.close();
    }
  });
});

describe('authorization', () => {
  it.each([
    ['no header', {}],
    ['unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
    ['wrong scheme', { authorization: 'Basic abcdefabcdefabcdefabcdef' }],
  ])('answers 401 with an error for %s', async (_name, headers) => {
    for (const [method, url] of [
      ['GET', '/api/state'],
      ['GET', '/api/changes?since='],
      ['POST', '/api/incidents'],
      ['PUT', '/api/live-location'],
      ['GET', '/api/translation/languages'],
    ] as const) {
      const response = await service.app.inject({ method, url, headers: headers as Record<string, string> });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
      expect(typeof JSON.parse(response.body).error).toBe('string');
    }
  });
});

describe('state document', () => {
  it('holds the published collections and only the device’s own records', async () => {
    const a = await service.device();
    const b = await service.device();
    await a.call('POST', '/api/incidents', sosRecord('state_a_1'));
    await a.call('POST', '/api/contacts', {
      name: 'Amina',
      relationship: 'Sister',
      phone: '+256 700 000001',
    });
    await a.call('PUT', '/api/tourist-profile', { name: 'A visitor', phone: '+256700000002', consent: true });
    await a.call('PUT', '/api/live-location', { latitude: 0.3, longitude: 32.5, accuracy: 8 });

    const stateA = (await a.call('GET', '/api/state')).body;
    const stateB = (await b.call('GET', '/api/state')).body;
    expect(stateA.incidents.map((i: { id: string }) => i.id)).toEqual(['state_a_1']);
    expect(stateA.contacts).toHaveLength(1);
    expect(stateA.tourists).toHaveLength(1);
    expect(stateA.locations).toHaveLength(1);
    for (const key of ['incidents', 'contacts', 'tourists', 'locations']) expect(stateB[key]).toEqual([]);
    expect(stateB.parks.length).toBeGreaterThan(10);
    expect(stateB.parks).toEqual(stateA.parks);
    expect(typeof stateA.revision).toBe('string');
  });
});

describe('state revalidation', () => {
  const getState = (device: Awaited<ReturnType<TestService['device']>>, etag?: string) =>
    service.app.inject({
      method: 'GET',
      url: '/api/state',
      headers: { ...device.headers, ...(etag ? { 'if-none-match': etag } : {}) },
    });

  it('answers 304 with no body while the phone holds the current revision', async () => {
    const device = await service.device();
    const first = await getState(device);
    const etag = first.headers.etag as string;
    const revision = JSON.parse(first.body).revision;
    expect(etag).toBe(`W/"${revision}"`);
    for (const tag of [etag, `"${revision}"`, `"other", ${etag}`]) {
      const again = await getState(device, tag);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    expect((await getState(device, '"0.0"')).statusCode).toBe(200);
  });

  // Each write changes what this device's state holds, so the old tag must no longer match.
  it.each([
    ['its own incident', (d: Client) => d.call('POST', '/api/incidents', sosRecord(`etag_${Date.now()}`))],
    [
      'its contact',
      (d: Client) =>
        d.call('POST', '/api/contacts', { name: 'Joy', relationship: 'Friend', phone: '+256700000003' }),
    ],
    [
      'a guide rating (the average is everyone’s)',
      (d: Client) =>
        d.call('PUT', '/api/guides/guide-bwindi-trails/rating', { score: Math.ceil(Math.random() * 5) }),
    ],
  ])('answers the full document again after %s changes', async (_what, write) => {
    const device = await service.device();
    const etag = (await getState(device)).headers.etag as string;
    const written = await write(device);
    expect(written.status).toBeLessThan(300);
    const after = await getState(device, etag);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
  });

  it('sends the same document gzipped as plain, and leaves out the shared half only while it is current', async () => {
    const device = await service.device();
    await device.call('POST', '/api/incidents', sosRecord(`shared_${Date.now()}`));
    const fetch = (query: string, encoding?: string) =>
      service.app.inject({
        method: 'GET',
        url: `/api/state${query}`,
        headers: { ...device.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await fetch('');
    const full = JSON.parse(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const zipped = await fetch('', 'gzip, deflate, br');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(full);
    // A second device's gzip shares the deflated half and still decodes whole.
    const other = await service.device();
    const otherZipped = await service.app.inject({
      method: 'GET',
      url: '/api/state',
      headers: { ...other.headers, 'accept-encoding': 'gzip' },
    });
    expect(JSON.parse(gunzipSync(otherZipped.rawPayload).toString()).parks).toEqual(full.parks);

    const partial = JSON.parse(
      gunzipSync((await fetch(`?since=${full.revision}`, 'gzip')).rawPayload).toString(),
    );
    for (const shared of ['parks', 'tips', 'services']) expect(partial).not.toHaveProperty(shared);
    for (const own of ['revision', 'incidents', 'guides', 'contacts', 'tourists', 'locations'])
      expect(partial[own]).toEqual(full[own]);

    // Once the published data moves on, the held copy is stale and the shared half comes again.
    const published = await service.storage.putPublished(
      'tips',
      [...full.tips, { id: `tip_${Date.now()}`, title: 'Carry water', body: 'Two litres a day.' }],
      new Date().toISOString(),
    );
    service.app.kivora.changed(published);
    const after = JSON.parse((await fetch(`?since=${full.revision}`)).body);
    expect(after.tips).toHaveLength(full.tips.length + 1);
    expect(after.parks).toEqual(full.parks);
  });

  it('keeps another device’s tag when only this device’s records change', async () => {
    const [a, b] = [await service.device(), await service.device()];
    const etagB = (await getState(b)).headers.etag as string;
    await a.call('POST', '/api/incidents', sosRecord(`etag_other_${Date.now()}`));
    expect((await getState(b, etagB)).statusCode).toBe(304);
  });
});

describe('published data', () => {
  it('shows locations an administrator publishes to every device and wakes them all', async () => {
    const a = await service.device();
    const b = await service.device();
    await a.call('PUT', '/api/live-location', { latitude: 0.1, longitude: 30.1, accuracy: 5 });
    const { revision } = (await b.call('GET', '/api/state')).body;
    const waiting = b.call('GET', `/api/changes?since=${revision}`);
    const change = await service.storage.putPublished(
      'locations',
      [{ id: 'post-1', name: 'Ranger post', status: 'Sharing', latitude: -1, longitude: 29.7 }],
      new Date().toISOString(),
    );
    service.app.kivora.changed(change);
    // The wake brings the revision a download then finds, without reading it per waiting request.
    const woken = (await waiting).body.revision;
    expect(woken).not.toBe(revision);
    expect(woken).toBe((await b.call('GET', '/api/state')).body.revision);
    const names = async (device: typeof a) =>
      (await device.call('GET', '/api/state')).body.locations.map((l: { id: string }) => l.id);
    expect(await names(b)).toEqual(['post-1']);
    expect((await names(a)).length).toBe(2);
    expect(await names(a)).toContain('post-1');
  });
});

describe('change feed', () => {
  it('answers at once when the device is behind', async () => {
    const device = await service.device();
    const started = Date.now();
    const answer = await device.call('GET', '/api/changes?since=stale');
    expect(answer.status).toBe(200);
    expect(answer.body.revision).toBe((await device.call('GET', '/api/state')).body.revision);
    expect(Date.now() - started).toBeLessThan(200);
  });

  it('answers after the hold time with the same revision when nothing changed', async () => {
    const device = await service.device();
    const { revision } = (await device.call('GET', '/api/state')).body;
    const started = Date.now();
    const answer = await device.call('GET', `/api/changes?since=${encodeURIComponent(revision)}`);
    expect(answer.body.revision).toBe(revision);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it('wakes within 100 ms of a change to the device’s own state, and not for another device’s', async () => {
    const device = await service.device();
    const other = await service.device();
    const { revision } = (await device.call('GET', '/api/state')).body;
    const waiting = device.call('GET', `/api/changes?since=${encodeURIComponent(revision)}`);
    const otherRevision = (await other.call('GET', '/api/state')).body.revision;
    const otherWaiting = other.call('GET', `/api/changes?since=${encodeURIComponent(otherRevision)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const changedAt = Date.now();
    await device.call('POST', '/api/incidents', sosRecord('wake_1'));
    const answer = await waiting;
    expect(Date.now() - changedAt).toBeLessThan(100);
    expect(answer.body.revision).not.toBe(revision);
    expect(answer.body.revision).toBe((await device.call('GET', '/api/state')).body.revision);
    // The other device only answers when its hold time ends, with its unchanged revision.
    expect((await otherWaiting).body.revision).toBe(otherRevision);
  });

  it('changes the revision exactly when the state document changes', async () => {
    const device = await service.device();
    const revisionOf = async () => (await device.call('GET', '/api/state')).body.revision;
    const start = await revisionOf();
    await device.call('PUT', '/api/device-heartbeat', { battery: 50, message: 'Connected to Kivora' });
    expect(await revisionOf()).toBe(start);
    await device.call('POST', '/api/incidents', sosRecord('exact_1'));
    const afterReport = await revisionOf();
    expect(afterReport).not.toBe(start);
    await device.call('POST', '/api/incidents', sosRecord('exact_1'));
    expect(await revisionOf()).toBe(afterReport);
  });
});

describe('change feed over a real connection', () => {
  it('releases a waiting request when its client goes away, and answers waiting requests on shutdown', async () => {
    const live = await startService({ changesHoldMs: 20_000 }, { seed: false });
    try {
      const device = await live.device();
      const { revision } = (await device.call('GET', '/api/state')).body;
      await live.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = live.app.server.address() as AddressInfo;
      const poll = () =>
        http.get({
          port,
          host: '127.0.0.1',
          path: `/api/changes?since=${revision}`,
          headers: device.headers,
        });

      const abandoned = poll();
      abandoned.on('error', () => {});
      await expect.poll(() => live.app.kivora.hub.waiting).toBe(1);
      abandoned.destroy();
      await expect.poll(() => live.app.kivora.hub.waiting).toBe(0);

      const answered = new Promise<number>((resolve) =>
        poll().on('response', (res) => resolve(res.statusCode!)),
      );
      await expect.poll(() => live.app.kivora.hub.waiting).toBe(1);
      const closing = Date.now();
      await live.app.close();
      expect(await answered).toBe(200);
      expect(Date.now() - closing).toBeLessThan(2000);
    } finally {
      await live.close();
    }
  });
});
