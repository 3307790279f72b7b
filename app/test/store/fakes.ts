// Small, honest fakes of the device facilities for store tests.
import { isOpenIncident, normalizeIncidentType } from '@kivora/contract';
import { vi } from 'vitest';
import type { Clock } from '../../src/platform/clock';
import type { ConnectionKind, Connectivity } from '../../src/platform/connectivity';
import {
  ClientClosedError,
  describeRequest,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client';
import { soloCopies, type LockManagerLike } from '../../src/platform/app_copies';
import type { Preferences } from '../../src/platform/preferences';
import type { RandomSource } from '../../src/platform/random';
import type { SecureStorage } from '../../src/platform/secure_storage';
import type { Battery } from '../../src/platform/telemetry';
import { TimeoutError } from '../../src/platform/timers';
import type { LocationFix } from '../../src/store/device_location';
import { PhoneStore, type PhoneStoreDependencies } from '../../src/store/phone_store';

/**
 * Both the default answer of `resolveOrigin` in `harness` and the suffix of the token key in
 * `savedStart`, so the two must stay equal for a saved token to sit under the origin the store
 * uses.
 */
export const ORIGIN = 'https://kivora.test';

/** Preferences in memory; any key can be made to refuse writes. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /**
   * Keys whose writes and removals fail with a quota error; the entry '*' refuses every key. Reads
   * go on working, so a test can fill the storage up while the old values remain readable.
   */
  readonly refused = new Set<string>();
  /**
   * Keys in the order they were written, repeats included. Initial values, removals and refused
   * writes leave no entry.
   */
  readonly writes: string[] = [];

  constructor(initial: { [key: string]: string } = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // Checked before anything changes, so a refused write keeps the old value and stays out of
    // `writes`.
    if (this.refused.has(key) || this.refused.has('*'))
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.writes.push(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.refused.has(key) || this.refused.has('*'))
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.values.delete(key);
  }

  async update(key: string, change: (text: string | null) => string): Promise<string> {
    // Nothing is awaited between this read and the write, because `setString` runs to its end
    // synchronously. Two overlapping updates therefore cannot lose each other's change. If the
    // write is refused, the update rejects and the old value stays.
    const value = change(this.values.get(key) ?? null);
    await this.setString(key, value);
    return value;
  }

  json(key: string): unknown {
    const text = this.values.get(key);
    // A missing key gives undefined, which a test can tell apart from a stored JSON null.
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** Web Locks for one lock name, in memory: one holder, the others wait in line or ask if available. */
export class MemoryLocks implements LockManagerLike {
  held = false;
  /**
   * The resolvers of waiting requests, oldest first; calling one hands it the lock.
   */
  private readonly line: (() => void)[] = [];

  async request(
    _name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    if (this.held) {
      // The callback still runs when the lock is taken, but with null in place of a lock, and it
      // neither joins the line nor changes `held`.
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve, reject) => {
        this.line.push(resolve);
        options.signal?.addEventListener('abort', () => {
          const at = this.line.indexOf(resolve);
          // Leaving the line matters: a resolver left behind would later be handed the lock with
          // nobody to release it. Once a request has been given the lock its resolver is gone from
          // the line, and an abort then has no effect here because the promise is already settled.
          if (at >= 0) this.line.splice(at, 1);
          reject(new DOMException('Aborted', 'AbortError'));
        });
      });
    }
    this.held = true;
    try {
      return await callback({});
    } finally {
      // The lock passes straight to the next in line while `held` stays true. Clearing it first
      // would let a new request slip in before the waiter resumes, giving two holders. Being in
      // `finally`, this also runs when the callback fails.
      const next = this.line.shift();
      if (next) next();
      else this.held = false;
    }
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * A request as the handler sees it: `path` includes the query string, and `json` is undefined when
 * there was no body.
 */
export interface SentRequest extends HttpRequest {
  path: string;
  json: unknown;
}

export type Reply = HttpResponse | Promise<HttpResponse>;
export type Handler = (request: SentRequest) => Reply;

export function json(status: number, body: unknown): HttpResponse {
  return { status, body: JSON.stringify(body) };
}

/** Never answers; the request ends only by its time limit or by closing the client. */
export function never(): Promise<HttpResponse> {
  return new Promise(() => {});
}

/** The requests a phone sent, in order. */
export class RequestLog {
  readonly sent: SentRequest[] = [];

  /** Keeps a request as sent, with its path and decoded body. */
  record(request: HttpRequest): SentRequest {
    const url = new URL(request.url);
    const sent: SentRequest = {
      ...request,
      path: url.pathname + url.search,
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    };
    this.sent.push(sent);
    return sent;
  }

  /** Requests sent so far as "METHOD /path". */
  lines(): string[] {
    return this.sent.map((request) => `${request.method} ${request.path}`);
  }

  /** How many requests went to "METHOD /path", whatever their query. */
  count(line: string): number {
    return this.lines().filter((sent) => sent.split('?')[0] === line).length;
  }
}

/** A transport shared by every client the store makes; the handler answers each request. */
export class FakeHttp extends RequestLog {
  readonly clients: FakeHttpClient[] = [];
  /**
   * Looked up anew for each request, so a test can swap it midway and clients that already exist
   * follow. Until one is set, every request gets a 503.
   */
  handler: Handler = () => json(503, { error: 'no handler' });

  /**
   * An arrow property, because `harness` passes `http.create` on as a bare function and a method
   * would lose `this`.
   */
  create = (): HttpClient => {
    const client = new FakeHttpClient(this);
    this.clients.push(client);
    return client;
  };
}

class FakeHttpClient implements HttpClient {
  closed = false;
  /**
   * One entry for each request still unanswered; `close` uses them to end those requests.
   */
  private readonly cancels = new Set<() => void>();

  constructor(private readonly http: FakeHttp) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const what = describeRequest(request);
    // A request on a closed client is rejected before it is recorded, so it never shows up in
    // `sent`.
    if (this.closed) return Promise.reject(new ClientClosedError(what));
    const sent = this.http.record(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(() => reject(new TimeoutError(what, request.timeoutMs))),
        request.timeoutMs,
      );
      const cancel = () => finish(() => reject(new ClientClosedError(what)));
      this.cancels.add(cancel);
      let done = false;
      // The first of answer, time limit and close decides the outcome; later ones are ignored. It
      // also clears the timer and the cancel entry, so a finished request leaves nothing behind.
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.cancels.delete(cancel);
        settle();
      };
      // Starting from a resolved promise turns a handler's synchronous throw into a rejection and
      // delays the call to a microtask. A request closed before then still reaches the handler,
      // but its answer is dropped.
      Promise.resolve()
        .then(() => this.http.handler(sent))
        .then(
          (response) => finish(() => resolve(response)),
          (error: unknown) => finish(() => reject(error)),
        );
    });
  }

  close(): void {
    this.closed = true;
    for (const cancel of [...this.cancels]) cancel();
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async check(): Promise<ConnectionKind[]> {
    // Fixed: `emit` informs the listeners but does not alter what a later check answers.
    return ['wifi'];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kinds: ConnectionKind[]): void {
    for (const listener of this.listeners) listener(kinds);
  }

  /**
   * Lets a test see whether listeners were removed again through the function `onChange` returned.
   */
  get subscribers(): number {
    return this.listeners.size;
  }
}

