// The one holder of the app's state: saved data, the offline queue, every request to the service,
// sync, the live feed, the heartbeat and the device position.
import { browserClock, isoTimestamp, type Clock } from '../platform/clock';
import { browserConnectivity, type ConnectionKind, type Connectivity } from '../platform/connectivity';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
} from '../platform/http_client';
import { openPreferences, type Preferences } from '../platform/preferences';
import { secureRandom, type RandomSource } from '../platform/random';
import { WebCryptoSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { browserTelemetry, type TelemetryChannel } from '../platform/telemetry';
import { browserTimers, type TimerHandle, type Timers } from '../platform/timers';
import { DeviceLocation, type LocationFix } from './device_location';
import { ArgumentError, StateError } from './errors';
import {
  defaultIncidentSeverity,
  incidentResponseMessage,
  isEmergencyIncident,
  isOpenIncident,
  isSosIncident,
  normalizeIncidentType,
} from '@kivora/contract';
import { resolveServerEndpoint } from './server_config';

export type { LocationFix } from './device_location';

/** A plain JSON object with text keys, exchanged with the service as it is. */
export type JsonRecord = { [key: string]: unknown };
export type { JsonRecord as Record };

/** Collection name → ordered records. */
export type StateCache = Map<string, JsonRecord[]>;

/** An outgoing report or alert, held until the service has accepted it. */
export type QueuedSignal = JsonRecord & {
  id: string;
  type: string;
  severity: unknown;
  status: string;
  reportedAt: string;
  occurredAt: unknown;
};

export type IncidentActionKind = 'stand-down' | 'location';

export interface IncidentAction {
  id: string;
  incidentId: string;
  action: IncidentActionKind;
  fields: JsonRecord;
}

export type DeviceToken = string;
export type ServiceOrigin = string;

/** A position handed to `updateIncidentLocation`. */
export interface LocationUpdate {
  latitude: unknown;
  longitude: unknown;
  accuracy?: unknown;
  locationCapturedAt?: unknown;
}

export interface LocalStoreDependencies {
  openPreferences: () => Promise<Preferences>;
  secureStorage: SecureStorage;
  createHttpClient: () => HttpClient;
  connectivity: Connectivity;
  deviceLocation: { currentPosition(): Promise<LocationFix> };
  telemetry: TelemetryChannel;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  resolveOrigin: () => ServiceOrigin;
}

export const QUEUE_KEY = 'mobile_queue_v2';
export const CACHE_KEY = 'mobile_cache_v2';
export const ACTIONS_KEY = 'mobile_incident_actions_v1';
export const ENDPOINT_KEY = 'local_endpoint';
export const TOKEN_KEY_PREFIX = 'device_token_';
export const PROFILE_KEY_PREFIX = 'tourist_profile_pending_';
export const FIRST_ORIGIN = 'http://10.0.2.2:8099';

const UNREADABLE = 'Saved data could not be read.';
const DELIVERY_RETRY = 'Saved on this device. Delivery will retry when connected.';
const SHARE_FAILED =
  'Location was not delivered. Check your connection. Links expire after two minutes without a fresh location.';
const STAND_DOWN_REASON = 'I am safe / accidental activation';

const REQUEST_MS = 6000;
const STATE_MS = 15000;
const CHANGES_MS = 35000;
const HEARTBEAT_MS = 15000;
const TRANSLATION_MS = 25000;
const TICK_MS = 5000;
const LIVE_RETRY_MS = 2000;
const HEARTBEAT_SPACING_S = 30;
const PUBLISH_MAX_AGE_S = 90;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** Decodes a response body that must be a JSON object. */
function decodeObject(body: string, what: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new StateError(`The Kivora service sent an unreadable answer to ${what}.`);
  }
  if (!isObject(value)) throw new StateError(`The Kivora service sent an unreadable answer to ${what}.`);
  return value;
}

