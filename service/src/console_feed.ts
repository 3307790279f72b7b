// The console's change feed: one shared read of the storage's per-kind revisions, only while a console
// waits, so changes written by any service instance reach every open console. On a database that tells
// of commits (PostgreSQL's NOTIFY) the read follows each signal, with a slow poll only as a safety net;
// otherwise it polls every 250 ms.
import { CONSOLE_CHANGE_KINDS, type ConsoleChangeKind } from '@kivora/contract';

const POLL_MS = 250;
/** With signals, a poll still runs this often, in case a signal was lost with its connection. */
const SIGNALLED_POLL_MS = 5_000;

/** The feed's token: each kind's revision, in CONSOLE_CHANGE_KINDS order. */
export const feedToken = (revisions: readonly string[]): string => revisions.join('.');

/** The kinds whose revision differs between two tokens; every kind when `since` cannot be read. */
export function changedKinds(since: string, current: string): ConsoleChangeKind[] {
  const before = since.split('.');
  const now = current.split('.');
  if (before.length !== CONSOLE_CHANGE_KINDS.length || before.some((part) => !/^\d+$/.test(part))) {
    return [...CONSOLE_CHANGE_KINDS];
  }
  return CONSOLE_CHANGE_KINDS.filter((_kind, index) => before[index] !== now[index]);
}

type Waiter = { since: string; resolve: (revision: string) => void };

export class ConsoleFeed {
  private readonly waiters = new Set<Waiter>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private readonly pollMs: number;

  /** `signalled` registers the listener to call when some kind may have changed. */
  constructor(
    private readonly fingerprint: () => Promise<string>,
    signalled?: (listener: () => void) => void,
  ) {
    this.pollMs = signalled ? SIGNALLED_POLL_MS : POLL_MS;
    signalled?.(() => {
      if (this.closed || this.waiters.size === 0) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      void this.poll();
    });
  }

  /** Answers at once when the fingerprint differs from `since`, else when it changes or `holdMs` passes. */
  async wait(since: string, holdMs: number, signal?: AbortSignal): Promise<string> {
    const current = await this.fingerprint();
    if (current !== since || this.closed) return current;
    return new Promise((resolve) => {
      const waiter: Waiter = {
        since,
        resolve: (revision) => {
          clearTimeout(hold);
          signal?.removeEventListener('abort', timeout);
          this.waiters.delete(waiter);
          resolve(revision);
        },
      };
      const timeout = () => waiter.resolve(since);
      const hold = setTimeout(timeout, holdMs);
      signal?.addEventListener('abort', timeout, { once: true });
      this.waiters.add(waiter);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.timer || this.closed || this.waiters.size === 0) return;
    this.timer = setTimeout(() => void this.poll(), this.pollMs);
  }

  private async poll(): Promise<void> {
    this.timer = null;
    if (this.waiters.size === 0) return;
    try {
      const current = await this.fingerprint();
      for (const waiter of [...this.waiters]) if (waiter.since !== current) waiter.resolve(current);
    } catch {
      // The database is busy or closing; the next poll tries again.
    }
    this.schedule();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const waiter of [...this.waiters]) waiter.resolve(waiter.since);
  }
}
