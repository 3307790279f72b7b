// The SQLite adapter: one better-sqlite3 connection (statements prepared once per text), every piece of
// work run in turn on it, and the writes of one turn of the event loop committed together.
import type Database from 'better-sqlite3';
import { evidenceStore } from '../evidence.js';
import { Port, queryBuilder, type Database as Storage, type Executor } from '../port.js';

interface QueuedWrite {
  work: (port: Port) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class SqliteConnection implements Storage {
  readonly kind = 'sqlite' as const;
  readonly evidence = evidenceStore(null);
  readonly port: Port;
  private readonly statements = new Map<string, Database.Statement>();
  private queued: QueuedWrite[] = [];
  /** The work running now; the next starts when it settles (one connection, one transaction at a time). */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly connection: Database.Database,
    /** Called on each grouped write (the data folder's database starts its checkpoint worker). */
    private readonly writing: () => void = () => {},
  ) {
    const executor: Executor = {
      rows: (text, parameters) => this.statement(text).all(...parameters),
      row: (text, parameters) => this.statement(text).get(...parameters),
      changes: (text, parameters) => this.statement(text).run(...parameters).changes,
    };
    this.port = new Port('sqlite', queryBuilder('sqlite'), executor);
  }

  /** Prepared once per SQL text: the change feed reads revisions on every wake. */
  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.connection.prepare(text)));
    return statement;
  }

  private exec(text: string): void {
    this.statement(text).run();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => {});
    return run;
  }

  read<T>(work: (port: Port) => Promise<T>): Promise<T> {
    return this.inTurn(() => work(this.port));
  }

  snapshot<T>(work: (port: Port) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      this.exec('BEGIN');
      try {
        return await work(this.port);
      } finally {
        if (this.connection.inTransaction) this.exec('COMMIT');
      }
    });
  }

  /**
   * A commit costs far more than a report's rows, so the writes queued in one turn share one. Each sits
   * in a savepoint, so one that throws undoes only itself; each promise settles after the shared commit.
   */
  write<T>(work: (port: Port) => Promise<T>): Promise<T> {
    this.writing();
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1) setImmediate(() => void this.inTurn(() => this.flushWrites()));
    });
  }

  private async flushWrites(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const outcomes = batch.length > 1 ? await this.transaction(batch).catch(() => null) : null;
    // Alone, or the shared transaction failed as a whole (its commit, or a write that ended it): each
    // write again in a transaction of its own, so none fails for another's fault.
    for (const [index, job] of batch.entries()) {
      const outcome =
        outcomes?.[index] ??
        (await this.transaction([job]).then(
          ([alone]) => alone,
          (error) => ({ ok: false, error }),
        ));
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    }
  }

  /** The writes in one transaction, each in a savepoint; throws when the transaction fails as a whole. */
  private async transaction(batch: QueuedWrite[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    try {
      // IMMEDIATE: another connection on the file (a second instance) makes it wait, never fail part way.
      this.exec('BEGIN IMMEDIATE');
      for (const job of batch) {
        this.exec('SAVEPOINT grouped_write');
        let outcome: Outcome;
        try {
          outcome = { ok: true, value: await job.work(this.port) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        // A write that ended the whole transaction (SQLite rolls back on some errors) undid the others too.
        if (!this.connection.inTransaction)
          throw outcome.ok ? new Error('The transaction ended.') : outcome.error;
        if (!outcome.ok) this.exec('ROLLBACK TO grouped_write');
        this.exec('RELEASE grouped_write');
        outcomes.push(outcome);
      }
      this.exec('COMMIT');
      return outcomes;
    } finally {
      if (this.connection.inTransaction) this.exec('ROLLBACK');
    }
  }

  /** Commits the queued writes (before the connection closes). */
  async close(): Promise<void> {
    await this.inTurn(() => this.flushWrites());
  }
}
