// The fault suite with a large count: `npm run faults -w app -- --runs N --seed S [--database sqlite]`.
// Prints the figures table; exits 1 when a signal was lost, duplicated or out of order.
import { parseArgs } from 'node:util';
import { runFaults } from './fault_run';
import { failures, figuresTable } from './ledger';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '200' },
    seed: { type: 'string', default: String(Date.now() % 1_000_000) },
    concurrency: { type: 'string', default: '6' },
    database: { type: 'string', default: 'postgres' },
  },
});
const seed = Number(values.seed);
const runs = Number(values.runs);
const database = values.database === 'sqlite' ? 'sqlite' : 'postgres';
const started = Date.now();
const figures = await runFaults({
  seed,
  runs,
  database,
  concurrency: Number(values.concurrency),
  log: (line) => console.error(line),
});
console.log(figuresTable(figures, seed, (Date.now() - started) / 1000));
process.exit(failures(figures) === 0 ? 0 : 1);
