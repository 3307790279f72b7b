// The state download and the cache it fills: one sync at a time, one follow-up however many ask
// while it runs, and a download that raced a write thrown away.
import type { DeviceAuthorization } from './device_authorization';
import { StateError } from './errors';
import {
  idText,
  isObject,
  type DeviceToken,
  type CachedRecords,
  type CollectionName,
  type CachedRecord,
  type JsonRecord,
  type StateCache,
  type StoreHost,
} from './records';
import { CACHE_KEY, type SavedState } from './saved_state';
import { decodeObject, type ServiceConnection } from './service_connection';
import { diagnostics } from './diagnostics';

const STATE_MS = 15000;
/** What the service leaves out of a download when the phone holds the published revision already. */
const SHARED_COLLECTIONS = ['parks', 'tips', 'services'];

export interface SyncHost extends StoreHost {
  readonly ready: boolean;
}

/** Only the copy of the app that is the writer syncs and saves the cache; the others ask it to. */
export interface SyncCopies {
  readonly writer: boolean;
  askSync(): void;
}

export interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export class StateSync {
  cache: StateCache = new Map();
  revision: string | null = null;
  online = false;
  lastError: string | null = null;
  /** Bumped by every write the service accepted; a download that saw it change is stale. */
  writeCount = 0;
  /** The one sync running, owned by `sync`: later callers share it and ask for one follow-up. */
  syncing = false;
  syncAgain = false;
  syncDone: Deferred | null = null;
  /** A sync renews a refused token once; a successful download gives the allowance back. */
  tokenRetried = false;

  constructor(
    private readonly host: SyncHost,
    private readonly copies: SyncCopies,
    private readonly saved: SavedState,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    /** Sends what waits on the device, most urgent first. */
    private readonly sendPending: () => Promise<void>,
    /** The live feed, started after every sync that asks for no follow-up. */
    private readonly startLive: () => void,
  ) {}

  /** What the screens were last told of the connection: notifications skip a retry that left it so. */
  private shown: { online: boolean; lastError: string | null } = { online: false, lastError: null };

  /** The store calls this on every notification. */
  markShown(): void {
    this.shown = { online: this.online, lastError: this.lastError };
  }

  private shownChanged(): boolean {
    return this.shown.online !== this.online || this.shown.lastError !== this.lastError;
  }

  records<K extends CollectionName>(collection: K): CachedRecords[K][];
  /** Any collection by its name, its records shown as found. */
  records(collection: string): JsonRecord[];
  records(collection: string): JsonRecord[] {
    return this.cache.get(collection) ?? [];
  }

  /** Keeps a record the service stored: any record with its id is replaced by it, at the end. */
  recordWrite(collection: string, record: CachedRecord): void {
    this.writeCount += 1;
    const id = idText(record.id);
    const kept = this.records(collection).filter((existing) => idText(existing.id) !== id);
    this.cache.set(collection, [...kept, record]);
  }

  /** Keeps a record the service stored in the place of the one with `id`, or at the end. */
  recordWriteInPlace(collection: string, id: string, record: CachedRecord): void {
    this.writeCount += 1;
    const records = [...this.records(collection)];
    const index = records.findIndex((existing) => idText(existing.id) === id);
    if (index >= 0) records[index] = record;
    else records.push(record);
    this.cache.set(collection, records);
  }

  writeCache(failure: string): Promise<void> {
    if (!this.copies.writer) return Promise.resolve();
    return this.saved.write(CACHE_KEY, JSON.stringify(Object.fromEntries(this.cache)), failure);
  }

  /** The one entry point of every trigger; a copy that is not the writer asks the writer to sync. */
  sync(): Promise<void> {
    if (!this.host.ready || this.host.disposed) return Promise.resolve();
    if (!this.copies.writer) {
      this.copies.askSync();
      return Promise.resolve();
    }
    if (this.syncing && this.syncDone) {
      this.syncAgain = true;
      return this.syncDone.promise;
    }
    this.syncing = true;
    const done = deferred();
    this.syncDone = done;
    void this.run(done);
    return done.promise;
  }

  /** The end of the sync running now, or null when none runs. */
  running(): Promise<void> | null {
    return this.syncing && this.syncDone ? this.syncDone.promise : null;
  }

  /** Forgets a refused token (`sent`: the one the request carried); a running sync goes once more. */
  async clearRejectedDeviceToken(status: number, sent?: DeviceToken | null): Promise<void> {
    if (!(await this.auth.dropRejected(status, sent))) return;
    if (this.syncing && !this.tokenRetried) {
      this.tokenRetried = true;
      this.syncAgain = true;
    }
  }

  private async run(done: Deferred): Promise<void> {
    let downloaded = false;
    try {
      await this.attempt();
      downloaded = true;
    } catch (error) {
      diagnostics.failure('Syncing', error);
      this.online = false;
      this.lastError = String(error);
    }
    this.syncing = false;
    // A retry that fails as the last one did changes nothing on screen: an offline phone's retries
    // must not redraw it.
    if (downloaded || this.shownChanged()) this.host.notifyListeners();
    done.resolve();
    if (this.syncAgain && !this.host.disposed) {
      this.syncAgain = false;
      void this.sync();
    } else {
      this.startLive();
    }
  }

  /**
   * The download asks `since` the revision held when the cache holds that revision's shared collections:
   * an unchanged published part is then left out and the cached one kept (absent arrays stay as held).
   */
  private statePath(): string {
    const held = this.revision;
    if (held === null || !SHARED_COLLECTIONS.every((name) => this.cache.has(name))) return '/api/state';
    return `/api/state?since=${encodeURIComponent(held)}`;
  }

  private async attempt(): Promise<void> {
    await this.auth.authorize();
    if (this.host.disposed) return;
    await this.sendPending();
    if (this.host.disposed) return;

    const writesBefore = this.writeCount;
    const sent = this.auth.token;
    const response = await this.service.request('GET', this.statePath(), undefined, STATE_MS);
    if (response.status !== 200) {
      await this.clearRejectedDeviceToken(response.status, sent);
      throw new StateError('Kivora service unavailable. Check your connection.');
    }
    const document = decodeObject(response.body, 'the state download');
    if (this.writeCount !== writesBefore) {
      // A write landed while this download was on its way; its data is older than the cache.
      this.syncAgain = true;
      return;
    }
    this.revision = typeof document.revision === 'string' ? document.revision : null;
    for (const [name, value] of Object.entries(document)) {
      if (Array.isArray(value)) this.cache.set(name, value.filter(isObject));
    }
    this.online = true;
    this.tokenRetried = false;
    this.lastError = null;
    try {
      await this.writeCache('');
    } catch (error) {
      // The next download writes it again.
      diagnostics.failure('Saving the downloaded state on this device', error);
    }
  }
}