/** Follows the (fake) Date so that advancing timers moves the clock. */
export const fakeClock: Clock = { nowMicros: () => Date.now() * 1000 };

/**
 * Counts up from 0 and wraps at `max`, with one counter for all ranges: three calls of nextInt(10)
 * give 0, 1, 2, and a following nextInt(2) gives 3 % 2 = 1. Each call of this function starts a
 * new count.
 */
export function sequenceRandom(): RandomSource {
  let next = 0;
  return { nextInt: (max) => next++ % max };
}

export class FakeLocation {
  calls = 0;
  /**
   * Fails until a test assigns a position; `calls` counts the failed attempts too.
   */
  next: () => Promise<LocationFix> = () => Promise.reject(new Error('no fix'));

  currentPosition(): Promise<LocationFix> {
    this.calls += 1;
    return this.next();
  }
}

export interface Harness {
  store: PhoneStore;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  http: FakeHttp;
  connectivity: FakeConnectivity;
  location: FakeLocation;
  /**
   * Read through this object at every battery reading, so assigning a new `value` takes effect on
   * a store that is already built.
   */
  battery: { value: () => Promise<number | null> };
}

/**
 * Builds a store on fakes and returns both. Passing the `prefs` and `secure` of an earlier harness
 * starts a second store on what the first one saved. Entries in `deps` win over the fakes, yet the
 * returned harness still holds the fakes it made itself.
 */
