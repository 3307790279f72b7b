// The SQLite storage (better-sqlite3, WAL) in the data folder, as the service's thread opens it: every
// call goes to the storage worker (storage_worker.ts), which owns the connection, so SQLite's work runs
// beside the event loop. This thread loads neither Kysely nor the use cases.
import Database from 'better-sqlite3';
import { DATABASE_FILE, privateDataFolder, pushKeys, serverKey } from '../../data_folder.js';
import { unavailable } from '../../errors.js';
import { ThreadCaller } from '../../threads/caller.js';
import { asBuffer } from '../../threads/wire.js';
import { lastSeenWrites } from '../../domain/last_seen.js';
import { NO_CHANGE, PUBLISHED_CHANGE, type StateChange, type Storage } from '../../use_cases/storage.js';

export { DATABASE_FILE };

export interface SqliteStorage extends Storage {
  /**
   * The open connection (in a worker's storage, a second connection to the file): for tests that read
   * tables directly, never for routes or scripts.
   */
  readonly db: Database.Database;
}

/** What either SQLite storage answers itself. */
export const sqliteOwn = (key: Buffer, vapidKeys: Storage['vapidKeys']) => ({
  kind: 'sqlite' as const,
  // One writer at a time on the file already; the first start's checks run inside their writes.
  exclusively: <T>(_name: string, work: () => Promise<T>) => work(),
  serverKey: async () => key,
  vapidKeys,
  // One file: its instances see each other's writes through the revisions the feeds poll.
  signals: () => null,
});

/** Token hashes whose device is kept in memory (the map starts over when full). */
const TOKEN_CACHE_SIZE = 100_000;

/** The answer to calls a stopped worker had not answered (it may have stopped part way: a phone sends again). */
export const WORKER_STOPPED = 'The database is restarting. Try again in a moment.';

const callers = new WeakMap<object, ThreadCaller>();

/** The worker currently serving `storage` (tests stop it to see a crash answered). */
export const storageWorker = (storage: object) => callers.get(storage)?.worker ?? null;

const isChange = (value: unknown): value is StateChange =>
  typeof value === 'object' && value !== null && Array.isArray((value as StateChange).devices);
/** "Nothing changed" as the shared constants, which callers compare by identity. */
const sameChange = (change: StateChange): StateChange =>
  change.devices.length > 0 || change.revisions !== undefined
    ? change
    : change.published
      ? PUBLISHED_CHANGE
      : NO_CHANGE;

/** The answer as the storage gave it: Buffers, and the shared "nothing changed" constants by identity. */
function answerOut(method: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (method === 'attachment') return { ...value, data: asBuffer((value as { data: Uint8Array }).data) };
  if (isChange(value)) return sameChange(value);
  const written = value as { change?: unknown };
  if (isChange(written.change)) written.change = sameChange(written.change);
  return value;
}

/** Opens (creating when needed) the database in the data folder and brings its schema up to date. */
export function openSqliteStorage(dataDir: string): SqliteStorage {
  // Made here too, so a folder that cannot be made private fails the open itself, as before.
  const file = privateDataFolder(dataDir);
  const key = serverKey(dataDir);
  const caller = new ThreadCaller({
    module: new URL('./storage_worker.ts', import.meta.url).href,
    workerData: { dataDir },
    stopped: () => unavailable(WORKER_STOPPED),
    answerOut,
  });
  const call = (method: string, args: unknown[]) => caller.call(method, args);
  let inspection: Database.Database | null = null;
  let closed = false;
  // Every device request asks for its token's device: a known token is answered here, without a round
  // trip, unless its last-seen time is due to be written (a device row and its token never change).
  const tokenDevices = new Map<string, string>();
  const writesLastSeen = lastSeenWrites();

  const storage: Partial<SqliteStorage> = {
    ...sqliteOwn(key, async (generate) => pushKeys(dataDir, generate)),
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
      await caller.close();
    },
    async deviceForToken(tokenHash, now) {
      const known = tokenDevices.get(tokenHash);
      if (known !== undefined && !writesLastSeen(known, now)) return known;
      const id = (await call('deviceForToken', [tokenHash, now])) as string | null;
      if (id !== null) {
        if (tokenDevices.size >= TOKEN_CACHE_SIZE) tokenDevices.clear();
        tokenDevices.set(tokenHash, id);
        if (known === undefined) writesLastSeen(id, now);
      }
      return id;
    },
  };
  // Every other Storage method is the worker's, under its name ('then' too would make this a promise),
  // kept on the storage once asked for.
  const forwarding = new Proxy(storage as Record<string, unknown>, {
    get: (target, name) =>
      typeof name !== 'string' || name in target || name === 'then'
        ? target[name as string]
        : (target[name] = (...args: unknown[]) => call(name, args)),
  });
  callers.set(forwarding, caller);
  return forwarding as unknown as SqliteStorage;
}
