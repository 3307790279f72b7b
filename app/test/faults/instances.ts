// Two real service instances on one database (PostgreSQL in a throw-away cluster, or one SQLite file),
// killed and started again on the same port, and direct SQL on that database for the final count.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RunningService } from '../store/real_service';

export type DatabaseKind = 'postgres' | 'sqlite';

/** SQL with `?` placeholders on whichever database, rows as objects. */
export interface Sql {
  rows<T>(text: string, ...params: unknown[]): Promise<T[]>;
  run(text: string, ...params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

interface PostgresTesting {
  startPostgresCluster(): Promise<{ url: string; stop(): void }>;
  createDatabase(clusterUrl: string): Promise<string>;
}

// Named through a variable so that the app's type check does not take in the service's sources.
const SERVICE_TESTING = '@kivora/service/testing';
const SQLITE_FILE = 'kivora.sqlite';

export class Instances {
  private constructor(
    readonly kind: DatabaseKind,
    readonly services: RunningService[],
    readonly sql: Sql,
    private readonly folders: string[],
    private readonly stopCluster: () => void,
  ) {}

  static async start(kind: DatabaseKind, settings: { [name: string]: unknown } = {}): Promise<Instances> {
    const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-faults-'));
    if (kind === 'postgres') {
      const testing = (await import(/* @vite-ignore */ SERVICE_TESTING)) as PostgresTesting;
      const cluster = await testing.startPostgresCluster();
      try {
        const databaseUrl = await testing.createDatabase(cluster.url);
        const folders = [folder(), folder()];
        const services = folders.map((dir) => new RunningService(dir, { ...settings, databaseUrl }));
        // One after the other: the first runs the migrations and the seed.
        for (const service of services) await service.start();
        return new Instances(kind, services, await postgresSql(databaseUrl), folders, cluster.stop);
      } catch (error) {
        cluster.stop();
        throw error;
      }
    }
    // Both instances on one data folder share its SQLite file (WAL).
    const dir = folder();
    const services = [new RunningService(dir, settings), new RunningService(dir, settings)];
    for (const service of services) await service.start();
    return new Instances(kind, services, await sqliteSql(path.join(dir, SQLITE_FILE)), [dir], () => {});
  }

  get ports(): number[] {
    return this.services.map((service) => service.port);
  }

  /** Makes the service refuse a device token from now on, on every instance. */
  async revokeToken(token: string): Promise<void> {
    const digest = createHash('sha256').update(token).digest('hex');
    const replacement = `revoked_${randomBytes(16).toString('hex')}`;
    await this.sql.run('UPDATE devices SET token_hash = ? WHERE token_hash = ?', replacement, digest);
  }

  async stop(): Promise<void> {
    for (const service of this.services) await service.stop();
    await this.sql.close();
    this.stopCluster();
    for (const dir of this.folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresSql(url: string): Promise<Sql> {
  const pg = (await import('pg')).default;
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  return {
    async rows<T>(text: string, ...params: unknown[]) {
      return (await pool.query(numbered(text), params)).rows as T[];
    },
    async run(text, ...params) {
      await pool.query(numbered(text), params);
    },
    close: () => pool.end(),
  };
}

async function sqliteSql(file: string): Promise<Sql> {
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return {
    async rows<T>(text: string, ...params: unknown[]) {
      return db.prepare(text).all(...params) as T[];
    },
    async run(text, ...params) {
      db.prepare(text).run(...params);
    },
    async close() {
      db.close();
    },
  };
}
