// Wakes waiting change-feed requests: keyed by device, with published changes waking everyone. A published
// wake reads the revision once for all, and is spread over a short window so that the state downloads it
// starts do not all arrive at once in front of an SOS.
import type { StateChange } from './use_cases/storage.js';

/** Waiting requests one device may hold; a further one answers the oldest at once. */
export const MAX_WAITING_PER_DEVICE = 2;
/** A published wake is spread over one millisecond per waiting request, up to the hub's `spreadMs`. */
const SPREAD_PER_WAITER_MS = 1;
const SLICE_MS = 20;

/** The published revision when a published change woke the wait; null when it timed out or else. */
export type Woken = string | null;

export interface Waiter {
  readonly woken: Promise<Woken>;
}

interface Held extends Waiter {
  readonly deviceId: string;
  /** The device's own revision the request already holds (-1 when unknown). */
  readonly heldOwn: number;
  readonly deadline: number;
  resolve: (woken: Woken) => void;
  settled: boolean;
}

export interface ChangeHubOptions {
  holdMs: number;
  spreadMs: number;
  /** Reads the published revision, once per published wake. */
  publishedRevision: () => Promise<string>;
}

export class ChangeHub {
  /** Every held request in arrival order, which is deadline order, since all hold for `holdMs`. */
  private readonly held = new Set<Held>();
  private readonly byDevice = new Map<string, Held[]>();
  /** One timer for all deadlines: set for the oldest held request. */
  private expiry: NodeJS.Timeout | null = null;
  private spreading: NodeJS.Timeout | null = null;
  private publishedWakes = 0;
  /** Set by releaseAll: the service is shutting down. */
  private closing = false;

  constructor(private readonly options: ChangeHubOptions) {}

  /**
   * Holds until the device's state changes or the hold time passes. `closed` (the response) ends the
   * wait early when the client goes away. A device already holding MAX_WAITING_PER_DEVICE waits has its
   * oldest answered now, so one token cannot hold connections open. `since` is the revision the
   * request holds, so a change it has already seen (told late, by another instance) does not wake it.
   */
  wait(deviceId: string, closed?: NodeJS.EventEmitter, since = ''): Waiter {
    let own = this.byDevice.get(deviceId);
    if (!own) {
      own = [];
      this.byDevice.set(deviceId, own);
    }
    while (own.length >= MAX_WAITING_PER_DEVICE) this.settle(own[0], null);
    let resolve!: (woken: Woken) => void;
    const woken = new Promise<Woken>((done) => {
      resolve = done;
    });
    const heldRevision = /^\d+\.(\d+)$/.exec(since);
    const held: Held = {
      deviceId,
      heldOwn: heldRevision ? Number(heldRevision[1]) : -1,
      deadline: Date.now() + this.options.holdMs,
      resolve,
      settled: false,
      woken,
    };
    own.push(held);
    this.held.add(held);
    this.expiry ??= setTimeout(this.expire, this.options.holdMs);
    closed?.once('close', () => this.settle(held, null));
    return held;
  }

  /** Ends a wait that is no longer needed (the request was answered without it). */
  release(waiter: Waiter): void {
    this.settle(waiter as Held, null);
  }

  wake(change: StateChange): void {
    if (change.published) {
      void this.wakeEveryone();
      return;
    }
    for (const deviceId of change.devices) {
      const own = this.byDevice.get(deviceId);
      const revision = change.revisions?.[deviceId];
      if (!own) continue;
      for (const held of [...own])
        if (revision === undefined || held.heldOwn < revision) this.settle(held, null);
    }
  }

  /** Number of requests waiting now (for tests and diagnostics). */
  get waiting(): number {
    return this.held.size;
  }

  /** True once releaseAll ran: answers should close their connections, which the shutdown waits for. */
  get shuttingDown(): boolean {
    return this.closing;
  }

  /** Releases every waiter at once, for a graceful shutdown. */
  releaseAll(): void {
    this.closing = true;
    this.publishedWakes += 1;
    this.stopSpreading();
    for (const held of [...this.held]) this.settle(held, null);
  }

  private async wakeEveryone(): Promise<void> {
    const wake = ++this.publishedWakes;
    let published: Woken = null;
    try {
      published = await this.options.publishedRevision();
    } catch {
      // Each request reads its own revision instead.
    }
    // A later published change (or a shutdown) took over.
    if (wake !== this.publishedWakes) return;
    this.stopSpreading();
    const everyone = [...this.held];
    const window = Math.min(this.options.spreadMs, everyone.length * SPREAD_PER_WAITER_MS);
    const slices = Math.max(1, Math.floor(window / SLICE_MS));
    const perSlice = Math.ceil(everyone.length / slices);
    let next = 0;
    const slice = () => {
      this.spreading = null;
      const end = Math.min(everyone.length, next + perSlice);
      for (; next < end; next++) this.settle(everyone[next], published);
      if (next < everyone.length) this.spreading = setTimeout(slice, SLICE_MS);
    };
    slice();
  }

  private stopSpreading(): void {
    if (this.spreading) clearTimeout(this.spreading);
    this.spreading = null;
  }

  private readonly expire = () => {
    this.expiry = null;
    const now = Date.now();
    for (const held of this.held) {
      if (held.deadline > now) {
        this.expiry = setTimeout(this.expire, held.deadline - now);
        return;
      }
      this.settle(held, null);
    }
  };

  private settle(held: Held, woken: Woken): void {
    if (held.settled) return;
    held.settled = true;
    this.held.delete(held);
    const own = this.byDevice.get(held.deviceId);
    if (own) {
      own.splice(own.indexOf(held), 1);
      if (own.length === 0) this.byDevice.delete(held.deviceId);
    }
    if (this.held.size === 0 && this.expiry) {
      clearTimeout(this.expiry);
      this.expiry = null;
    }
    held.resolve(woken);
  }
}
