// Copies the WAL back into the database file from a worker thread, so the checkpoint's writes and
// fsyncs never hold up the event loop; the service's own connection checkpoints only as a backstop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the worker checkpoints: commits are durable as before, the WAL is fsynced at least this often. */
export const CHECKPOINT_EVERY_MS = 100;

/** WAL pages after which the service's connection checkpoints itself (the worker is stopped or behind). */
export const BACKSTOP_CHECKPOINT_PAGES = 10_000;

/** SQLite's own automatic checkpoint, kept while no worker runs. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

// Plain JavaScript evaluated in the worker: its own connection to the file, PASSIVE checkpoints (they
// never wait for or block a writer), closed on "stop".
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or vanished file: the next tick (or the service's backstop) tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class BackgroundCheckpoints {
  private worker: Worker | null = null;
  private failed = false;

  constructor(
    private readonly connection: Database.Database,
    private readonly file: string,
  ) {}

  /** Starts the worker on the first call (only a database that is written much needs one). */
  start(): void {
    if (this.worker || this.failed) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver, file: this.file, everyMs: CHECKPOINT_EVERY_MS },
    });
    // Without the worker the connection checkpoints itself as before.
    worker.on('error', () => {
      this.failed = true;
      this.worker = null;
      if (this.connection.open) this.connection.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
    });
    worker.unref();
    this.worker = worker;
    this.connection.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failed = true;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await exited;
  }
}
