// The storage port: queries built once with Kysely and run on either database through a Port (one
// transaction's, or outside one), and the Database each dialect's adapter gives the use cases.
import { createRequire } from 'node:module';
import type * as KyselyModule from 'kysely';
import type { Compilable, Kysely, RawBuilder } from 'kysely';
import type { EvidenceStore } from './evidence.js';
import type { Tables } from './tables.js';

export type Kind = 'sqlite' | 'postgres';

// Kysely's CommonJS build: under the TypeScript loader its ESM build's hundreds of modules each cross
// the loader's hooks, which costs the storage worker's start a tenth of a second more.
const {
  DummyDriver,
  isOperationNodeSource,
  Kysely: KyselyClass,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} = createRequire(import.meta.url)('kysely') as typeof KyselyModule;
export { sql };

const isExpression = (value: unknown): boolean => isOperationNodeSource(value);

/** Builds and compiles queries for one database; the adapters run them, Kysely never connects. */
export function queryBuilder(kind: Kind): Kysely<Tables> {
  const sqlite = kind === 'sqlite';
  return new KyselyClass<Tables>({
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
  /** The Kysely expressions the text was compiled with, by their place among the values. */
  fragments: { at: number; value: unknown }[];
  text: string;
  /** Per parameter: the index of the value it takes, or a constant of the text. */
  parameters: (number | { value: unknown })[];
  /** The values are the parameters, in order. */
  asGiven: boolean;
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
  /** SQLite answers at once: a promise per statement would cost more than the statement. */
  rows(text: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]>;
  /** The first row only (where the driver reads one row for less than all). */
  row?(text: string, parameters: readonly unknown[]): unknown | Promise<unknown>;
  /** Answers how many rows the statement changed. */
  changes(text: string, parameters: readonly unknown[]): number | Promise<number>;
}

/** The answer as a promise (SQLite's, made here, once). */
const settled = <T>(value: T | Promise<T>): Promise<T> =>
  value instanceof Promise ? value : Promise.resolve(value);

/** The queries of one transaction (or, outside one, of any connection). */
export class Port {
  /** Insertion order: SQLite's rowid, PostgreSQL's `seq` column. */
  readonly seq: RawBuilder<unknown>;
  /**
   * ` FOR UPDATE` on PostgreSQL, where a write depends on a read (its read committed needs the row held);
   * SQLite's write transaction holds the whole file already.
   */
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
   * One SQL text both databases accept (a template given to `all`, `first` or `run`), as Kysely's `sql`
   * tag compiles it for this one, but compiled once per place in the code: compiling costs more than
   * SQLite runs a small statement. Values that are Kysely expressions (`seq`, `lock`) become part of the
   * text; the others are its parameters.
   */
  private text(strings: TemplateStringsArray, values: unknown[]): { sql: string; parameters: unknown[] } {
    let byKind = compiledTexts.get(strings);
    if (!byKind) compiledTexts.set(strings, (byKind = {}));
    const known = (byKind[this.kind] ??= []);
    let compiled =
      known.length === 1 && known[0].fragments.length === 0
        ? known[0]
        : known.find((entry) => entry.fragments.every((f) => values[f.at] === f.value));
    if (!compiled) {
      const marked = values.map((value, i) => (isExpression(value) ? value : `${MARK}${i}`));
      const query = sql(strings, ...marked).compile(this.q);
      const parameters = query.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(MARK) ? Number(value.slice(MARK.length)) : { value },
      );
      compiled = {
        fragments: values.flatMap((value, at) => (isExpression(value) ? [{ at, value }] : [])),
        text: query.sql,
        parameters,
        asGiven: parameters.length === values.length && parameters.every((p, i) => p === i),
      };
      known.push(compiled);
    }
    const { text, parameters, asGiven } = compiled;
    if (asGiven) return { sql: text, parameters: values };
    return { sql: text, parameters: parameters.map((p) => (typeof p === 'number' ? values[p] : p.value)) };
  }

  private compiled(query: Query<unknown> | TemplateStringsArray, values: unknown[]) {
    if (Array.isArray(query)) return this.text(query as TemplateStringsArray, values);
    return 'isRawBuilder' in query ? query.compile(this.q) : (query as Compilable<unknown>).compile();
  }

  /** The rows of a query, or of a SQL text given as a template (see `sql`). */
  all<R = Record<string, unknown>>(
    query: Query<R> | TemplateStringsArray,
    ...values: unknown[]
  ): Promise<R[]> {
    try {
      const { sql: text, parameters } = this.compiled(query, values);
      return settled(this.executor.rows(text, parameters) as R[] | Promise<R[]>);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  first<R = Record<string, unknown>>(
    query: Query<R> | TemplateStringsArray,
    ...values: unknown[]
  ): Promise<R | undefined> {
    try {
      const { sql: text, parameters } = this.compiled(query, values);
      if (this.executor.row) return settled(this.executor.row(text, parameters) as R | Promise<R>);
      return settled(this.executor.rows(text, parameters)).then((rows) => rows[0] as R);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs a write; answers how many rows it changed. */
  run(query: Query<unknown> | TemplateStringsArray, ...values: unknown[]): Promise<number> {
    try {
      const { sql: text, parameters } = this.compiled(query, values);
      return settled(this.executor.changes(text, parameters));
    } catch (error) {
      return Promise.reject(error);
    }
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
