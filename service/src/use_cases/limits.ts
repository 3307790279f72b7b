// Fixed-window hit counters (device registration, sign-in attempts), shared by every instance.
import type { Database } from '../db/port.js';
import type { LimitStorage } from './storage.js';
import { inWrite } from './transaction.js';

export const limitUseCases = (database: Database): LimitStorage => ({
  countHit: (key, windowMs, nowMs) =>
    inWrite(database, async (tx) => {
      const start = nowMs - (nowMs % windowMs);
      // Now and then, windows long past are cleared, so the table holds only current counters.
      if (Math.random() < 0.01) await tx.limits.clear({ before: start - windowMs });
      return tx.limits.hit(key, start);
    }),

  clearHits: (key) => inWrite(database, (tx) => tx.limits.clear({ key })),
});