export function harness(
  options: {
    prefs?: MemoryPreferences;
    secure?: MemorySecureStorage;
    http?: FakeHttp;
    origin?: string;
    deps?: Partial<PhoneStoreDependencies>;
  } = {},
): Harness {
  const prefs = options.prefs ?? new MemoryPreferences();
  const secure = options.secure ?? new MemorySecureStorage();
  const http = options.http ?? new FakeHttp();
  const connectivity = new FakeConnectivity();
  const location = new FakeLocation();
  const battery = { value: async (): Promise<number | null> => 80 };
  const level: Battery = { level: () => battery.value() };
  const store = new PhoneStore({
    openPreferences: async () => prefs,
    secureStorage: secure,
    createHttpClient: http.create,
    connectivity,
    deviceLocation: location,
    battery: level,
    clock: fakeClock,
    random: sequenceRandom(),
    resolveOrigin: () => options.origin ?? ORIGIN,
    copies: soloCopies,
    ...options.deps,
  });
  return { store, prefs, secure, http, connectivity, location, battery };
}

/** A store whose device already registered with ORIGIN: the saved preferences plus a stored token. */
export function savedStart(saved: { [key: string]: string } = {}, token: string | null = 'tok'): Harness {
  // `saved` comes last and may replace the endpoint, but the token below is still filed under
  // ORIGIN.
  const prefs = new MemoryPreferences({ local_endpoint: ORIGIN, ...saved });
  const secure = new MemorySecureStorage();
  if (token) secure.values.set(`device_token_${ORIGIN}`, token);
  return harness({ prefs, secure });
}

/** Initializes the store with the given service and lets its first sync run. */
export async function start(h: Harness, handler: Handler): Promise<Harness> {
  // Set before `initialize`, or the store's first requests would meet the default 503.
  h.http.handler = handler;
  await h.store.initialize();
  await settle(10);
  return h;
}

/** Runs every microtask and immediate that is ready, without moving fake time. */
export async function settle(rounds = 5): Promise<void> {
  // An immediate fires only after the pending microtasks have drained. Several rounds are needed
  // for chains in which one step schedules the next.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake timers for Date and the timer functions; setImmediate stays real so that settle() works. */
export function useStoreTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date('2026-03-04T08:00:00.000Z'),
  });
}

/** Moves fake time forward, letting promises run between timers. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Values in `extra` replace whole entries; a list given there is not merged with the default one.
 */
export function stateDocument(extra: { [key: string]: unknown } = {}): { [key: string]: unknown } {
  return { revision: 'r1', incidents: [], parks: [], guides: [], contacts: [], tourists: [], ...extra };
}

const STAND_DOWN_DEFAULT = 'Stand-down requested from the device.';
/** Keys only the service sets; a phone's copy of them is dropped, as the service does. */
const SERVICE_KEYS = ['standDownAt', 'standDownReason', 'standDownPending', 'receivedAt', 'updatedAt'];

/**
 * A service that answers like the real one: it registers, keeps the incidents it is sent (a known id
 * returns the stored incident with 200), stands an open SOS down to "False Alarm", moves incident
 * positions, and gives every record it creates its own id. `incidents` are ones it already holds.
 */
