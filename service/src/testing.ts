// The real service for other workspaces' tests (`@kivora/service/testing`): SQLite in the given data
// folder (or the PostgreSQL database of `settings.databaseUrl`), seeded on a first start, listening on
// loopback; close and start again on it for a restart.
import path from 'node:path';
import { buildApp } from './app.js';
import { openStorage } from './db/open.js';
import type { Storage } from './use_cases/storage.js';
import { ensureFirstAdmin } from './domain/administrators.js';
import { seedOnFirstStart } from './seed/seed.js';
import { testSettings, type Settings } from './settings.js';

export interface TestServiceOptions {
  /** The data folder: created when missing, kept by close() so the next start finds it. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** The first administrator, created when the data folder has none of this name ("admin" by default). */
  adminUser?: string;
  adminPassword?: string;
  /** Any other settings (changesHoldMs, tileUpstream…) over the test defaults. */
  settings?: Partial<Settings>;
}

export interface TestService {
  /** Where it listens, such as http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  adminUser: string;
  adminPassword: string;
  /** The service's storage, for checks the HTTP API does not offer. */
  storage: Storage;
  /** Stops listening (answering held long polls first) and closes the storage. */
  close(): Promise<void>;
}

export const TEST_ADMIN_USER = 'admin';
export const TEST_ADMIN_PASSWORD = 'kivora test password';

export async function startTestService(options: TestServiceOptions): Promise<TestService> {
  const adminUser = options.adminUser ?? TEST_ADMIN_USER;
  const adminPassword = options.adminPassword ?? TEST_ADMIN_PASSWORD;
  const settings = testSettings({
    // No built front ends unless asked for: the pages answer with placeholders.
    appDist: path.join(options.dataDir, 'no-app'),
    adminDist: path.join(options.dataDir, 'no-admin'),
    registerLimitPerMinute: 10_000,
    ...options.settings,
    dataDir: options.dataDir,
    adminUser,
    adminPassword,
  });
  const storage = await openStorage(settings);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    const now = new Date().toISOString();
    await storage.exclusively('first start', async () => {
      await seedOnFirstStart(storage, now);
      await ensureFirstAdmin(storage, adminUser, adminPassword, now);
    });
    app = await buildApp(settings, { storage });
  } catch (error) {
    await storage.close();
    throw error;
  }
  app.addHook('onClose', async () => storage.close());
  let address: string;
  try {
    address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const url = new URL(address);
  return {
    url: url.origin,
    port: Number(url.port),
    adminUser,
    adminPassword,
    storage,
    close: () => app.close(),
  };
}

export { createDatabase, startPostgresCluster, type PostgresCluster } from './testing_postgres.js';
