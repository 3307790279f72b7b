// The store against the real Kivora service, listening on 127.0.0.1 with a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from 'idb-keyval';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore, QUEUE_KEY } from '../../src/store/local_store';
import { FetchHttpClient } from '../../src/platform/http_client';
import { IndexedDbPreferences, type Preferences } from '../../src/platform/preferences';
import { WebCryptoSecureStorage, type SecureStorage } from '../../src/platform/secure_storage';
import { FakeConnectivity, FakeLocation } from './fakes';

// The service is loaded by path so that the app's type check does not take in the service's sources.
const SERVICE = path.resolve(__dirname, '../../../service/src');
const ADMIN_PASSWORD = 'integration password 1';

interface Listening {
  close(): Promise<void>;
  listen(options: { port: number; host: string }): Promise<string>;
  inject(options: { method: string; url: string; headers?: object; payload?: string }): Promise<{
    statusCode: number;
    body: string;
    headers: { [name: string]: unknown };
  }>;
}

interface ServiceModules {
  buildApp(settings: object, options: { storage: unknown }): Promise<Listening>;
  open(dir: string): { close(): void };
  seed(storage: unknown, now: string): Promise<boolean>;
  ensureAdmin(storage: unknown, user: string, password: string, now: string): Promise<unknown>;
  settings(overrides: object): object;
}

async function serviceModules(): Promise<ServiceModules> {
  const load = (name: string) => import(/* @vite-ignore */ path.join(SERVICE, name));
  const [app, sqlite, seed, admin, settings] = await Promise.all([
    load('app.ts'),
    load('db/sqlite_storage.ts'),
    load('seed/seed.ts'),
    load('routes/admin_routes.ts'),
    load('settings.ts'),
  ]);
  return {
    buildApp: app.buildApp,
    open: (dir) => sqlite.SqliteStorage.open(dir),
    seed: seed.seedOnFirstStart,
    ensureAdmin: admin.ensureFirstAdmin,
    settings: settings.testSettings,
  };
}

/** The service on one port and one data folder, stopped and started again at will. */
class RunningService {
  private app: Listening | null = null;
  private storage: { close(): void } | null = null;
  port = 0;

  constructor(
    private readonly modules: ServiceModules,
    readonly dir: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const storage = this.modules.open(this.dir);
    const now = new Date().toISOString();
    await this.modules.seed(storage, now);
    await this.modules.ensureAdmin(storage, 'admin', ADMIN_PASSWORD, now);
    const settings = this.modules.settings({
      dataDir: this.dir,
      changesHoldMs: 1500,
      registerLimitPerMinute: 10_000,
      appDist: path.join(this.dir, 'no-app'),
      adminDist: path.join(this.dir, 'no-admin'),
    });
    const app = await this.modules.buildApp(settings, { storage });
    const address = await app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = Number(new URL(address).port);
    this.app = app;
    this.storage = storage;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.storage?.close();
    this.app = null;
    this.storage = null;
  }

  /** An administrator's request, signed in afresh. */
  async admin(method: string, url: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const app = this.app!;
    const session = await app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    });
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const answer = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', cookie },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.statusCode, body: JSON.parse(answer.body) };
  }
}

let databases = 0;

/** What a phone keeps between runs of the app: its preferences and its secure storage. */
function deviceStorage(): { prefs: Preferences; secure: SecureStorage } {
  databases += 1;
  return {
    prefs: new IndexedDbPreferences(createStore(`it-prefs-${databases}`, 'values')),
    secure: new WebCryptoSecureStorage(
      createStore(`it-secure-${databases}`, 'values'),
      createStore(`it-secure-keys-${databases}`, 'keys'),
    ),
  };
}

function phone(service: RunningService, device: { prefs: Preferences; secure: SecureStorage }) {
  const connectivity = new FakeConnectivity();
  const store = new LocalStore({
    openPreferences: async () => device.prefs,
    secureStorage: device.secure,
    createHttpClient: () => new FetchHttpClient(),
    connectivity,
    deviceLocation: new FakeLocation(),
    battery: { level: async () => 55 },
    resolveOrigin: () => service.origin,
  });
  return { store, connectivity };
}

async function until(what: string, check: () => boolean, limitMs = 8000): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshService(): Promise<RunningService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-store-it-'));
  const service = new RunningService(await serviceModules(), dir);
  await service.start();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => service.stop());
  return service;
}

