// The PostgreSQL storage (pg): the use cases over one pool, for any number of service instances on the
// same database, with the advisory locks and the signals of other instances' commits.
import { randomBytes } from 'node:crypto';
import type { PushKeys, Storage } from '../../use_cases/storage.js';
import type pg from 'pg';
import { useCases } from '../../use_cases/index.js';
import { migrateShareLinks, shareLinks } from '../../use_cases/records.js';
import { inWrite } from '../../use_cases/transaction.js';
import { PgConnection, pgPool } from './connection.js';
import { migrate } from './schema.js';
import { PgSignals } from './signals.js';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** A folder every instance shares for attachment bytes; null keeps them in the database. */
  evidenceDir?: string | null;
  /** Connections this instance may hold. */
  poolSize?: number;
}

export interface PostgresStorage extends Storage {
  /** For tests and the migration command that read tables directly, never for routes. */
  readonly db: pg.Pool;
}

/** Reads a key kept in the meta table, making it with `make` when no instance has yet. */
const keptKey = (database: PgConnection, name: string, make: () => string): Promise<string> =>
  inWrite(database, async (tx) => {
    await tx.publishing.putMeta(name, make(), true);
    return (await tx.publishing.meta(name))!;
  });

/** Connects, brings the schema up to date and starts listening for other instances' commits. */
export async function openPostgresStorage(options: PostgresOptions): Promise<PostgresStorage> {
  const pool = pgPool(options.url, options.poolSize);
  const signals = new PgSignals(options.url);
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
    const database = new PgConnection(pool, options.evidenceDir ?? null);
    // The share-link key is the same for every instance: made by the first, kept in the database.
    const key = Buffer.from(
      await keptKey(database, 'server_key', () => randomBytes(32).toString('base64')),
      'base64',
    );
    await migrateShareLinks(database, shareLinks(key), new Date().toISOString());
    await signals.start();
    let closed = false;
    return {
      db: pool,
      ...useCases(database, key),
      kind: 'postgres',
      async exclusively(name, work) {
        const client = await pool.connect();
        try {
          await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
          try {
            return await work();
          } finally {
            await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
          }
        } finally {
          client.release();
        }
      },
      serverKey: async () => key,
      async vapidKeys(generate) {
        return JSON.parse(
          await keptKey(database, 'vapid_keys', () => JSON.stringify(generate())),
        ) as PushKeys;
      },
      signals: () => signals,
      async close() {
        if (closed) return;
        closed = true;
        await signals.close();
        await pool.end();
      },
    };
  } catch (error) {
    await signals.close();
    await pool.end();
    throw error;
  }
}