export function serviceHandler(
  options: {
    /**
     * When given, its document is answered as it is, without the incidents this handler holds.
     */
    state?: () => { [key: string]: unknown };
    changes?: (request: SentRequest) => Reply;
    /**
     * Asked first for every request, registration included. Returning undefined passes the request
     * on to the normal routes.
     */
    override?: (request: SentRequest) => Reply | undefined;
    incidents?: { [key: string]: unknown }[];
  } = {},
): Handler {
  // These counters and the incident map belong to one handler, so a new handler starts with no
  // memory of earlier requests.
  let tokens = 0;
  let records = 0;
  const incidents = new Map<string, { [key: string]: unknown }>();
  for (const incident of options.incidents ?? []) incidents.set(String(incident.id), incident);
  const now = () => new Date().toISOString();
  return (request) => {
    const custom = options.override?.(request);
    if (custom !== undefined) return custom;
    const line = `${request.method} ${request.path.split('?')[0]}`;
    const body = (request.json ?? {}) as { [key: string]: unknown };
    if (line === 'POST /api/auth/device') return json(201, { token: `token-${++tokens}` });
    if (line === 'GET /api/state') {
      const document = options.state ? options.state() : stateDocument();
      // The held incidents replace the empty list from `stateDocument`, so an incident posted
      // earlier appears in the next state.
      return json(200, options.state ? document : { ...document, incidents: [...incidents.values()] });
    }
    if (line === 'GET /api/changes') return options.changes ? options.changes(request) : never();
    if (line === 'POST /api/incidents') {
      const id = String(body.id);
      const known = incidents.get(id);
      // Sending the same id again returns what is stored and ignores the new body, so a retry
      // creates no duplicate.
      if (known) return json(200, known);
      const stored: { [key: string]: unknown } = { ...body, status: body.status ?? 'Reported' };
      // Deletes from the copy only; the recorded request keeps the keys, and a test can still see
      // that the phone sent them.
      for (const key of SERVICE_KEYS) delete stored[key];
      Object.assign(stored, { receivedAt: now(), updatedAt: now() });
      incidents.set(id, stored);
      return json(201, stored);
    }
    const action = /^POST \/api\/incidents\/([^/]+)\/(stand-down|location)$/.exec(line);
    if (action) {
      const known = incidents.get(decodeURIComponent(action[1]));
      if (!known) return json(404, { error: 'Incident not found.' });
      let updated: { [key: string]: unknown };
      if (action[2] === 'location') {
        updated = {
          ...known,
          latitude: body.latitude,
          longitude: body.longitude,
          accuracy: body.accuracy ?? null,
          locationCapturedAt: body.locationCapturedAt ?? now(),
          locationSource: body.locationSource ?? 'device',
          updatedAt: now(),
        };
      } else {
        // Checked before the open state, so even a closed incident of another type answers 409.
        if (normalizeIncidentType(known.type) !== 'SOS') {
          return json(409, { error: 'Only an SOS alert can be stood down.' });
        }
        // A repeated or late stand-down changes nothing.
        if (!isOpenIncident(known)) return json(200, known);
        // A reason that is not text, or only blanks, becomes empty and gives way to the default
        // text below; other reasons are trimmed.
        const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim() : '';
        updated = {
          ...known,
          status: 'False Alarm',
          standDownAt: now(),
          standDownReason: reason || STAND_DOWN_DEFAULT,
          updatedAt: now(),
        };
      }
      // A new object replaces the old one, so incidents passed in through `options.incidents` are
      // not modified.
      incidents.set(String(known.id), updated);
      return json(200, updated);
    }
    if (line === 'PUT /api/device-heartbeat') return json(200, { receivedAt: now() });
    if (line === 'PUT /api/live-location') {
      return json(200, {
        type: 'Shared location',
        ...body,
        accuracy: body.accuracy ?? null,
        status: 'Sharing',
        id: 'loc_1',
        updatedAt: now(),
      });
    }
    if (line === 'PUT /api/tourist-profile') return json(200, { ...body, id: 't_1', updatedAt: now() });
    if (line === 'POST /api/contacts') {
      // Contacts and welfare records share one counter: a contact followed by a welfare record get
      // c_1 and w_2. `shareLocation` becomes false for anything but a literal true.
      return json(201, {
        id: `c_${++records}`,
        ...body,
        status: body.status ?? 'Active',
        shareLocation: body.shareLocation === true,
        createdAt: now(),
        updatedAt: now(),
      });
    }
    if (line === 'POST /api/welfare') return json(201, { ...body, id: `w_${++records}`, receivedAt: now() });
    // The error names the method and path, which shows a test which route it lacks.
    return json(404, { error: `no route ${line}` });
  };
}

/**
 * A position captured `ageSeconds` before the current Date. Under `useStoreTimers` that is the
 * fake time, so the fix grows older as a test advances the timers.
 */
export function fix(ageSeconds: number, latitude = -3.37, longitude = 36.68): LocationFix {
  return { latitude, longitude, accuracy: 8, capturedAt: new Date(Date.now() - ageSeconds * 1000) };
}
