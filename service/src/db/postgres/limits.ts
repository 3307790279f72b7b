// Fixed-window hit counters in the database, so that every instance counts the same hits.
import type { LimitStorage } from '../storage.js';
import type { PgDatabase } from './database.js';

export function limitTables(db: PgDatabase): LimitStorage {
  return {
    async countHit(key, windowMs, nowMs) {
      const start = nowMs - (nowMs % windowMs);
      // Now and then, windows long past are cleared, so the table holds only current counters.
      if (Math.random() < 0.01)
        await db.run('DELETE FROM rate_limits WHERE window_start_ms < $1', start - windowMs);
      const row = await db.row<{ hits: number }>(
        `INSERT INTO rate_limits (key, window_start_ms, hits) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start_ms = excluded.window_start_ms THEN rate_limits.hits + 1 ELSE 1 END,
           window_start_ms = excluded.window_start_ms
         RETURNING hits`,
        key,
        start,
      );
      return row!.hits;
    },

    async clearHits(key) {
      await db.run('DELETE FROM rate_limits WHERE key = $1', key);
    },
  };
}
