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

interface Compiled {
  /** The Kysely expressions the text was compiled with, by their place among the values. */
  fragments: { at: number; value: unknown }[];
  text: string;
  /** The places of the values that are parameters; null when all are. */
  parameters: number[] | null;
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
  /** The first row only (SQLite reads one row for less than all). */
  row(text: string, parameters: readonly unknown[]): unknown | Promise<unknown>;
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
   * One SQL text both databases accept (a template given to `all`, `first` or `run`), compiled once per
   * place in the code: compiling costs more than SQLite runs a small statement. Values that are Kysely
   * expressions without values of their own (`seq`, `lock`) become part of the text; the others are its
   * parameters, as Kysely's `sql` tag would make them.
   */
  private text(strings: TemplateStringsArray, values: unknown[]): { sql: string; parameters: unknown[] } {
    let byKind = compiledTexts.get(strings);
    if (!byKind) compiledTexts.set(strings, (byKind = {}));
    const known = (byKind[this.kind] ??= []);
    // Most texts hold no fragments: their one compiled form is taken without a search.
    let compiled =
      known.length === 1 && known[0].fragments.length === 0
        ? known[0]
        : known.find((entry) => entry.fragments.every((f) => values[f.at] === f.value));
    if (!compiled) {
      const fragments: Compiled['fragments'] = [];
      const parameters: number[] = [];
      let text = strings[0];
      values.forEach((value, at) => {
        if (isExpression(value)) {
          fragments.push({ at, value });
          text += (value as RawBuilder<unknown>).compile(this.q).sql;
        } else {
          parameters.push(at);
          text += this.kind === 'sqlite' ? '?' : `$${parameters.length}`;
        }
        text += strings[at + 1];
      });
      compiled = { fragments, text, parameters: fragments.length > 0 ? parameters : null };
      known.push(compiled);
    }
    return { sql: compiled.text, parameters: compiled.parameters?.map((at) => values[at]) ?? values };
  }

  /** Compiles the query and runs it: a builder's query, a raw one, or a SQL text given as a template. */
  private exec<T>(
    query: Query<unknown> | TemplateStringsArray,
    values: unknown[],
    run: (text: string, parameters: readonly unknown[]) => T | Promise<T>,
  ): Promise<T> {
    try {
      const { sql: text, parameters } = Array.isArray(query)
        ? this.text(query as TemplateStringsArray, values)
        : 'isRawBuilder' in query
          ? query.compile(this.q)
          : (query as Compilable<unknown>).compile();
      return settled(run(text, parameters));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The rows of a query, or of a SQL text given as a template (see `sql`). */
  all<R = Record<string, unknown>>(
    query: Query<R> | TemplateStringsArray,
    ...values: unknown[]
  ): Promise<R[]> {
    return this.exec(query, values, this.executor.rows) as Promise<R[]>;
  }

  first<R = Record<string, unknown>>(
    query: Query<R> | TemplateStringsArray,
    ...values: unknown[]
  ): Promise<R | undefined> {
    return this.exec(query, values, this.executor.row) as Promise<R | undefined>;
  }

  /** Runs a write; answers how many rows it changed. */
  run(query: Query<unknown> | TemplateStringsArray, ...values: unknown[]): Promise<number> {
    return this.exec(query, values, this.executor.changes);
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
