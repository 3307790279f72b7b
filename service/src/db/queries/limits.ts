// Fixed-window hit counters in the database, so that every instance counts the same hits.
import type { Port } from '../port.js';

export class Limits {
  constructor(private readonly port: Port) {}

  /** Counts a hit in the window starting at `start` (a counter of an older window starts over). */
  async hit(key: string, start: number): Promise<number> {
    const row = await this.port.first(
      this.port.q
        .insertInto('rate_limits')
        .values({ key, window_start_ms: start, hits: 1 })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when('rate_limits.window_start_ms', '=', eb.ref('excluded.window_start_ms'))
              .then(eb('rate_limits.hits', '+', 1))
              .else(1)
              .end(),
            window_start_ms: eb.ref('excluded.window_start_ms'),
          })),
        )
        .returning('hits'),
    );
    return Number(row!.hits);
  }

  /** Clears the counters of windows that started before `start`, or with `key` that one counter. */
  async clear(where: { before: number } | { key: string }): Promise<void> {
    const query = this.port.q.deleteFrom('rate_limits');
    await this.port.run(
      'key' in where ? query.where('key', '=', where.key) : query.where('window_start_ms', '<', where.before),
    );
  }
}
