// The storage port: queries built once with Kysely and run on either database through a Port (one
// transaction's, or outside one), and the Database each dialect's adapter gives the use cases.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type RawBuilder,
} from 'kysely';
import type { EvidenceStore } from './evidence.js';
import type { Tables } from './tables.js';

export type Kind = 'sqlite' | 'postgres';

/** Builds and compiles queries for one database; the adapters run them, Kysely never connects. */
export function queryBuilder(kind: Kind): Kysely<Tables> {
  const sqlite = kind === 'sqlite';
  return new Kysely<Tables>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

/** The mark of argument `i` in a query being prepared. */
const MARK = '\u0000kivora:';
const slot = (i: number) => `${MARK}${i}`;

/**
 * A query built and compiled once per database (the hot paths: compiling costs more than SQLite runs
 * a small statement). `build` receives marks in place of its arguments, used as plain values only.
 */
export class Prepared<A extends unknown[], R> {
  private readonly compiled = new Map<Kind, { text: string; parameters: (number | { value: unknown })[] }>();

  constructor(private readonly build: (port: Port, ...args: A) => Compilable<R>) {}

  /** The query with these arguments, to run on `port`. */
  with(port: Port, ...args: A): Compilable<R> {
    let compiled = this.compiled.get(port.kind);
    if (!compiled) {
      const marks = args.map((_, i) => slot(i)) as A;
      const query = this.build(port, ...marks).compile();
      compiled = {
        text: query.sql,
        parameters: query.parameters.map((value) => {
          const marked = typeof value === 'string' && value.startsWith(MARK);
          return marked ? Number(value.slice(MARK.length)) : { value };
        }),
      };
      this.compiled.set(port.kind, compiled);
    }
    const { text, parameters } = compiled;
    const bound = parameters.map((p) => (typeof p === 'number' ? args[p] : p.value));
    return {
      compile: () => ({
        sql: text,
        parameters: bound,
        query: undefined as never,
        queryId: undefined as never,
      }),
    };
  }
}

/** How an adapter runs a compiled query. */
export interface Executor {
  rows(text: string, parameters: readonly unknown[]): Promise<unknown[]>;
  /** Answers how many rows the statement changed. */
  changes(text: string, parameters: readonly unknown[]): Promise<number>;
}

/** The queries of one transaction (or, outside one, of any connection). */
export class Port {
  /** Insertion order: SQLite's rowid, PostgreSQL's `seq` column. */
  readonly seq: RawBuilder<number>;

  constructor(
    readonly kind: Kind,
    readonly q: Kysely<Tables>,
    private readonly executor: Executor,
  ) {
    this.seq = sql.ref(kind === 'sqlite' ? 'rowid' : 'seq');
  }

  async all<R>(query: Compilable<R>): Promise<R[]> {
    const { sql: text, parameters } = query.compile();
    return (await this.executor.rows(text, parameters)) as R[];
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.all(query))[0];
  }

  /** Runs a write; answers how many rows it changed. */
  run(query: Compilable<unknown>): Promise<number> {
    const { sql: text, parameters } = query.compile();
    return this.executor.changes(text, parameters);
  }

  /**
   * The row stays taken until the transaction ends (FOR UPDATE): PostgreSQL's read committed needs it
   * where a write depends on a read; SQLite's write transaction holds the whole file already.
   */
  locked<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.kind === 'postgres' ? query.forUpdate() : query;
  }
}

/** What a dialect's adapter offers the use cases. */
export interface Database {
  readonly kind: Kind;
  readonly evidence: EvidenceStore;
  /** Single reads, outside a transaction. */
  read<T>(work: (port: Port) => Promise<T>): Promise<T>;
  /** Reads that see one state of the database. */
  snapshot<T>(work: (port: Port) => Promise<T>): Promise<T>;
  /**
   * Runs `work` as one transaction. SQLite commits the writes of one turn together (each in a
   * savepoint); PostgreSQL runs the whole of `work` again after a serialization failure, a deadlock or a
   * unique key another instance took first, so the second run sees what won.
   */
  write<T>(work: (port: Port) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
