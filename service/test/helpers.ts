// Test harness: the real app over a real SQLite file in a fresh temp folder (or, in the PostgreSQL
// project, a fresh database of the shared test cluster), driven through inject.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { inject } from 'vitest';
import { openPostgresStorage, type PostgresStorage } from '../src/db/postgres/index.js';
import { openSqliteStorage, type SqliteStorage } from '../src/db/sqlite/index.js';
import { createDatabase } from '../src/testing_postgres.js';
import { ensureFirstAdmin } from '../src/domain/administrators.js';
import { seedOnFirstStart } from '../src/seed/seed.js';
import { testSettings, type Settings } from '../src/settings.js';

export const ADMIN_USER = 'admin';
export const ADMIN_PASSWORD = 'correct horse battery staple';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export class Client {
  constructor(
    private readonly app: FastifyInstance,
    readonly headers: Record<string, string>,
  ) {}

  async call(method: Method, url: string, body?: unknown): Promise<Answer> {
    const response = await this.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...this.headers },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: unknown = response.body;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      // not JSON (HTML pages, files)
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  }
}

/** This test process runs the PostgreSQL project: every service of it stores in PostgreSQL. */
export const ON_POSTGRES = process.env.KIVORA_TEST_STORAGE === 'postgres';

/** A fresh database of the test cluster (PostgreSQL project only). */
export async function testDatabaseUrl(): Promise<string> {
  return createDatabase(inject('postgresUrl'), 'kivora_test');
}

/** One database per data folder, so a service started again on a folder (a restart, a second instance) shares it. */
const databases = new Map<string, Promise<string>>();
function databaseOf(dir: string): Promise<string> {
  let url = databases.get(dir);
  if (!url) databases.set(dir, (url = testDatabaseUrl()));
  return url;
}

/** Runs SQL on either database: `?` placeholders, rows as objects, counts as numbers. */
export type RunSql = <T = Record<string, unknown>>(text: string, ...params: unknown[]) => Promise<T[]>;

function sqlRunner(storage: SqliteStorage | PostgresStorage): RunSql {
  if (storage.kind === 'sqlite') {
    const sqlite = storage as SqliteStorage;
    return async <T>(text: string, ...params: unknown[]) => sqlite.db.prepare(text).all(...params) as T[];
  }
  const postgres = storage as PostgresStorage;
  return async <T>(text: string, ...params: unknown[]) => {
    let n = 0;
    return (
      await postgres.db.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as T[];
  };
}

export interface TestService {
  app: FastifyInstance;
  /** SQLite's in the SQLite project (its `db` is the connection); PostgreSQL's in the other. */
  storage: SqliteStorage;
  /** Reads or writes the tables directly, on whichever database the test runs. */
  sql: RunSql;
  settings: Settings;
  dir: string;
  device(): Promise<Client>;
  admin(): Promise<Client>;
  /** A second instance on the same database (the same SQLite file, or the same PostgreSQL database). */
  another(overrides?: Partial<Settings>): Promise<TestService>;
  close(): Promise<void>;
}

export async function startService(
  overrides: Partial<Settings> = {},
  options: AppOptions & {
    seed?: boolean;
    /** An existing data folder, kept by close(). */ dataDir?: string;
    /** The PostgreSQL database to use (the postgres project makes a fresh one otherwise). */
    databaseUrl?: string;
  } = {},
): Promise<TestService> {
  const dir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const settings = testSettings({
    dataDir: dir,
    changesHoldMs: 400,
    registerLimitPerMinute: 10_000,
    appDist: path.join(dir, 'no-app'),
    adminDist: path.join(dir, 'no-admin'),
    ...overrides,
  });
  const databaseUrl = ON_POSTGRES ? (options.databaseUrl ?? (await databaseOf(dir))) : undefined;
  const storage = databaseUrl
    ? ((await openPostgresStorage({
        url: databaseUrl,
        evidenceDir: settings.evidenceDir,
      })) as unknown as SqliteStorage)
    : openSqliteStorage(dir);
  const now = new Date().toISOString();
  if (options.seed !== false) await seedOnFirstStart(storage, now);
  await ensureFirstAdmin(storage, ADMIN_USER, ADMIN_PASSWORD, now);
  const app = await buildApp(settings, { storage, ...options });
  await app.ready();
  return {
    app,
    storage,
    sql: sqlRunner(storage),
    settings,
    dir,
    async device() {
      const response = await app.inject({ method: 'POST', url: '/api/auth/device' });
      if (response.statusCode !== 201) throw new Error(`registration failed: ${response.body}`);
      return new Client(app, { authorization: `Bearer ${JSON.parse(response.body).token}` });
    },
    async admin() {
      const response = await app.inject({
        method: 'POST',
        url: '/api/admin/session',
        payload: { username: ADMIN_USER, password: ADMIN_PASSWORD },
      });
      const cookie = response.cookies.find((c) => c.name === 'kivora_admin');
      if (response.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: ${response.body}`);
      return new Client(app, { cookie: `kivora_admin=${cookie.value}` });
    },
    async another(more = {}) {
      return startService({ ...overrides, ...more }, { ...options, dataDir: dir, databaseUrl });
    },
    async close() {
      await app.close();
      await storage.close();
      if (!options.dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const MEDIA = path.resolve(import.meta.dirname, '../../fixtures/media');

/** `size` bytes that a media lookup reads as `file`'s type: the real file, cut or padded with zeros. */
export function mediaBytes(file: 'clip.mp4' | 'clip.webm' | 'photo.jpg' | 'photo.png', size: number): Buffer {
  const real = fs.readFileSync(path.join(MEDIA, file));
  const bytes = Buffer.alloc(size);
  real.copy(bytes, 0, 0, Math.min(size, real.length));
  return bytes;
}

export function sosRecord(id: string, extra: Record<string, unknown> = {}) {
  const at = new Date().toISOString();
  return {
    id,
    type: 'SOS',
    severity: 'Critical',
    status: 'Reported',
    reportedAt: at,
    occurredAt: at,
    ...extra,
  };
}
