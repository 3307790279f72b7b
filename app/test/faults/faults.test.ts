// The fault suite with a small count, on PostgreSQL: every signal a phone raised is in the database
// exactly once, with its actions in order, whatever failed on the way.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATES, runFaults } from './fault_run';
import { NO_FAULTS } from './fault_proxy';
import { failures, figuresTable, SIGNAL_KINDS } from './ledger';

describe('signals through two instances on PostgreSQL under faults', () => {
  it.each([
    { name: 'every kind of fault at once', seed: 4, runs: 8, rates: DEFAULT_RATES },
    {
      // Found a phone whose SOS updates met a revoked token and stayed undelivered for good.
      name: 'revoked tokens while SOS updates wait',
      seed: 8,
      runs: 6,
      rates: { ...NO_FAULTS, switchInstance: 0.3, revokeToken: 0.06 },
    },
  ])('$name (seed $seed)', async ({ seed, runs, rates }) => {
    const started = Date.now();
    const figures = await runFaults({ seed, runs, rates, drainMs: 20_000 });
    const table = figuresTable(figures, seed, (Date.now() - started) / 1000);
    console.log(table);
    expect(figures.problems, table).toEqual([]);
    expect(failures(figures)).toBe(0);
    expect(figures.faults.get('run undelivered at its drain limit') ?? 0, table).toBe(0);
    for (const kind of SIGNAL_KINDS) {
      const row = figures.outcomes.get(kind)!;
      const accounted =
        row.get('stored once')! +
        row.get('superseded on the phone')! +
        row.get('not accepted (listed on the phone)')!;
      expect(accounted, `${kind}\n${table}`).toBe(row.get('raised'));
    }
    // A run that raised nothing or injected nothing proves nothing.
    expect(figures.outcomes.get('SOS alert')!.get('raised'), table).toBeGreaterThan(0);
    expect(figures.faults.get('instance killed and restarted') ?? 0, table).toBeGreaterThan(0);
  });
});