/** The service's own `error` text of a failed response. */
function serviceError(response: HttpResponse): string {
  try {
    const body: unknown = JSON.parse(response.body);
    if (isObject(body) && typeof body.error === 'string') return body.error;
  } catch {
    // Not JSON; fall through to the generic text.
  }
  return `The Kivora service answered with status ${response.status}.`;
}

function decodeSaved(text: string): unknown {
  return JSON.parse(text);
}

export class LocalStore {
  // Facilities.
  prefs: Preferences | null = null;
  readonly secureStorage: SecureStorage;
  /** The position reader; screens that read a position without keeping it use it directly. */
  readonly deviceLocation: { currentPosition(): Promise<LocationFix> };
  client: HttpClient;
  connectivitySubscription: (() => void) | null = null;
  private readonly deps: LocalStoreDependencies;

  // Authorization.
  token: DeviceToken | null = null;
  authorizing: Promise<void> | null = null;
  tokenRetried = false;

  // State.
  cache: StateCache = new Map();
  queue: QueuedSignal[] = [];
  actions: IncidentAction[] = [];
  pendingProfile: JsonRecord | null = null;
  ready = false;
  online = false;
  origin: ServiceOrigin = '';
  lastError: string | null = null;
  revision: string | null = null;
  disposed = false;
  private initializing: Promise<void> | null = null;

  // Sync and delivery guards.
  syncing = false;
  syncAgain = false;
  syncDone: Deferred | null = null;
  writeCount = 0;
  signalsInFlight = new Map<string, Promise<void>>();
  actionsChain: Promise<void> = Promise.resolve();

  // Live feed, tick and heartbeat.
  liveConnected = false;
  liveGeneration = 0;
  liveClient: HttpClient | null = null;
  liveRetry: TimerHandle | null = null;
  pollTimer: TimerHandle | null = null;
  lastHeartbeat: number | null = null;
  heartbeatBusy = false;

  // Device position.
  lastPosition: LocationFix | null = null;
  positionError: string | null = null;
  shareError: string | null = null;
  pendingLocate: Promise<LocationFix> | null = null;

  // Change notification.
  private readonly listeners = new Set<() => void>();
  /** Bumped on every notification; the snapshot for useSyncExternalStore. */
  version = 0;

