// A fixed-window counter per client address, kept in the storage so that every service instance counts
// the same hits. A hit is counted before the work it guards, so requests sent at once are counted at once.
import type { LimitStorage } from './db/storage.js';

export class RateLimiter {
  constructor(
    private readonly storage: LimitStorage,
    /** Keeps one limiter's counters apart from another's. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit; false when the address is over its limit in the current window. */
  async hit(address: string): Promise<boolean> {
    return (await this.storage.countHit(this.key(address), this.windowMs, this.now())) <= this.limit;
  }

  async reset(address: string): Promise<void> {
    await this.storage.clearHits(this.key(address));
  }

  private key(address: string): string {
    return `${this.scope}:${address}`;
  }
}
