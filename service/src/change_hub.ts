// Wakes waiting change-feed requests: keyed by device, with published changes waking everyone.
import type { StateChange } from './db/storage.js';

type Waiter = () => void;

/** Waiting requests one device may hold; a further one answers the oldest at once. */
export const MAX_WAITING_PER_DEVICE = 2;

export class ChangeHub {
  private readonly waiters = new Map<string, Set<Waiter>>();

  /**
   * Resolves when the device's state changes or `timeoutMs` passes, whichever comes first.
   * `signal` ends the wait early (the client went away). A device already holding
   * MAX_WAITING_PER_DEVICE waits has its oldest answered now, so one token cannot hold connections open.
   */
  wait(deviceId: string, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiters.get(deviceId);
      if (!set) {
        set = new Set();
        this.waiters.set(deviceId, set);
      }
      while (set.size >= MAX_WAITING_PER_DEVICE) [...set][0]();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        const current = this.waiters.get(deviceId);
        current?.delete(done);
        if (current?.size === 0) this.waiters.delete(deviceId);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      set.add(done);
      if (signal) {
        if (signal.aborted) done();
        else signal.addEventListener('abort', done, { once: true });
      }
    });
  }

  wake(change: StateChange): void {
    if (change.published) {
      for (const set of [...this.waiters.values()]) for (const done of [...set]) done();
      return;
    }
    for (const deviceId of change.devices) {
      const set = this.waiters.get(deviceId);
      if (set) for (const done of [...set]) done();
    }
  }

  /** Number of requests waiting now (for tests and diagnostics). */
  get waiting(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  /** Releases every waiter, for a graceful shutdown. */
  releaseAll(): void {
    this.wake({ devices: [], published: true });
  }
}
