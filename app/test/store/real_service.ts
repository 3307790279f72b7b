// The real Kivora service in this process, for the store's normal paths: SQLite in a fresh data
// folder, listening on 127.0.0.1, and restarted on the same folder and port when a test stops it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import {
  FetchHttpClient,
  NetworkError,
  describeRequest,
  type HttpClient,
} from '../../src/platform/http_client';
import { soloCopies, type AppCopies } from '../../src/platform/app_copies';
import type { Preferences } from '../../src/platform/preferences';
import type { SecureStorage } from '../../src/platform/secure_storage';
import { PhoneStore, type PhoneStoreDependencies } from '../../src/store/phone_store';
import { FakeConnectivity, FakeLocation, MemoryPreferences, MemorySecureStorage, RequestLog } from './fakes';

/** What these tests use of `@kivora/service/testing`. */
interface TestService {
  url: string;
  port: number;
  close(): Promise<void>;
}

interface ServiceTesting {
  startTestService(options: {
    dataDir: string;
    port?: number;
    adminPassword?: string;
    settings?: { [name: string]: unknown };
  }): Promise<TestService>;
}

// Named through a variable so that the app's type check does not take in the service's sources.
const SERVICE_TESTING = '@kivora/service/testing';
const ADMIN_PASSWORD = 'integration password 1';

export type Incident = { id: string; status?: string; standDownAt?: string | null };

/** The service on one port and one data folder, stopped and started again at will. */
export class RunningService {
  private running: TestService | null = null;
  port = 0;

  constructor(
    readonly dir: string,
    private readonly settings: { [name: string]: unknown },
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const { startTestService } = (await import(/* @vite-ignore */ SERVICE_TESTING)) as ServiceTesting;
    const running = await startTestService({
      dataDir: this.dir,
      port: this.port,
      adminPassword: ADMIN_PASSWORD,
      settings: { changesHoldMs: 1500, ...this.settings },
    });
    this.port = running.port;
    this.running = running;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  /** An administrator's request, signed in afresh. */
  async admin(
    method: string,
    url: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown }> {
    const headers = { 'content-type': 'application/json' };
    const session = await fetch(`${this.origin}/api/admin/session`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    });
    const cookie = session.headers.getSetCookie()[0].split(';')[0];
    const answer = await fetch(`${this.origin}${url}`, {
      method,
      headers: { ...headers, ...extraHeaders, cookie },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  }

  async incidents(): Promise<Incident[]> {
    const answer = await this.admin('GET', '/api/admin/incidents');
    if (answer.status !== 200) throw new Error(`The incident list answered ${answer.status}.`);
    return (answer.body as { incidents: Incident[] }).incidents;
  }

  /** A device token the service issued, as another install of the app would hold it. */
  async registerDevice(): Promise<string> {
    const answer = await fetch(`${this.origin}/api/auth/device`, { method: 'POST' });
    return ((await answer.json()) as { token: string }).token;
  }
}

/** A fresh service for this test, stopped and its folder removed when the test ends. */
export async function freshService(settings: { [name: string]: unknown } = {}): Promise<RunningService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-store-it-'));
  const service = new RunningService(dir, settings);
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  await service.start();
  onTestFinished(() => service.stop());
  return service;
}

/** Requests to the real service over fetch, recorded; while `offline` they fail as with no network. */
export class ServiceHttp extends RequestLog {
  offline = false;
  /** The answers' bodies, by the request's "METHOD /path?query", the latest kept. */
  readonly answers = new Map<string, string>();

  create = (): HttpClient => {
    const client = new FetchHttpClient();
    return {
      send: (request) => {
        const sent = this.record(request);
        if (this.offline) return Promise.reject(new NetworkError(describeRequest(request)));
        return client.send(request).then((response) => {
          this.answers.set(`${sent.method} ${sent.path}`, response.body);
          return response;
        });
      },
      close: () => client.close(),
    };
  };
}

export interface Phone {
  store: PhoneStore;
  http: ServiceHttp;
  connectivity: FakeConnectivity;
  prefs: Preferences;
  secure: SecureStorage;
}

/** A phone that talks to `service`, with its own saved state unless given one. */
export function phone(
  service: RunningService,
  device: {
    prefs?: Preferences;
    secure?: SecureStorage;
    copies?: AppCopies;
    extra?: Partial<PhoneStoreDependencies>;
  } = {},
): Phone {
  const prefs = device.prefs ?? new MemoryPreferences({ local_endpoint: service.origin });
  const secure = device.secure ?? new MemorySecureStorage();
  const http = new ServiceHttp();
  const connectivity = new FakeConnectivity();
  const store = new PhoneStore({
    openPreferences: async () => prefs,
    secureStorage: secure,
    createHttpClient: http.create,
    connectivity,
    deviceLocation: new FakeLocation(),
    battery: { level: async () => 55 },
    resolveOrigin: () => service.origin,
    copies: device.copies ?? soloCopies,
    ...device.extra,
  });
  onTestFinished(() => store.dispose());
  return { store, http, connectivity, prefs, secure };
}

/** Waits, in real time, until `check` holds; answers how long that took. */
export async function until(what: string, check: () => boolean, limitMs = 8000): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

/** Waits until no sync runs. */
export function idle(store: PhoneStore): Promise<number> {
  return until('the sync to end', () => !store.state.syncing);
}
