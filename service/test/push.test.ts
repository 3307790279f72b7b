// Web Push against a local HTTPS push endpoint (its certificate made by push_certificate.ts and trusted
// through NODE_EXTRA_CA_CERTS), with subscriptions made here: each its own P-256 key and auth secret,
// so what the service sends is decrypted here as a browser would (RFC 8291, aes128gcm).
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mobileIncidentStatus } from '@kivora/contract';
import { PUSH_KEYS_FILE } from '../src/data_folder.js';
import { PUSH_TLS_DIR } from './push_certificate.js';
import { ON_POSTGRES, sosRecord, startService, type Client, type TestService } from './helpers.js';

/**
 * One request as it arrived. The body stays a raw buffer because it is encrypted and starts with a
 * binary header.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The push service: records every message; `/gone/…` answers 410, `/hang/…` never answers. */
class PushEndpoint {
  readonly received: Received[] = [];
  /** While true, `/hang/…` holds every request open. */
  hang = true;
  /**
   * Responses left unanswered on purpose, kept so that they can be cut off later.
   */
  private readonly hanging = new Set<import('node:http').ServerResponse>();
  private server!: https.Server;
  url = '';

  async start(): Promise<void> {
    // The variable must be set before `start` runs; without it `path.join` throws on undefined.
    const dir = process.env[PUSH_TLS_DIR]!;
    this.server = https.createServer(
      { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A message is recorded once its whole body is in, so a test that sees it counted can
        // decrypt it straight away.
        request.on('end', () => {
          const at = request.url ?? '/';
          this.received.push({ path: at, headers: request.headers, body: Buffer.concat(chunks) });
          // A held request is recorded but gets no answer. With `hang` off the same path is
          // answered 201 like any ordinary one.
          if (at.startsWith('/hang/') && this.hang) this.hanging.add(response);
          else response.writeHead(at.startsWith('/gone/') ? 410 : 201).end();
        });
      },
    );
    // Port 0 lets the system pick a free port, so `url` is empty until this resolves and
    // subscribers have to be created after `start`.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Ends the requests held open (as a push service's dropped connection would). */
  releaseHanging(): void {
    // Destroying the response drops its connection without a status, so the sender sees a network
    // failure and not an answer.
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
  }

  /**
   * Compares leading text, so `/ok/12` also takes in `/ok/12-newer`; the test of a replaced
   * subscription filters for that.
   */
  to(prefix: string): Received[] {
    return this.received.filter((r) => r.path.startsWith(prefix));
  }

  async close(): Promise<void> {
    // `server.close` calls back once every connection has ended, so held requests and idle
    // keep-alive connections are dropped first; otherwise the wait could go on.
    this.releaseHanging();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A browser's subscription: its own key pair and auth secret, and the endpoint the push service gave it. */
class Subscriber {
  /**
   * `prime256v1` is OpenSSL's name for the P-256 curve that Web Push uses.
   */
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    // Returns the uncompressed public point of 65 bytes, which is both what the subscription
    // publishes and what the key derivation in `decrypt` needs.
    this.publicKey = this.ecdh.generateKeys();
  }

  /**
   * The shape a browser's `PushSubscription` serialises to, with both keys in base64url, so it can
   * be posted as it is.
   */
  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** RFC 8291 / RFC 8188: one aes128gcm record, keyed from our private key and the sender's public key. */
  decrypt(body: Buffer): unknown {
    // The header is 16 bytes of salt, 4 of record size, 1 for the key length at offset 20, then
    // the sender's public key. With a 65-byte key the ciphertext starts at byte 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    // Our private key with the sender's public key gives the same secret the sender computed from
    // its private key and our public one.
    const shared = this.ecdh.computeSecret(senderKey);
    // Both public keys go into the derivation, receiver first and sender second. Swapping them
    // would give another key, and decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    // First the auth secret is mixed in as the HKDF salt; then the message's own salt turns the
    // result into a 16-byte key and a 12-byte nonce.
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    // Used unchanged, because the nonce is combined by XOR with the record number, which is 0 for
    // the one record here.
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before `final`, which throws if the keys
    // or a single byte are wrong.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ]);
    // Walks back over zero padding to the delimiter. For the plaintext bytes `7b 7d 02 00 00`,
    // `end` goes from 4 to 2 and the slice before it is `{}`.
    let end = padded.length - 1;
    while (end > 0 && padded[end] === 0) end -= 1;
    expect(padded[end]).toBe(2); // the last record's delimiter
    return JSON.parse(padded.subarray(0, end).toString('utf8'));
  }
}

let service: TestService;
let endpoint: PushEndpoint;
let admin: Client;
/**
 * Numbers the phones, giving each its own endpoint path and incident id, because `received` is not
 * emptied between tests.
 */
let serial = 0;

beforeAll(async () => {
  endpoint = new PushEndpoint();
  await endpoint.start();
  // The local endpoint's host has to be listed here for its subscriptions to be accepted; the
  // refusal cases further down use hosts outside the list.
  service = await startService({ pushHosts: ['127.0.0.1'] }, { seed: false });
  admin = await service.admin();
});

afterAll(async () => {
  // The service goes first, so it is not left sending to an endpoint that has already closed.
  await service.close();
  await endpoint.close();
});

afterEach(async () => {
  // Waits for the sender to settle, so a message caused by one test does not arrive in the middle
  // of the next.
  await service.app.kivora.push.idle();
});

/** A phone with a subscription at `/<kind>/<n>` of the endpoint, and an incident of its own. */
async function subscribedPhone(kind: 'ok' | 'gone' | 'hang', incident: Record<string, unknown>) {
  serial += 1;
  const phone = await service.device();
  const subscriber = new Subscriber(`${endpoint.url}/${kind}/${serial}`);
  expect((await phone.call('POST', '/api/push-subscription', subscriber.toJSON())).status).toBe(204);
  const id = `push-${serial}`;
  // `id` comes after the spread and so replaces the one in the record, which is why callers can
  // all pass `sosRecord('x')`. The phone is subscribed before it reports.
  expect((await phone.call('POST', '/api/incidents', { ...incident, id })).status).toBeLessThan(300);
  return { phone, subscriber, id, prefix: `/${kind}/${serial}` };
}

/**
 * Messages arrive some time after the change is answered, hence the polling. It passes as soon as
 * the count fits, so a test that must rule out one more message waits for `idle` and looks again.
 */
const pushesTo = async (prefix: string, count: number) => {
  await expect.poll(() => endpoint.to(prefix).length, { timeout: 5000 }).toBe(count);
  return endpoint.to(prefix);
};

/**
 * `COUNT(*)` gives one row even when nothing matches, so index 0 is there for a deleted
 * subscription too.
 */
const subscriptionRows = async (deviceEndpoint: string) =>
  (
    await service.sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?',
      deviceEndpoint,
    )
  )[0].n;

describe('push of incident changes', () => {
  it('an acknowledgement sends one encrypted message with the phone’s own title and body, urgent for an SOS', async () => {
    const { subscriber, id, prefix } = await subscribedPhone('ok', sosRecord('x'));
    const patch = await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    expect(patch.status).toBe(200);

    const [message] = await pushesTo(prefix, 1);
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    expect(message.headers.urgency).toBe('high');
    // The TTL is in seconds: the push service must keep the message for more than an hour if the
    // phone is offline.
    expect(Number(message.headers.ttl)).toBeGreaterThan(3600);
    // Web Push limits a topic to 32 characters of the base64url alphabet.
    expect(String(message.headers.topic)).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The VAPID scheme carries a signed token in `t` and the sender's public key in `k`.
    expect(String(message.headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
    expect(subscriber.decrypt(message.body)).toEqual({
      tag: id,
      incidentId: id,
      title: 'SOS update',
      body: mobileIncidentStatus({ type: 'SOS', status: 'Acknowledged' }, false),
    });
    // One message has been seen; after the queue settles there must still be just one.
    await service.app.kivora.push.idle();
    expect(endpoint.to(prefix)).toHaveLength(1);
  });

  it.each([
    [
      'a message from operations',
      { type: 'SOS' },
      { operatorMessage: 'Stay by the river.' },
      [{ title: 'Message from Kivora operations', body: 'Stay by the river.' }],
      'high',
    ],
    [
      'a dispatch status of a report, not urgent',
      { type: 'Poaching', severity: 'Medium' },
      { dispatchStatus: 'Team Alpha' },
      [{ title: 'Poaching update' }],
      'normal',
    ],
    [
      'a change the phone does not notify (the response note)',
      { type: 'SOS' },
      { responseNote: 'Called the family' },
      [],
      null,
    ],
  ])('%s', async (_name, incident, change, expected, urgency) => {
    const { subscriber, id, prefix } = await subscribedPhone('ok', sosRecord('x', incident));
    expect((await admin.call('PATCH', `/api/admin/incidents/${id}`, change)).status).toBe(200);
    // Needed for the row that expects no message: a count of 0 would pass at once, before a wrong
    // push had time to arrive.
    await service.app.kivora.push.idle();
    const messages = await pushesTo(prefix, expected.length);
    // The arrays must have equal length, but each message may have more fields than the row names.
    expect(messages.map((m) => subscriber.decrypt(m.body))).toMatchObject(expected);
    if (urgency) expect(messages[0].headers.urgency).toBe(urgency);
  });

  it('an agency response reaches the phone as the agency’s response', async () => {
    const { subscriber, id, prefix } = await subscribedPhone('ok', sosRecord('x'));
    // Sent without a note, so the body expected below is the general sentence used in its place.
    const response = await admin.call('POST', `/api/admin/incidents/${id}/agency-responses`, {
      agency: 'Police',
    });
    expect(response.status).toBe(200);
    const [message] = await pushesTo(prefix, 1);
    // The tag includes the agency. Notifications with the same tag replace each other, so this one
    // does not take the place of an update tagged with the incident id.
    expect(subscriber.decrypt(message.body)).toMatchObject({
      tag: `${id}:agency:Police`,
      title: 'Police response',
      body: 'Administration recorded contact with this agency.',
    });
  });

  it('a note to the phone reaches it as the message from operations; a desk-only note sends nothing', async () => {
    const { subscriber, id, prefix } = await subscribedPhone('ok', sosRecord('x'));
    const url = `/api/admin/incidents/${id}/notes`;
    // The desk note goes first, so a push caused by it would upset either the count of one or the
    // text read below.
    expect((await admin.call('POST', url, { text: 'Ranger unit notified', toPhone: false })).status).toBe(
      201,
    );
    expect(
      (await admin.call('POST', url, { text: 'Stay by the river, we see you.', toPhone: true })).status,
    ).toBe(201);
    const [message] = await pushesTo(prefix, 1);
    expect(subscriber.decrypt(message.body)).toMatchObject({
      title: 'Message from Kivora operations',
      body: 'Stay by the river, we see you.',
    });
  });

  it('another device’s subscription receives nothing', async () => {
    const bystander = await subscribedPhone('ok', sosRecord('x'));
    const { id, prefix } = await subscribedPhone('ok', sosRecord('x'));
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    // Waiting for the message that should arrive proves the change was processed; only then does
    // an empty list for the bystander mean anything.
    await pushesTo(prefix, 1);
    await service.app.kivora.push.idle();
    expect(endpoint.to(bystander.prefix)).toHaveLength(0);
  });

  it('a 410 from the push service deletes the subscription; the next change sends nothing', async () => {
    const { subscriber, id, prefix } = await subscribedPhone('gone', sosRecord('x'));
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    await pushesTo(prefix, 1);
    // Polled, because the row is removed after the 410 has come back, which may be later than the
    // endpoint's record of the request.
    await expect.poll(() => subscriptionRows(subscriber.endpoint)).toBe(0);
    // A dispatch status does notify a subscribed phone, as the table above shows, so silence here
    // is due to the deleted subscription.
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { dispatchStatus: 'Team Alpha' });
    await service.app.kivora.push.idle();
    expect(endpoint.to(prefix)).toHaveLength(1);
  });

  it('a push service that never answers does not slow the administrator’s change', async () => {
    const { id, prefix } = await subscribedPhone('hang', sosRecord('x'));
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    await pushesTo(prefix, 1); // the first message is now held open by the endpoint
    // Times the second change alone, made while the first message is still unanswered. If the
    // change waited for the sender it would run into the one-second limit.
    const started = performance.now();
    const patch = await admin.call('PATCH', `/api/admin/incidents/${id}`, { dispatchStatus: 'Team Alpha' });
    expect(patch.status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
    // Switched off before the release, so a further request to this path is answered instead of
    // being held again, and `afterEach` can see the sender go idle.
    endpoint.hang = false;
    endpoint.releaseHanging();
  });

  it('DELETE removes the subscription, so changes send nothing', async () => {
    const { phone, id, prefix, subscriber } = await subscribedPhone('ok', sosRecord('x'));
    expect((await phone.call('DELETE', '/api/push-subscription')).status).toBe(204);
    // Read once without polling: by the time DELETE answers 204 the row must be gone.
    expect(await subscriptionRows(subscriber.endpoint)).toBe(0);
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    await service.app.kivora.push.idle();
    expect(endpoint.to(prefix)).toHaveLength(0);
  });

  it('a new subscription replaces the older one', async () => {
    const { phone, id, prefix } = await subscribedPhone('ok', sosRecord('x'));
    // Reuses the current `serial`, so the new path begins with the older one, and the last check
    // has to exclude paths ending in `-newer`.
    const newer = new Subscriber(`${endpoint.url}/ok/${serial}-newer`);
    expect((await phone.call('POST', '/api/push-subscription', newer.toJSON())).status).toBe(204);
    await admin.call('PATCH', `/api/admin/incidents/${id}`, { status: 'Acknowledged' });
    const [message] = await pushesTo(`${prefix}-newer`, 1);
    expect(newer.decrypt(message.body)).toMatchObject({ title: 'SOS update' });
    // The older endpoint must get nothing, not even a copy of the message the newer one received.
    expect(endpoint.to(prefix).filter((r) => !r.path.endsWith('-newer'))).toHaveLength(0);
  });
});

describe('the push queue', () => {
  it('keeps a message queued when the service stops before sending it, and sends it after the restart', async () => {
    // Both services are started on this folder one after the other, so the second finds what the
    // first stored.
    const dir = fs.mkdtempSync(path.join(service.dir, 'restart-'));
    const first = await startService({ pushHosts: ['127.0.0.1'] }, { seed: false, dataDir: dir });
    const phone = await first.device();
    const subscriber = new Subscriber(`${endpoint.url}/ok/restart`);
    await phone.call('POST', '/api/push-subscription', subscriber.toJSON());
    await phone.call('POST', '/api/incidents', sosRecord('restart-1'));
    await first.app.kivora.push.stop(); // as if the process ended right after storing the change
    const firstAdmin = await first.admin();
    expect(
      (await firstAdmin.call('PATCH', '/api/admin/incidents/restart-1', { status: 'Acknowledged' })).status,
    ).toBe(200);
    // Closed before the second starts, and the check below shows that nothing has gone out so far.
    // The message received later must therefore come from the stored queue.
    await first.close();
    expect(endpoint.to('/ok/restart')).toHaveLength(0);

    // No change is made through this service; starting it is enough for the waiting message to be
    // sent.
    const second = await startService({ pushHosts: ['127.0.0.1'] }, { seed: false, dataDir: dir });
    try {
      const [message] = await pushesTo('/ok/restart', 1);
      expect(subscriber.decrypt(message.body)).toMatchObject({ title: 'SOS update' });
    } finally {
      await second.close();
    }
  });

  it('lets one of two instances on the same database claim each message', async () => {
    // A second instance on the same data folder, so both storages compete for the same queue.
    const instance = await startService({}, { seed: false, dataDir: service.dir });
    const other = instance.storage;
    try {
      const phone = await service.device();
      await phone.call(
        'POST',
        '/api/push-subscription',
        new Subscriber(`${endpoint.url}/ok/claims`).toJSON(),
      );
      const [{ device_id: deviceId }] = await service.sql<{ device_id: string }>(
        'SELECT device_id FROM push_subscriptions WHERE endpoint LIKE ?',
        '%/ok/claims',
      );
      const now = Date.now() + 60_000; // beyond the running sender's reach
      const message = {
        deviceId,
        payload: '{}',
        topic: 't',
        urgency: 'normal' as const,
        expiresMs: now + 60_000,
      };
      // Three identical messages with one topic must stay three separate queue entries, each with
      // its own id.
      await service.storage.enqueuePushes([message, message, message], now);
      // A claim may also pick up messages of other devices, so the ids are narrowed to this test's
      // device.
      const mine = (claims: { id: number; deviceId: string }[]) =>
        claims.filter((claim) => claim.deviceId === deviceId).map((claim) => claim.id);
      // Both claims are started together for up to ten messages each. How the three are divided
      // does not matter; their union must hold three ids with none claimed twice.
      const [a, b] = await Promise.all([
        service.storage.claimPushes(now, 30_000, 10),
        other.claimPushes(now, 30_000, 10),
      ]);
      const ids = [...mine(a), ...mine(b)];
      expect(ids).toHaveLength(3);
      expect(new Set(ids).size).toBe(3);
      // A claim that was never finished (its instance died) is free again once its lease ends.
      expect(mine(await other.claimPushes(now + 31_000, 30_000, 10))).toEqual(ids.sort((x, y) => x - y));
      // The messages are finished here so they do not stay in the shared queue, where the running
      // sender could reach them once their time comes.
      for (const id of ids) await other.finishPush(id);
    } finally {
      await instance.close();
    }
  });
});

describe('push keys and subscriptions', () => {
  it('answers the public key kept in the database, the same for every instance', async () => {
    const answer = await service.device().then(() => service.app.inject({ url: '/api/push/public-key' }));
    const { publicKey } = JSON.parse(answer.body) as { publicKey: string };
    // An uncompressed P-256 point is one marker byte and two 32-byte coordinates, 65 in all.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const instance = await startService({}, { seed: false, dataDir: service.dir });
    try {
      const again = await instance.app.inject({ url: '/api/push/public-key' });
      expect(JSON.parse(again.body)).toEqual({ publicKey });
    } finally {
      await instance.close();
    }
  });

  it.skipIf(ON_POSTGRES)('keeps the keys of a SQLite service 600 in its data folder', async () => {
    const answer = await service.app.inject({ url: '/api/push/public-key' });
    const { publicKey } = JSON.parse(answer.body) as { publicKey: string };
    const file = path.join(service.dir, PUSH_KEYS_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(publicKey);
  });

  it.each([
    ['an http endpoint', { endpoint: 'http://127.0.0.1/x' }, 400],
    // The service must never be made to post to an address inside its own network.
    ['an address that is not a push service', { endpoint: 'https://10.0.0.5/wpush/v2/abc' }, 400],
    ['a host that only ends like one', { endpoint: 'https://evil127.0.0.1.example/x' }, 400],
    [
      'a short p256dh key',
      { keys: { p256dh: 'AAAAAAAAAAAAAAAAAAAAAA', auth: randomBytes(16).toString('base64url') } },
      400,
    ],
    [
      'an auth secret of 8 bytes',
      {
        keys: {
          p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
          auth: randomBytes(8).toString('base64url'),
        },
      },
      400,
    ],
  ])('refuses %s', async (_name, change, status) => {
    const phone = await service.device();
    // Starts from a valid subscription and replaces the endpoint or the whole `keys` object, so
    // the refusal comes from that one change. A row that alters one key must therefore supply the
    // other as well.
    const body = { ...new Subscriber(`${endpoint.url}/ok/refused`).toJSON(), ...change };
    expect((await phone.call('POST', '/api/push-subscription', body)).status).toBe(status);
  });

  it('needs a device token', async () => {
    // The subscription is valid and just the device token is left out, so the 401 can have no
    // other cause.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/push-subscription',
      payload: new Subscriber(`${endpoint.url}/ok/anonymous`).toJSON(),
    });
    expect(answer.statusCode).toBe(401);
  });
});
