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
    if (!statement) {
      statement = this.connection.prepare(text);
      this.statements.set(text, statement);
    }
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
    const outcomes = batch.length > 1 ? await this.together(batch) : null;
    // Alone, or the shared transaction failed as a whole (its commit, or a write that ended it): each
    // write again in a transaction of its own, so none fails for another's fault.
    for (const [index, job] of batch.entries()) {
      const outcome = outcomes?.[index] ?? (await this.alone(job.work));
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    }
  }

  private async together(batch: QueuedWrite[]): Promise<Outcome[] | null> {
    const outcomes: Outcome[] = [];
    try {
      // IMMEDIATE: another connection on the file (a second instance) makes it wait, never fail part way.
      this.exec('BEGIN IMMEDIATE');
      for (const job of batch) {
        this.exec('SAVEPOINT grouped_write');
        const outcome = await this.attempt(job.work);
        // A write that ended the whole transaction (SQLite rolls back on some errors) undid the others too.
        if (!this.connection.inTransaction) return null;
        if (!outcome.ok) this.exec('ROLLBACK TO grouped_write');
        this.exec('RELEASE grouped_write');
        outcomes.push(outcome);
      }
      this.exec('COMMIT');
      return outcomes;
    } catch {
      return null;
    } finally {
      if (this.connection.inTransaction) this.exec('ROLLBACK');
    }
  }

  private async alone(work: (port: Port) => Promise<unknown>): Promise<Outcome> {
    try {
      this.exec('BEGIN IMMEDIATE');
      const outcome = await this.attempt(work);
      if (this.connection.inTransaction) this.exec(outcome.ok ? 'COMMIT' : 'ROLLBACK');
      return outcome;
    } catch (error) {
      if (this.connection.inTransaction) this.exec('ROLLBACK');
      return { ok: false, error };
    }
  }

  private async attempt(work: (port: Port) => Promise<unknown>): Promise<Outcome> {
    try {
      return { ok: true, value: await work(this.port) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** Commits the queued writes (before the connection closes). */
  async close(): Promise<void> {
    await this.inTurn(() => this.flushWrites());
  }
}
