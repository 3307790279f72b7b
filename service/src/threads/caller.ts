// Calls an object's methods in a worker thread (host.ts there): the calls of one turn travel as one
// message, a worker that stops answers its open calls with `stopped()`, and the next call starts a fresh one.
import { Worker } from 'node:worker_threads';
import { decodeError, type Answer, type Call, type WireError, type WorkerNote } from './wire.js';

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One run of the worker and its calls not yet answered. */
interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  unsent: Call[];
  /** Why it could not open what it hosts: its calls fail with this, not as a restart. */
  failed: WireError | null;
  stopped: boolean;
}

const START = new URL('./start.mjs', import.meta.url);

export interface CallerOptions {
  /** The worker's module (a URL), which calls `host`. */
  module: string;
  workerData: Record<string, unknown>;
  /** The error of a call the worker stopped before answering. */
  stopped: () => Error;
  /** An answer as the caller expects it (structured clone keeps only plain data). */
  answerOut: (method: string, value: unknown) => unknown;
}

export class ThreadCaller {
  private thread: Thread | null = null;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: CallerOptions) {}

  /** The worker serving now (tests stop it to see a crash answered). */
  get worker(): Worker | null {
    return this.thread?.worker ?? null;
  }

  private start(): Thread {
    const { module, workerData, answerOut } = this.options;
    const worker = new Worker(START, { workerData: { ...workerData, module } });
    const started: Thread = { worker, pending: new Map(), unsent: [], failed: null, stopped: false };
    worker.unref();
    worker.on('message', (message: Answer[] | WorkerNote) => {
      if (!Array.isArray(message)) {
        if ('failed' in message) started.failed = message.failed;
        return;
      }
      for (const [id, ok, value] of message) {
        const call = started.pending.get(id);
        if (!call) continue;
        started.pending.delete(id);
        if (ok) call.resolve(answerOut(call.method, value));
        else call.reject(decodeError(value));
      }
      if (started.pending.size === 0) worker.unref();
    });
    // An uncaught error ends the worker; 'exit' follows and answers its calls.
    worker.on('error', () => {});
    worker.on('exit', () => this.ended(started));
    return started;
  }

  private ended(thread: Thread): void {
    thread.stopped = true;
    if (this.thread === thread) this.thread = null;
    for (const call of thread.pending.values()) {
      call.reject(thread.failed ? decodeError(thread.failed) : this.options.stopped());
    }
    thread.pending.clear();
  }

  private send(thread: Thread): void {
    const calls = thread.unsent;
    thread.unsent = [];
    if (!thread.stopped && calls.length > 0) thread.worker.postMessage(calls);
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The storage is closed.'));
    const thread = (this.thread ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { method, resolve, reject });
      // A call the idle worker can start on goes at once; calls made while it works wait for it
      // anyway, so those of one turn travel as one message (and meet in one grouped commit).
      if (thread.pending.size === 1) thread.worker.postMessage([[id, method, args]] satisfies Call[]);
      else {
        thread.unsent.push([id, method, args]);
        if (thread.unsent.length === 1) setImmediate(() => this.send(thread));
      }
    });
  }

  /** Sends what is left, lets the worker answer every call and close what it hosts, and waits for it to end. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const last = this.thread;
    this.thread = null;
    if (!last || last.stopped) return;
    this.send(last);
    const exited = new Promise((resolve) => last.worker.once('exit', resolve));
    last.worker.ref();
    last.worker.postMessage('close');
    await exited;
  }
}
