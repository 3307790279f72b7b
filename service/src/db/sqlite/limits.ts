// Fixed-window hit counters in the database, so that every instance on the file counts the same hits.
import type { LimitStorage } from '../storage.js';
import type { SqliteDatabase } from './database.js';

export function limitTables(db: SqliteDatabase): LimitStorage {
  return {
    async countHit(key, windowMs, nowMs) {
      const start = nowMs - (nowMs % windowMs);
      return db.transaction(() => {
        // Now and then, windows long past are cleared, so the table holds only current counters.
        if (Math.random() < 0.01)
          db.sql('DELETE FROM rate_limits WHERE window_start_ms < ?').run(start - windowMs);
        const row = db
          .sql(
            `INSERT INTO rate_limits (key, window_start_ms, hits) VALUES (?, ?, 1)
             ON CONFLICT (key) DO UPDATE SET
               hits = CASE WHEN window_start_ms = excluded.window_start_ms THEN hits + 1 ELSE 1 END,
               window_start_ms = excluded.window_start_ms
             RETURNING hits`,
          )
          .get(key, start) as { hits: number };
        return row.hits;
      });
    },

    async clearHits(key) {
      db.sql('DELETE FROM rate_limits WHERE key = ?').run(key);
    },
  };
}
