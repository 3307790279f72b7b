// Fixed-window hit counters in the database, so that every instance counts the same hits.
import type { Port } from '../port.js';

export class Limits {
  constructor(private readonly db: Port) {}

  /** Counts a hit in the window starting at `start` (a counter of an older window starts over). */
  async hit(key: string, start: number): Promise<number> {
    const row = await this.db.first<{ hits: number }>`INSERT INTO rate_limits (key, window_start_ms, hits)
      VALUES (${key}, ${start}, 1) ON CONFLICT (key) DO UPDATE SET
        hits = CASE WHEN rate_limits.window_start_ms = excluded.window_start_ms THEN rate_limits.hits + 1 ELSE 1 END,
        window_start_ms = excluded.window_start_ms
      RETURNING hits`;
    return row!.hits;
  }

  /** Clears the counters of windows that started before `start`, or with `key` that one counter. */
  async clear(where: { before: number } | { key: string }): Promise<void> {
    if ('key' in where) await this.db.run`DELETE FROM rate_limits WHERE key = ${where.key}`;
    else await this.db.run`DELETE FROM rate_limits WHERE window_start_ms < ${where.before}`;
  }
}
