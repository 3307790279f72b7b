// The data folder's SQLite storage as seen from the service's thread: every call goes to the storage
// worker (storage_worker.ts), which owns the connection, so SQLite's work runs beside the event loop.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { unavailable } from '../../errors.js';
import { lastSeenWrites } from '../../use_cases/devices.js';
import type { Storage } from '../storage.js';
import { privateDataFolder, pushKeys, serverKey } from './data_folder.js';
import {
  answerOut,
  decodeError,
  type Answer,
  type Call,
  type WireError,
  type WorkerNote,
} from './thread_wire.js';

/** Token hashes whose device is kept in memory (the map starts over when full). */
const TOKEN_CACHE_SIZE = 100_000;

/** The answer to calls a stopped worker had not answered (it may have stopped part way: a phone sends again). */
export const WORKER_STOPPED = 'The database is restarting. Try again in a moment.';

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
  ready: boolean;
  /** Why it could not open the database: its calls fail with this, not as a restart. */
  failed: WireError | null;
  stopped: boolean;
}

const WORKER_START = new URL('./storage_worker_start.mjs', import.meta.url);
const WORKER_MODULE = new URL('./storage_worker.ts', import.meta.url).href;

const threads = new WeakMap<object, () => Worker | null>();

/** The worker currently serving `storage` (tests stop it to see a crash answered). */
export function storageWorker(storage: object): Worker | null {
  return threads.get(storage)?.() ?? null;
}

export interface ThreadStorage extends Storage {
  readonly db: Database.Database;
}

export function threadStorage(dataDir: string): ThreadStorage {
  // Made here too, so a folder that cannot be made private fails the open itself, as before.
  const file = privateDataFolder(dataDir);
  const key = serverKey(dataDir);
  let thread: Thread | null = null;
  let nextId = 1;
  let closed = false;
  let inspection: Database.Database | null = null;

  function start(): Thread {
    const worker = new Worker(WORKER_START, { workerData: { dataDir, module: WORKER_MODULE } });
    const started: Thread = {
      worker,
      pending: new Map(),
      unsent: [],
      ready: false,
      failed: null,
      stopped: false,
    };
    worker.unref();
    worker.on('message', (message: Answer[] | WorkerNote) => {
      if (!Array.isArray(message)) {
        if ('ready' in message) started.ready = true;
        else if ('failed' in message) started.failed = message.failed;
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
    worker.on('exit', () => stopped(started));
    return started;
  }

  function stopped(ended: Thread): void {
    ended.stopped = true;
    if (thread === ended) thread = null;
    const failure = ended.failed;
    for (const call of ended.pending.values()) {
      call.reject(failure ? decodeError(failure) : unavailable(WORKER_STOPPED));
    }
    ended.pending.clear();
  }

  function send(current: Thread): void {
    const calls = current.unsent;
    current.unsent = [];
    if (!current.stopped && calls.length > 0) current.worker.postMessage(calls);
  }

  function call(method: string, args: unknown[]): Promise<unknown> {
    if (closed) return Promise.reject(new Error('The storage is closed.'));
    const current = (thread ??= start());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      if (current.pending.size === 0) current.worker.ref();
      current.pending.set(id, { method, resolve, reject });
      // A call the idle worker can start on goes at once; calls made while it works wait for it
      // anyway, so those of one turn travel as one message (and meet in one grouped commit).
      if (current.pending.size === 1) current.worker.postMessage([[id, method, args]] satisfies Call[]);
      else {
        current.unsent.push([id, method, args]);
        if (current.unsent.length === 1) setImmediate(send, current);
      }
    });
  }

  const storage = {
    kind: 'sqlite' as const,
    // One writer at a time on the file already; the first start's checks run inside their writes.
    exclusively: <T>(_name: string, work: () => Promise<T>) => work(),
    async serverKey() {
      return key;
    },
    async vapidKeys(generate: () => { publicKey: string; privateKey: string }) {
      return pushKeys(dataDir, generate);
    },
    // One file: its instances see each other's writes through the revisions the feeds poll.
    signals: () => null,
    /** A second connection to the same file, opened on first use: for tests that read tables directly. */
    get db(): Database.Database {
      if (closed) throw new Error('The storage is closed.');
      inspection ??= new Database(file);
      return inspection;
    },
    async close() {
      if (closed) return;
      closed = true;
      inspection?.close();
      const last = thread;
      thread = null;
      if (!last || last.stopped) return;
      send(last);
      const exited = new Promise((resolve) => last.worker.once('exit', resolve));
      last.worker.ref();
      last.worker.postMessage('close');
      await exited;
    },
  } as Record<string, unknown>;
  // Every device request asks for its token's device: a known token is answered here, without a round
  // trip, unless its last-seen time is due to be written (a device row and its token never change).
  const tokenDevices = new Map<string, string>();
  const writesLastSeen = lastSeenWrites();
  storage.deviceForToken = async (tokenHash: string, now: string) => {
    const known = tokenDevices.get(tokenHash);
    if (known !== undefined && !writesLastSeen(known, now)) return known;
    const id = (await call('deviceForToken', [tokenHash, now])) as string | null;
    if (id !== null) {
      if (tokenDevices.size >= TOKEN_CACHE_SIZE) tokenDevices.clear();
      tokenDevices.set(tokenHash, id);
      if (known === undefined) writesLastSeen(id, now);
    }
    return id;
  };
  // Every other Storage method is the worker's, under its name ('then' too would make this a promise).
  const forwarding = new Proxy(storage, {
    get: (target, name) =>
      typeof name !== 'string' || name in target || name === 'then'
        ? target[name as string]
        : (...args: unknown[]) => call(name, args),
  });
  threads.set(forwarding, () => thread?.worker ?? null);
  return forwarding as unknown as ThreadStorage;
}
