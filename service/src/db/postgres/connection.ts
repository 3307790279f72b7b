// The PostgreSQL adapter: a pool shared by the instance, a transaction on one client of it, run again
// whole when PostgreSQL asks (a serialization failure, a deadlock, a unique key taken first).
import pg from 'pg';
import { evidenceStore, type EvidenceStore } from '../evidence.js';
import { Port, queryBuilder, type Database, type Executor } from '../port.js';

/** int8 (counts, ms times, ids) as numbers: every one the schema holds stays far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `max`: the connections this instance may hold (the pool's size). */
export function pgPool(connectionString: string, max = 20): pg.Pool {
  // A request waits at most 10 s for a connection before it fails (and the phone retries).
  const pool = new pg.Pool({ connectionString, max, types, connectionTimeoutMillis: 10_000 });
  // An idle client's connection dropped (the server restarted): the pool replaces it on the next use.
  pool.on('error', () => {});
  return pool;
}

/** Errors after which the whole transaction is run again: a serialization failure, a deadlock. */
const RETRIED = new Set(['40001', '40P01']);
/** A unique key taken by a transaction that committed first: run again, the second run reads it. */
const UNIQUE_VIOLATION = '23505';
const ATTEMPTS = 4;

const executorOf = (client: pg.Pool | pg.PoolClient): Executor => ({
  rows: async (text, parameters) => (await client.query(text, parameters as unknown[])).rows,
  row: async (text, parameters) => (await client.query(text, parameters as unknown[])).rows[0],
  changes: async (text, parameters) => (await client.query(text, parameters as unknown[])).rowCount ?? 0,
});

export class PgConnection implements Database {
  readonly kind = 'postgres' as const;
  readonly evidence: EvidenceStore;
  private readonly q = queryBuilder('postgres');
  private readonly pooled: Port;

  constructor(
    readonly pool: pg.Pool,
    evidenceDir: string | null,
  ) {
    this.evidence = evidenceStore(evidenceDir);
    this.pooled = new Port('postgres', this.q, executorOf(pool));
  }

  read<T>(work: (port: Port) => Promise<T>): Promise<T> {
    return work(this.pooled);
  }

  /** At read committed each statement would see its own state, and a revision read beside older records would tell a phone it holds what it does not. */
  snapshot<T>(work: (port: Port) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY', work, 1);
  }

  write<T>(work: (port: Port) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN', work, ATTEMPTS);
  }

  private async transaction<T>(
    begin: string,
    work: (port: Port) => Promise<T>,
    attempts: number,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        const result = await work(new Port('postgres', this.q, executorOf(client)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        const again = code !== undefined && (RETRIED.has(code) || code === UNIQUE_VIOLATION);
        if (!again || attempt >= attempts) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {}
}