type Incident = { id: string; status?: string; standDownAt?: string | null };

async function serviceIncidents(service: RunningService): Promise<Incident[]> {
  const answer = await service.admin('GET', '/api/admin/incidents');
  expect(answer.status).toBe(200);
  return (answer.body as { incidents: Incident[] }).incidents;
}

describe('the store against the real service', () => {
  it('an SOS raised while the service is down survives a restart and is delivered exactly once', async () => {
    const service = await freshService();
    const device = deviceStorage();

    const first = phone(service, device);
    cleanups.push(() => first.store.dispose());
    await first.store.initialize();
    await until('the first sync', () => first.store.online);
    expect(first.store.records('parks').length).toBeGreaterThan(0);
    expect(await device.secure.read(`device_token_${service.origin}`)).toBe(first.store.token);

    await service.stop();
    const id = await first.store.signal({ type: 'SOS', description: 'Emergency assistance requested.' });
    expect(first.store.activeSos?.id).toBe(id);
    await until('the delivery to fail', () => first.store.lastError !== null && !first.store.syncing);
    expect(first.store.isQueued(id)).toBe(true);
    first.store.dispose();

    // The app starts again on the same phone; the SOS is still waiting.
    const second = phone(service, device);
    cleanups.push(() => second.store.dispose());
    await second.store.initialize();
    expect(second.store.queue.map((signal) => signal.id)).toEqual([id]);
    expect(JSON.parse((await device.prefs.getString(QUEUE_KEY))!)).toHaveLength(1);
    expect(second.store.activeSos?.id).toBe(id);

    await service.start();
    second.connectivity.emit(['wifi']);
    await until('the delivery', () => !second.store.isQueued(id) && second.store.online);
    await second.store.sync();
    await second.store.sync();
    const stored = (await serviceIncidents(service)).filter((incident) => incident.id === id);
    expect(stored).toHaveLength(1);
    expect(second.store.incidentById(id)).toMatchObject({ id, type: 'SOS', status: 'Reported' });
    expect(second.store.responseMessage(second.store.incidentById(id)!)).toBe(
      'Received by Kivora administration. Awaiting acknowledgement.',
    );

    // An administrator acknowledges; the live feed brings it in within 2 seconds.
    await until('the live feed', () => second.store.liveConnected);
    const patched = await service.admin('PATCH', `/api/admin/incidents/${encodeURIComponent(id)}`, {
      status: 'Acknowledged',
      dispatchStatus: 'Rangers leaving the gate',
    });
    expect(patched.status).toBe(200);
    const took = await until(
      'the acknowledgement',
      () => second.store.incidentById(id)?.status === 'Acknowledged',
      2000,
    );
    expect(took).toBeLessThan(2000);
    expect(second.store.responseMessage(second.store.incidentById(id)!)).toBe(
      'Kivora administration has acknowledged your emergency. Rangers leaving the gate.',
    );
  }, 30_000);

  it('a stand-down queued with its SOS while offline is delivered after it', async () => {
    const service = await freshService();
    const device = deviceStorage();
    const { store, connectivity } = phone(service, device);
    cleanups.push(() => store.dispose());
    await store.initialize();
    await until('the first sync', () => store.online);

    await service.stop();
    const id = await store.signal({ type: 'SOS' });
    await store.updateIncidentLocation(id, { latitude: -3.37, longitude: 36.68, accuracy: 9 });
    await store.closeSos(id);
    expect(store.incidentById(id)?.standDownPending).toBe(true);
    await until('the delivery to fail', () => store.lastError !== null && !store.syncing);

    await service.start();
    connectivity.emit(['wifi']);
    await until('the stand-down', () => store.actions.length === 0 && !store.isQueued(id) && store.online);
    const [incident] = (await serviceIncidents(service)).filter((entry) => entry.id === id);
    expect(incident).toMatchObject({ id, status: 'False Alarm' });
    expect(incident.standDownAt).toEqual(expect.any(String));
    expect(store.incidentById(id)).toMatchObject({
      status: 'False Alarm',
      latitude: -3.37,
      longitude: 36.68,
    });
    expect(store.activeSos).toBeNull();
  }, 30_000);
});
