// The storage port: queries built once with Kysely and run on either database through a Port (one
// transaction's, or outside one), and the Database each dialect's adapter gives the use cases.
import {
  DummyDriver,
  isOperationNodeSource,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type RawBuilder,
} from 'kysely';
import type { EvidenceStore } from './evidence.js';
import type { Tables } from './tables.js';

export type Kind = 'sqlite' | 'postgres';

const isExpression = (value: unknown): boolean => isOperationNodeSource(value);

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

/** The mark of value `i` while a SQL text is compiled. */
const MARK = '\u0000kivora:';

interface Compiled {
  fragments: unknown[];
  text: string;
  /** Per parameter: the index of the value it takes, or a constant of the text. */
  parameters: (number | { value: unknown })[];
}

/** What SQL texts hold of a dialect: made once, so a compiled text is known by them. */
const FRAGMENTS = {
  sqlite: { seq: sql.ref('rowid'), lock: sql.raw(''), none: sql.raw('') },
  postgres: { seq: sql.ref('seq'), lock: sql.raw(' FOR UPDATE'), none: sql.raw('') },
};

/** Each SQL text compiled once per database and place in the code (the same strings every call). */
const compiledTexts = new WeakMap<TemplateStringsArray, Partial<Record<Kind, Compiled[]>>>();

/** A query built with Kysely's builder, or one SQL text both databases accept. */
export type Query<R> = Compilable<R> | RawBuilder<R>;

/** How an adapter runs a compiled query. */
export interface Executor {
  rows(text: string, parameters: readonly unknown[]): Promise<unknown[]>;
  /** Answers how many rows the statement changed. */
  changes(text: string, parameters: readonly unknown[]): Promise<number>;
}

/** The queries of one transaction (or, outside one, of any connection). */
export class Port {
  /** Insertion order: SQLite's rowid, PostgreSQL's `seq` column. */
  readonly seq: RawBuilder<unknown>;
  /** ` FOR UPDATE` on PostgreSQL, for SQL text (see `locked`). */
  readonly lock: RawBuilder<unknown>;
  /** Nothing, where a text may hold `lock`. */
  readonly none: RawBuilder<unknown>;

  constructor(
    readonly kind: Kind,
    readonly q: Kysely<Tables>,
    private readonly executor: Executor,
  ) {
    ({ seq: this.seq, lock: this.lock, none: this.none } = FRAGMENTS[kind]);
  }

  /**
   * One SQL text both databases accept, as Kysely's `sql` tag compiles it for this one, but compiled once
   * per place in the code: compiling costs more than SQLite runs a small statement. Values that are
   * Kysely expressions (`seq`, `lock`) become part of the text; the others are its parameters.
   */
  sql<R = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Compilable<R> {
    const byKind = compiledTexts.get(strings) ?? {};
    compiledTexts.set(strings, byKind);
    const fragments = values.filter(isExpression);
    const known = (byKind[this.kind] ??= []);
    let compiled = known.find((entry) => entry.fragments.every((f, i) => f === fragments[i]));
    if (!compiled) {
      const marked = values.map((value, i) => (isExpression(value) ? value : `${MARK}${i}`));
      const query = sql(strings, ...marked).compile(this.q);
      compiled = {
        fragments,
        text: query.sql,
        parameters: query.parameters.map((value) =>
          typeof value === 'string' && value.startsWith(MARK) ? Number(value.slice(MARK.length)) : { value },
        ),
      };
      known.push(compiled);
    }
    const { text, parameters } = compiled;
    const bound = parameters.map((p) => (typeof p === 'number' ? values[p] : p.value));
    return { compile: () => ({ sql: text, parameters: bound }) as unknown as CompiledQuery<R> };
  }

  compile(query: Query<unknown>): CompiledQuery {
    return 'isRawBuilder' in query ? query.compile(this.q) : query.compile();
  }

  private compiled(query: Query<unknown> | TemplateStringsArray, values: unknown[]): CompiledQuery {
    return this.compile(
      Array.isArray(query) ? this.sql(query as TemplateStringsArray, ...values) : (query as Query<unknown>),
    );
  }

  /** The rows of a query, or of a SQL text given as a template (see `sql`). */
  async all<R = Record<string, unknown>>(
    query: Query<R> | TemplateStringsArray,
    ...values: unknown[]
  ): Promise<R[]> {
    const { sql: text, parameters } = this.compiled(query, values);
    return (await this.executor.rows(text, parameters)) as R[];
  }

  async first<R = Record<string, unknown>>(
    query: Query<R> | TemplateStringsArray,
    ...values: unknown[]
  ): Promise<R | undefined> {
    return (await this.all<R>(query, ...values))[0];
  }

  /** Runs a write; answers how many rows it changed. */
  run(query: Query<unknown> | TemplateStringsArray, ...values: unknown[]): Promise<number> {
    const { sql: text, parameters } = this.compiled(query, values);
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