  constructor(dependencies: Partial<LocalStoreDependencies> = {}) {
    const timers = dependencies.timers ?? browserTimers;
    this.deps = {
      openPreferences: dependencies.openPreferences ?? openPreferences,
      secureStorage: dependencies.secureStorage ?? new WebCryptoSecureStorage(),
      createHttpClient: dependencies.createHttpClient ?? (() => new FetchHttpClient()),
      connectivity: dependencies.connectivity ?? browserConnectivity,
      deviceLocation: dependencies.deviceLocation ?? new DeviceLocation(undefined, timers),
      telemetry: dependencies.telemetry ?? browserTelemetry,
      clock: dependencies.clock ?? browserClock,
      timers,
      random: dependencies.random ?? secureRandom,
      resolveOrigin: dependencies.resolveOrigin ?? (() => resolveServerEndpoint()),
    };
    this.secureStorage = this.deps.secureStorage;
    this.deviceLocation = this.deps.deviceLocation;
    this.client = this.deps.createHttpClient();
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  notifyListeners(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A faulty screen must not break the store's own work; surface it without stopping.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Loads the saved state and starts the triggers; a second call shares the first. */
  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    this.prefs = prefs;
    const previous = (await prefs.getString(ENDPOINT_KEY)) ?? FIRST_ORIGIN;
    this.origin = this.deps.resolveOrigin();
    const origin = this.origin;

    if (previous !== origin) {
      const current = await this.secureStorage.read(TOKEN_KEY_PREFIX + origin);
      const old = await this.secureStorage.read(TOKEN_KEY_PREFIX + previous);
      if (current === null && old !== null) await this.secureStorage.write(TOKEN_KEY_PREFIX + origin, old);
      const oldProfile = await prefs.getString(PROFILE_KEY_PREFIX + previous);
      if (oldProfile !== null && (await prefs.getString(PROFILE_KEY_PREFIX + origin)) === null) {
        await prefs.setString(PROFILE_KEY_PREFIX + origin, oldProfile);
      }
      await prefs.setString(ENDPOINT_KEY, origin);
    }

    // Each part loads on its own: a part that does not read must not keep the others (an undelivered
    // SOS or stand-down) out of memory, where the next save would overwrite them.
    const parts = [
      () => this.loadProfile(prefs),
      () => this.loadQueue(prefs),
      () => this.loadActions(prefs),
      () => this.loadCache(prefs),
    ];
    for (const part of parts) {
      try {
        await part();
      } catch {
        this.lastError = UNREADABLE;
      }
    }
    if (this.disposed) return;

    try {
      this.connectivitySubscription = this.deps.connectivity.onChange((kinds: ConnectionKind[]) => {
        if (kinds.some((kind) => kind !== 'none')) void this.sync();
      });
    } catch {
      // Without change events the tick still syncs.
    }

    this.ready = true;
    this.notifyListeners();
    void this.sync();
    if (!this.disposed) this.pollTimer = this.deps.timers.setInterval(() => this.tick(), TICK_MS);
  }

  private async loadProfile(prefs: Preferences): Promise<void> {
    const text = await prefs.getString(PROFILE_KEY_PREFIX + this.origin);
    if (text === null) return;
    const profile = decodeSaved(text);
    if (!isObject(profile)) throw new Error('profile');
    this.pendingProfile = profile;
  }

  private async loadQueue(prefs: Preferences): Promise<void> {
    const queue = decodeSaved((await prefs.getString(QUEUE_KEY)) ?? '[]');
    if (!Array.isArray(queue) || !queue.every(isObject)) throw new Error('queue');
    this.queue = [...this.queue, ...(queue as QueuedSignal[])];
  }

  private async loadActions(prefs: Preferences): Promise<void> {
    const actions = decodeSaved((await prefs.getString(ACTIONS_KEY)) ?? '[]');
    if (!Array.isArray(actions) || !actions.every(isObject)) throw new Error('actions');
    this.actions = [...this.actions, ...(actions as unknown as IncidentAction[])];
  }

  /** Stops at the first entry that does not read, keeping the entries before it. */
  private async loadCache(prefs: Preferences): Promise<void> {
    const cache = decodeSaved((await prefs.getString(CACHE_KEY)) ?? '{}');
    if (!isObject(cache)) throw new Error('cache');
    for (const [name, records] of Object.entries(cache)) {
      if (!Array.isArray(records) || !records.every(isObject)) throw new Error('cache entry');
      this.cache.set(name, records);
    }
  }

  private tick(): void {
    void this.heartbeat();
    if (
      !this.liveConnected ||
      this.queue.length > 0 ||
      this.actions.length > 0 ||
      this.pendingProfile !== null
    ) {
      void this.sync();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopLive();
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.client.close();
    this.listeners.clear();
  }

  records(collection: string): JsonRecord[] {
    return this.cache.get(collection) ?? [];
  }

  get headers(): { [name: string]: string } {
    const headers: { [name: string]: string } = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  isQueued(id: string): boolean {
    return this.queue.some((signal) => idText(signal.id) === id);
  }

  newId(): string {
    return `${this.deps.clock.nowMicros()}_${this.deps.random.nextInt(2 ** 30)}`;
  }

  private nowText(): string {
    return isoTimestamp(this.deps.clock.nowMicros());
  }

  /** The device's incidents: the cache overlaid with what still waits on the device, newest first. */
  get ownIncidents(): JsonRecord[] {
    const byId = new Map<string, JsonRecord>();
    for (const record of this.records('incidents')) byId.set(idText(record.id), record);
    for (const signal of this.queue) byId.set(idText(signal.id), signal);
    for (const action of this.actions) {
      const key = idText(action.incidentId);
      const record = byId.get(key);
      if (!record) continue;
      if (action.action === 'stand-down') byId.set(key, { ...record, standDownPending: true });
      else if (action.action === 'location') byId.set(key, { ...record, ...action.fields });
    }
    const reported = (record: JsonRecord) => idText(record.reportedAt);
    return [...byId.values()].sort((a, b) => {
      const left = reported(a);
      const right = reported(b);
      return left === right ? 0 : left < right ? 1 : -1;
    });
  }

  get activeSos(): JsonRecord | null {
    return this.ownIncidents.find((incident) => isSosIncident(incident) && isOpenIncident(incident)) ?? null;
  }

  incidentById(id: string): JsonRecord | null {
    return this.ownIncidents.find((incident) => idText(incident.id) === id) ?? null;
  }

  responseMessage(incident: JsonRecord): string {
    return incidentResponseMessage(incident, this.isQueued(idText(incident.id)));
  }

  get touristProfile(): JsonRecord | null {
    return this.pendingProfile ?? this.records('tourists')[0] ?? null;
  }

  get personalContacts(): JsonRecord[] {
    return this.records('contacts').filter((contact) => contact.status !== 'Inactive');
  }

  /** 0 for emergencies, 1 for poaching and backup calls, 2 for the rest. */
  priority(record: JsonRecord): 0 | 1 | 2 {
    const type = normalizeIncidentType(record.type);
    if (type === 'SOS' || type === 'Ranger down') return 0;
    if (record.type === 'Poaching' || record.type === 'Backup needed') return 1;
    return 2;
  }

  authorize(): Promise<void> {
    if (this.authorizing) return this.authorizing;
    const attempt = this.authorizeOnce();
    this.authorizing = attempt;
    const clear = () => {
      if (this.authorizing === attempt) this.authorizing = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  async authorizeOnce(): Promise<void> {
    if (this.token !== null) return;
    const key = TOKEN_KEY_PREFIX + this.origin;
    const stored = await this.secureStorage.read(key);
    if (stored !== null) {
      this.token = stored;
      return;
    }
    const response = await this.client.send({
      method: 'POST',
      url: `${this.origin}/api/auth/device`,
      timeoutMs: REQUEST_MS,
    });
    if (response.status !== 201) throw new StateError('Device registration unavailable');
    let token: unknown;
    try {
      token = (JSON.parse(response.body) as { token?: unknown } | null)?.token;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string') throw new StateError('Device registration unavailable');
    this.token = token;
    await this.secureStorage.write(key, token);
  }

  async clearRejectedDeviceToken(status: number): Promise<void> {
    if (status !== 401 || this.token === null) return;
    await this.secureStorage.delete(TOKEN_KEY_PREFIX + this.origin);
    this.token = null;
    if (this.syncing && !this.tokenRetried) {
      this.tokenRetried = true;
      this.syncAgain = true;
    }
  }

  private request(method: HttpMethod, path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    return this.client.send({
      method,
      url: `${this.origin}${path}`,
      headers: this.headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
  }

  private async writePref(key: string, value: string, failure: string): Promise<void> {
    const prefs = this.prefs;
    try {
      if (!prefs) throw new Error('Preferences are not open.');
      await prefs.setString(key, value);
    } catch {
      throw new StateError(failure);
    }
  }

  private writeCache(failure: string): Promise<void> {
    return this.writePref(CACHE_KEY, JSON.stringify(Object.fromEntries(this.cache)), failure);
  }

  persistQueue(): Promise<void> {
    return this.writePref(QUEUE_KEY, JSON.stringify(this.queue), 'Could not save the signal on this device.');
  }

  persistActions(): Promise<void> {
    return this.writePref(
      ACTIONS_KEY,
      JSON.stringify(this.actions),
      'Could not save the SOS update on this device.',
    );
  }

  /** Replaces every record with the stored record's id by the stored record, at the end. */
  private putInCache(collection: string, record: JsonRecord): void {
    const id = idText(record.id);
    const kept = this.records(collection).filter((existing) => idText(existing.id) !== id);
    this.cache.set(collection, [...kept, record]);
  }

  async signal(record: JsonRecord): Promise<string> {
    const given = record.type;
    const type = normalizeIncidentType(given === null || given === undefined ? 'SOS' : given);
    if (type === 'SOS') {
      const active = this.activeSos;
      if (active) return idText(active.id);
    }
    const now = this.nowText();
    const signal: QueuedSignal = {
      ...record,
      id: this.newId(),
      type,
      severity: record.severity ?? defaultIncidentSeverity(type),
      status: 'Reported',
      reportedAt: now,
      occurredAt: record.occurredAt ?? now,
    };
    this.queue = [...this.queue, signal];
    try {
      await this.persistQueue();
    } catch (error) {
      this.queue = this.queue.filter((queued) => queued !== signal);
      throw error;
    }
    this.notifyListeners();
    void this.deliverImmediately(signal);
    void this.sync();
    return signal.id;
  }

  async deliverImmediately(signal: QueuedSignal): Promise<void> {
    try {
      await this.sendQueuedSignal(signal);
      void this.sync();
    } catch {
      // The sync that shares this delivery records its own failure; this message is the one left
      // for the user, so it goes in once that sync has ended.
      if (this.syncing && this.syncDone) await this.syncDone.promise;
      this.lastError = DELIVERY_RETRY;
      this.notifyListeners();
    }
  }

  sendQueuedSignal(signal: JsonRecord): Promise<void> {
    const id = idText(signal.id);
    if (!this.isQueued(id)) return Promise.resolve();
    const inFlight = this.signalsInFlight.get(id);
    if (inFlight) return inFlight;
    const delivery = this.postQueuedSignal(signal);
    this.signalsInFlight.set(id, delivery);
    const clear = () => {
      if (this.signalsInFlight.get(id) === delivery) this.signalsInFlight.delete(id);
    };
    delivery.then(clear, clear);
    return delivery;
  }

  async postQueuedSignal(signal: JsonRecord): Promise<void> {
    await this.authorize();
    if (this.disposed) return;
    const id = idText(signal.id);
    const copy: JsonRecord = { ...signal };
    // A position captured after the signal was queued goes out with the signal itself.
    const location = this.actions
      .filter((action) => action.action === 'location' && action.incidentId === id)
      .at(-1);
    if (location) Object.assign(copy, location.fields);
    await this.save('incidents', copy);
    this.queue = this.queue.filter((queued) => idText(queued.id) !== id);
    await this.persistQueue();
    this.notifyListeners();
  }

  async save(collection: string, record: JsonRecord, id?: string): Promise<JsonRecord> {
    if (this.token === null) await this.authorize();
    const path = id === undefined ? `/api/${collection}` : `/api/${collection}/${encodeURIComponent(id)}`;
    const response = await this.request(id === undefined ? 'POST' : 'PATCH', path, record, REQUEST_MS);
    if (response.status > 299) {
      await this.clearRejectedDeviceToken(response.status);
      throw new StateError(serviceError(response));
    }
    const stored = decodeObject(response.body, `the ${collection} write`);
    this.writeCount += 1;
    this.putInCache(collection, stored);
    await this.writeCache('Could not save the delivery receipt on this device.');
    this.notifyListeners();
    return stored;
  }

  async rateGuide(guideId: string, score: number): Promise<void> {
    if (!Number.isInteger(score) || score < 1 || score > 5) {
      throw new ArgumentError('Choose a rating from 1 to 5 in the mobile app.');
    }
    await this.authorize();
    const response = await this.request(
      'PUT',
      `/api/guides/${encodeURIComponent(guideId)}/rating`,
      { score },
      REQUEST_MS,
    );
    if (response.status !== 200) {
      await this.clearRejectedDeviceToken(response.status);
      throw new StateError(serviceError(response));
    }
    const guide = decodeObject(response.body, 'the rating');
    this.writeCount += 1;
    const guides = [...this.records('guides')];
    const index = guides.findIndex((existing) => idText(existing.id) === guideId);
    if (index >= 0) guides[index] = guide;
    else guides.push(guide);
    this.cache.set('guides', guides);
    this.notifyListeners();
    try {
      await this.writeCache('');
    } catch {
      // The rating is stored by the service; the next download brings it back.
    }
    void this.sync();
  }

  async registerTourist(profile: JsonRecord): Promise<void> {
    const copy = JSON.parse(JSON.stringify(profile)) as JsonRecord;
    await this.writePref(
      PROFILE_KEY_PREFIX + this.origin,
      JSON.stringify(copy),
      'Could not save your profile on this device.',
    );
    this.pendingProfile = copy;
    this.notifyListeners();
    void this.sync();
  }

  async updateIncidentLocation(incidentId: string, location: LocationUpdate): Promise<void> {
    const { latitude, longitude } = location;
    const accuracy = location.accuracy ?? null;
    const valid =
      typeof latitude === 'number' &&
      Number.isFinite(latitude) &&
      Math.abs(latitude) <= 90 &&
      typeof longitude === 'number' &&
      Number.isFinite(longitude) &&
      Math.abs(longitude) <= 180 &&
      (accuracy === null || (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0));
    if (!valid) throw new ArgumentError('A valid device location is required.');
    const captured = location.locationCapturedAt;
    await this.queueIncidentAction(incidentId, 'location', {
      latitude,
      longitude,
      accuracy,
      locationCapturedAt: captured === null || captured === undefined ? this.nowText() : captured,
      locationSource: 'device',
    });
  }

  closeSos(incidentId: string): Promise<void> {
    return this.queueIncidentAction(incidentId, 'stand-down', { reason: STAND_DOWN_REASON });
  }

  async queueIncidentAction(
    incidentId: string,
    action: IncidentActionKind,
    fields: JsonRecord,
  ): Promise<void> {
    const incident = this.incidentById(incidentId);
    const fits =
      incident !== null && (action === 'location' ? isEmergencyIncident(incident) : isSosIncident(incident));
    if (!incident || !fits) throw new StateError('Emergency alert not found.');
    if (!isOpenIncident(incident)) return;
    await this.changeActions((actions) => [
      ...actions.filter((existing) => !(existing.incidentId === incidentId && existing.action === action)),
      { id: this.newId(), incidentId, action, fields },
    ]);
    this.notifyListeners();
    void this.sync();
  }

  /** Applies changes to `actions` one after another, each written before the next starts. */
  changeActions(change: (actions: IncidentAction[]) => IncidentAction[]): Promise<void> {
    const step = this.actionsChain.then(async () => {
      const before = this.actions;
      this.actions = change(before);
      try {
        await this.persistActions();
      } catch (error) {
        this.actions = before;
        throw error;
      }
    });
    this.actionsChain = step.catch(() => {});
    return step;
  }

  async syncIncidentActions(): Promise<void> {
    await this.actionsChain;
    for (const action of [...this.actions]) {
      if (this.disposed) return;
      // An action never overtakes the incident it refers to.
      if (this.isQueued(idText(action.incidentId))) continue;
      const response = await this.request(
        'POST',
        `/api/incidents/${encodeURIComponent(action.incidentId)}/${action.action}`,
        action.fields,
        REQUEST_MS,
      );
      if (response.status !== 200) throw new StateError(serviceError(response));
      const incident = decodeObject(response.body, `the ${action.action} update`);
      this.writeCount += 1;
      this.putInCache('incidents', incident);
      await this.writeCache('Could not save the SOS response on this device.');
      await this.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
      if (!this.disposed) this.notifyListeners();
    }
  }

  sync(): Promise<void> {
    if (!this.ready || this.disposed) return Promise.resolve();
    if (this.syncing && this.syncDone) {
      this.syncAgain = true;
      return this.syncDone.promise;
    }
    this.syncing = true;
    const done = deferred();
    this.syncDone = done;
    void this.runSync(done);
    return done.promise;
  }

  private async runSync(done: Deferred): Promise<void> {
    try {
      await this.syncAttempt();
    } catch (error) {
      this.online = false;
      this.lastError = String(error);
    }
    this.syncing = false;
    this.notifyListeners();
    done.resolve();
    if (this.syncAgain && !this.disposed) {
      this.syncAgain = false;
      void this.sync();
    } else {
      this.startLive();
    }
  }

  private async syncAttempt(): Promise<void> {
    await this.authorize();
    if (this.disposed) return;

    for (const signal of [...this.queue]) {
      if (this.priority(signal) === 0) await this.sendQueuedSignal(signal);
    }
    await this.syncIncidentActions();
    if (this.disposed) return;

    if (this.pendingProfile !== null) await this.uploadProfile(this.pendingProfile);

    const ordered = [...this.queue].sort((a, b) => this.priority(a) - this.priority(b));
    for (const signal of ordered) {
      await this.sendQueuedSignal(signal);
      await this.syncIncidentActions();
    }
    if (this.disposed) return;

    const writesBefore = this.writeCount;
    const response = await this.request('GET', '/api/state', undefined, STATE_MS);
    if (response.status !== 200) {
      await this.clearRejectedDeviceToken(response.status);
      throw new StateError('Kivora service unavailable. Check your connection.');
    }
    const document = decodeObject(response.body, 'the state download');
    if (this.writeCount !== writesBefore) {
      // A write landed while this download was on its way; its data is older than the cache.
      this.syncAgain = true;
      return;
    }
    this.revision = typeof document.revision === 'string' ? document.revision : null;
    for (const [name, value] of Object.entries(document)) {
      if (Array.isArray(value)) this.cache.set(name, value.filter(isObject));
    }
    this.online = true;
    this.tokenRetried = false;
    this.lastError = null;
    try {
      await this.writeCache('');
    } catch {
      // The next download writes it again.
    }
  }

  private async uploadProfile(profile: JsonRecord): Promise<void> {
    const response = await this.request('PUT', '/api/tourist-profile', profile, REQUEST_MS);
    if (response.status > 299) {
      await this.clearRejectedDeviceToken(response.status);
      throw new StateError(serviceError(response));
    }
    const stored = decodeObject(response.body, 'the tourist profile upload');
    if (this.pendingProfile === profile) {
      const key = PROFILE_KEY_PREFIX + this.origin;
      try {
        await this.prefs?.remove(key);
      } catch {
        throw new StateError('Could not update saved registration.');
      }
      if (this.pendingProfile === profile) {
        this.pendingProfile = null;
      } else if (this.pendingProfile !== null) {
        // Replaced while the removal ran: keep the newer one saved.
        await this.writePref(
          key,
          JSON.stringify(this.pendingProfile),
          'Could not update saved registration.',
        );
      }
    }
    this.cache.set('tourists', [stored]);
  }

  startLive(): void {
    if (this.disposed || !this.online || this.revision === null || this.liveClient || this.liveRetry) return;
    const client = this.deps.createHttpClient();
    this.liveClient = client;
    this.liveGeneration += 1;
    void this.listenLive(client, this.liveGeneration);
  }

  async listenLive(client: HttpClient, generation: number): Promise<void> {
    const current = () => !this.disposed && generation === this.liveGeneration;
    try {
      while (current()) {
        const headers: { [name: string]: string } = { 'Content-Type': 'application/json' };
        if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
        const pending = client.send({
          method: 'GET',
          url: `${this.origin}/api/changes?since=${encodeURIComponent(this.revision ?? '')}`,
          headers,
          timeoutMs: CHANGES_MS,
        });
        this.liveConnected = true;
        const response = await pending;
        if (!current()) break;
        if (response.status === 401) throw new StateError('Session expired');
        if (response.status !== 200) throw new StateError('Live connection interrupted');
        let revision: unknown;
        try {
          revision = (JSON.parse(response.body) as { revision?: unknown } | null)?.revision;
        } catch {
          revision = undefined;
        }
        if (typeof revision !== 'string') throw new StateError('Invalid live response');
        if (revision !== this.revision) await this.sync();
        if (!this.online) throw new StateError('State refresh failed');
      }
    } catch {
      if (current()) {
        this.liveConnected = false;
        this.notifyListeners();
      }
    }
    client.close();
    if (generation === this.liveGeneration) {
      this.liveClient = null;
      if (!this.disposed) {
        this.liveRetry = this.deps.timers.setTimeout(() => {
          this.liveRetry = null;
          void this.sync();
        }, LIVE_RETRY_MS);
      }
    }
  }

  stopLive(): void {
    this.liveGeneration += 1;
    this.liveRetry?.cancel();
    this.liveRetry = null;
    this.liveClient?.close();
    this.liveClient = null;
    this.liveConnected = false;
  }

  async heartbeat(): Promise<void> {
    if (this.token === null || this.disposed || this.heartbeatBusy) return;
    const now = this.deps.clock.nowMicros();
    if (this.lastHeartbeat !== null && Math.floor((now - this.lastHeartbeat) / 1e6) < HEARTBEAT_SPACING_S)
      return;
    this.heartbeatBusy = true;
    try {
      let battery: number | null = null;
      try {
        const level = await this.deps.telemetry.invokeMethod('battery');
        battery = typeof level === 'number' && Number.isInteger(level) ? level : null;
      } catch {
        battery = null;
      }
      const incident = this.ownIncidents.find((record) => !this.isQueued(idText(record.id))) ?? null;
      const body: JsonRecord = { battery };
      if (incident) body.incidentId = incident.id;
      body.message = incident ? this.responseMessage(incident) : 'Connected to Kivora';
      if (this.disposed) return;
      const response = await this.request('PUT', '/api/device-heartbeat', body, HEARTBEAT_MS);
      if (response.status === 200) this.lastHeartbeat = this.deps.clock.nowMicros();
    } catch {
      // A later tick tries again.
    } finally {
      this.heartbeatBusy = false;
    }
  }

  locate(): Promise<LocationFix> {
    if (this.pendingLocate) return this.pendingLocate;
    const read = (async () => {
      try {
        const fix = await this.deps.deviceLocation.currentPosition();
        this.lastPosition = fix;
        this.positionError = null;
        this.notifyListeners();
        void this.publishLocation();
        return fix;
      } catch (error) {
        this.lastPosition = null;
        this.positionError = error instanceof Error ? error.message : String(error);
        this.notifyListeners();
        throw error;
      }
    })();
    this.pendingLocate = read;
    const clear = () => {
      if (this.pendingLocate === read) this.pendingLocate = null;
    };
    read.then(clear, clear);
    return read;
  }

  async publishLocation(): Promise<void> {
    const fix = this.lastPosition;
    if (!fix) return;
    const ageSeconds = Math.floor((this.deps.clock.nowMicros() / 1000 - fix.capturedAt.getTime()) / 1000);
    if (ageSeconds > PUBLISH_MAX_AGE_S) return;
    if (!this.personalContacts.some((contact) => contact.shareLocation === true)) return;
    try {
      await this.authorize();
      const response = await this.request(
        'PUT',
        '/api/live-location',
        {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          locationCapturedAt: isoTimestamp(fix.capturedAt.getTime() * 1000),
        },
        REQUEST_MS,
      );
      this.shareError = response.status === 200 ? null : SHARE_FAILED;
    } catch {
      this.shareError = SHARE_FAILED;
    }
    this.notifyListeners();
  }

  async translationRequest(path: string, body?: JsonRecord): Promise<JsonRecord> {
    let response: HttpResponse | null = null;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await this.authorize();
      response = await this.request(
        body === undefined ? 'GET' : 'POST',
        `/api/${path}`,
        body,
        TRANSLATION_MS,
      );
      if (response.status === 401 && attempt === 0) {
        await this.clearRejectedDeviceToken(401);
        continue;
      }
      break;
    }
    const answer = decodeObject((response as HttpResponse).body, 'the translation request');
    if ((response as HttpResponse).status === 200) return { ...answer };
    throw new StateError(
      typeof answer.error === 'string' ? answer.error : 'Translation is temporarily unavailable.',
    );
  }
}
