/*
 * Runs the browser platform adapters against IndexedDB, Web Crypto, a loopback HTTP server and a
 * stubbed navigator. The storage tests write through one handle and read through another on the
 * same database, so a value has to reach the database to pass. The HTTP tests share one server,
 * started before the group and closed after it, whose /slow path leaves a request hanging so that
 * time limits and cancellation can act on it. The geolocation tests swap the global navigator per
 * case and put it back afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore, get } from 'idb-keyval';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isoTimestamp } from '../../src/platform/clock';
import {
  browserGeolocation,
  greatCircleDistance,
  PermissionDeniedError,
  PositionUnavailableError,
} from '../../src/platform/geolocation';
import { ClientClosedError, FetchHttpClient, NetworkError } from '../../src/platform/http_client';
import { IndexedDbPreferences, openPreferences } from '../../src/platform/preferences';
import { secureRandom } from '../../src/platform/random';
import { WebCryptoSecureStorage } from '../../src/platform/secure_storage';
import { TimeoutError } from '../../src/platform/timers';

describe('isoTimestamp', () => {
  // Input is in microseconds, hence the factor 1000 on Date.UTC, whose month counts from zero (2
  // is March). The fraction has three digits unless there is a remainder below a millisecond: 5 ms
  // gives .005, and 42 µs more gives .005042, zero-padded.
  it.each([
    ['whole milliseconds: three digits', Date.UTC(2026, 2, 4, 8, 0, 0, 5) * 1000, '2026-03-04T08:00:00.005Z'],
    ['microseconds: six digits', Date.UTC(2026, 2, 4, 8, 0, 0, 5) * 1000 + 42, '2026-03-04T08:00:00.005042Z'],
    ['zero time', 0, '1970-01-01T00:00:00.000Z'],
  ])('%s', (_name, micros, expected) => {
    expect(isoTimestamp(micros)).toBe(expected);
  });
});

describe('secureRandom', () => {
  it('stays within bounds', () => {
    const values = Array.from({ length: 2000 }, () => secureRandom.nextInt(3));
    // Set equality checks both directions: a value outside 0 to 2 fails, and so does one that
    // never turns up. With 2000 draws, missing one of three values by chance is practically
    // impossible.
    expect(new Set(values)).toEqual(new Set([0, 1, 2]));
    expect(secureRandom.nextInt(2 ** 30)).toBeLessThan(2 ** 30);
  });
});

describe('preferences on IndexedDB', () => {
  it('keeps whole text values across handles and removes them', async () => {
    const prefs = await openPreferences();
    await prefs.setString('mobile_queue_v2', '[{"id":"1"}]');
    // Opens the database by its names instead of through openPreferences, so the names themselves
    // are pinned. If openPreferences moved to another database, this read would find nothing.
    const again = new IndexedDbPreferences(createStore('kivora-preferences', 'values'));
    expect(await again.getString('mobile_queue_v2')).toBe('[{"id":"1"}]');
    await prefs.remove('mobile_queue_v2');
    expect(await again.getString('mobile_queue_v2')).toBeNull();
  });
});

describe('secure storage', () => {
  it('stores values encrypted under a key that cannot be exported', async () => {
    const values = createStore('test-secure', 'values');
    const keys = createStore('test-secure-keys', 'keys');
    const storage = new WebCryptoSecureStorage(values, keys);
    await storage.write('device_token_https://x', 'secret-token-value');
    const sealed = (await get('device_token_https://x', values)) as { data: Uint8Array };
    // TextDecoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched for the plain text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-value');
    const key = (await get('aes-gcm-key', keys)) as CryptoKey;
    // A non-extractable CryptoKey can still be kept in IndexedDB, but exportKey on it is rejected.
    expect(key.extractable).toBe(false);
    // A fresh handle on the same databases reads it back.
    expect(await new WebCryptoSecureStorage(values, keys).read('device_token_https://x')).toBe(
      'secret-token-value',
    );
    await storage.delete('device_token_https://x');
    expect(await storage.read('device_token_https://x')).toBeNull();
  });

  it('a key store that fails once fails the read and keeps the token for the next one', async () => {
    const values = createStore('test-secure-flaky', 'values');
    const keys = createStore('test-secure-flaky-keys', 'keys');
    // Written through the working key store first, so that both the key and the token exist before
    // the failure.
    await new WebCryptoSecureStorage(values, keys).write('device_token_https://x', 'kept-token');
    let failures = 1;
    const flakyKeys: typeof keys = (mode, callback) => {
      // The count drops after the comparison: the first call sees 1 and rejects, the second sees 0
      // and passes through to the real store.
      if (failures-- > 0) return Promise.reject(new DOMException('Disk error', 'UnknownError'));
      return keys(mode, callback);
    };
    // Both reads use this one instance. It must not hold on to the rejected key lookup, nor answer
    // the failure with a new key, which could not decrypt the token already stored.
    const storage = new WebCryptoSecureStorage(values, flakyKeys);
    await expect(storage.read('device_token_https://x')).rejects.toThrow('Disk error');
    expect(await storage.read('device_token_https://x')).toBe('kept-token');
  });
});

describe('FetchHttpClient', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/slow') return; // never answers
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        response.writeHead(201, { 'content-type': 'application/json' });
        // The missing header is turned into null because JSON.stringify would drop an undefined
        // field.
        response.end(
          JSON.stringify({ method: request.method, auth: request.headers.authorization ?? null, body }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() by itself waits for open connections to end, and an unanswered /slow request could
    // hold one open.
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body and returns status and text', async () => {
    const client = new FetchHttpClient();
    const response = await client.send({
      method: 'PATCH',
      url: `${base}/x`,
      headers: { Authorization: 'Bearer t' },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(JSON.parse(response.body)).toEqual({ method: 'PATCH', auth: 'Bearer t', body: '{"a":1}' });
  });

  // Each row wraps its request in a function because the table is built before beforeAll has run,
  // when `base` is still empty. Called inside the test, the function sees the real address.
  it.each([
    [
      'a time limit',
      async (client: FetchHttpClient) => client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 }),
      TimeoutError,
      'The Kivora service did not answer in time. Check your connection.',
    ],
    [
      'close',
      async (client: FetchHttpClient) => {
        const pending = client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 5000 });
        // After 50 ms the request is waiting on /slow and far from its 5000 ms limit, so the
        // failure comes from close() and not from the timeout.
        setTimeout(() => client.close(), 50);
        return pending;
      },
      ClientClosedError,
      'GET /slow was cancelled.',
    ],
    [
      'an unreachable host',
      async (client: FetchHttpClient) =>
        client.send({ method: 'GET', url: 'http://127.0.0.1:1/x', timeoutMs: 2000 }),
      NetworkError,
      'The Kivora service could not be reached. Check your connection.',
    ],
    [
      'going offline (interrupt), which leaves the client open',
      async (client: FetchHttpClient) => {
        const pending = client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 5000 });
        setTimeout(() => client.interrupt(), 50);
        // Holds the failure back so that a second request can show the client still works, then
        // rethrows it for the shared checks below.
        const error: unknown = await pending.catch((e: unknown) => e);
        await client.send({ method: 'GET', url: `${base}/x`, timeoutMs: 1000 });
        throw error;
      },
      NetworkError,
      'The Kivora service could not be reached. Check your connection.',
    ],
  ])('ends a request by %s', async (_name, run, kind, text) => {
    // A request that wrongly succeeds yields its response here, which then fails the instance
    // check.
    const error = await run(new FetchHttpClient()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(text);
  });

  it('refuses requests once closed', async () => {
    const client = new FetchHttpClient();
    client.close();
    await expect(client.send({ method: 'GET', url: `${base}/x`, timeoutMs: 1000 })).rejects.toBeInstanceOf(
      ClientClosedError,
    );
  });
});

describe('browser geolocation permission states', () => {
  type State = 'granted' | 'prompt' | 'denied' | null;
  /** `state` is what the Permissions API reports (null: no such API); `positionError` how a read fails. */
  function stubNavigator([state]: State[], positionError: number | null) {
    // The state stays the same however often it is queried, so in the request cases it stands for
    // what is reported after the prompt.
    const permissions = state === null ? undefined : { query: async () => ({ state }) };
    const geolocation = {
      getCurrentPosition(success: (p: unknown) => void, failure: (e: unknown) => void) {
        if (positionError === null) {
          success({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 0 });
        } else {
          failure({
            code: positionError,
            message: 'x',
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          });
        }
      },
    };
    vi.stubGlobal('navigator', { permissions, geolocation });
  }
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['granted', ['granted'], 'whileInUse'],
    ['prompt is denied but askable', ['prompt'], 'denied'],
    ['denied is denied for ever', ['denied'], 'deniedForever'],
    ['no Permissions API', [null], 'denied'],
  ] as const)('check: %s', async (_name, states, expected) => {
    // `as const` makes the states a readonly tuple; spreading gives the mutable array the helper
    // takes.
    stubNavigator([...states], null);
    expect(await browserGeolocation.checkPermission()).toBe(expected);
  });

  // The outcome combines the position read with the reported state. Code 1 is a refusal: final if
  // the state is denied, askable again if it is prompt or cannot be queried. Code 2 means only
  // that no position was found, so permission still counts as given.
  it.each([
    ['allowed at the prompt', ['granted'], null, 'whileInUse'],
    ['blocked at the prompt', ['denied'], 1, 'deniedForever'],
    ['prompt dismissed', ['prompt'], 1, 'denied'],
    ['allowed, but no fix yet', ['granted'], 2, 'whileInUse'],
    ['no Permissions API, refused', [null], 1, 'denied'],
    ['no Permissions API, no fix yet', [null], 2, 'whileInUse'],
  ] as const)('request: %s', async (_name, states, error, expected) => {
    stubNavigator([...states], error);
    expect(await browserGeolocation.requestPermission()).toBe(expected);
  });

  it.each([
    [1, PermissionDeniedError],
    [2, PositionUnavailableError],
    [3, TimeoutError],
  ])('a read failing with code %s becomes its failure kind', async (code, kind) => {
    stubNavigator(['granted'], code);
    const error = await browserGeolocation
      .getCurrentPosition({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 15000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it('the great-circle distance of one degree of latitude is about 111 km', () => {
    // Precision -2 allows a difference below 50 m. That fits the equatorial radius of 6,378,137 m;
    // a mean radius of 6,371,000 m gives about 111,195 m and would fail.
    expect(greatCircleDistance(0, 0, 1, 0)).toBeCloseTo(111_319, -2);
  });
});
