// The fault suite with a small count, on PostgreSQL: every signal a phone raised is in the database
// exactly once, with its actions in order, whatever failed on the way.
import { describe, expect, it } from 'vitest';
import { runFaults } from './fault_run';
import { failures, figuresTable, SIGNAL_KINDS } from './ledger';

describe('signals through two instances under faults', () => {
  it.each([{ name: 'a random seed each run', seed: Date.now() % 100_000 }])(
    '$name ($seed)',
    async ({ seed }) => {
      const started = Date.now();
      const figures = await runFaults({ seed, runs: 8, log: () => {} });
      const table = figuresTable(figures, seed, (Date.now() - started) / 1000);
      console.log(table);
      expect(figures.problems, table).toEqual([]);
      expect(failures(figures)).toBe(0);
      for (const kind of SIGNAL_KINDS) {
        const row = figures.outcomes.get(kind)!;
        const accounted =
          row.get('stored once')! +
          row.get('superseded on the phone')! +
          row.get('not accepted (listed on the phone)')!;
        expect(accounted, `${kind}\n${table}`).toBe(row.get('raised'));
      }
      // The run must have raised and faulted something, or it proves nothing.
      expect(figures.outcomes.get('SOS alert')!.get('raised')).toBeGreaterThan(0);
      expect(figures.faults.get('instance killed and restarted') ?? 0).toBeGreaterThan(0);
    },
  );
});
