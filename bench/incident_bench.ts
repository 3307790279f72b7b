// Incident reports per second: POST /api/incidents from 16 and 64 clients at once, beside a bare
// Fastify 5 route with one better-sqlite3 INSERT (bench/baselines/bare_incident_server.ts), alternated
// in the same run. Kivora does all its checks (token, schema, body budget, quota, timestamps) as always.
//
//   npx tsx bench/incident_bench.ts      (INCIDENT_REQUESTS, INCIDENT_ROUNDS to change the sizes)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  inBatches,
  percentile,
  printTable,
  registerDevices,
  request,
  startKivora,
  startProgram,
  type Row,
  incidentReport,
} from './bench_kit';

const REQUESTS = Number(process.env.INCIDENT_REQUESTS ?? 8000);
const ROUNDS = Number(process.env.INCIDENT_ROUNDS ?? 3);
const CLIENTS = [16, 64];
const WARM_UP = 500;
/** Reports sent for one device in the whole run: under the production quota of 100 an hour. */
const PER_DEVICE = 90;

/** Requests per second for REQUESTS posts from `clients` at once; `post` sends the i-th. */
async function rate(clients: number, post: (i: number) => Promise<void>): Promise<number> {
  // A short warm-up so both sides have compiled their hot paths.
  await inBatches(
    Array.from({ length: WARM_UP }, (_, i) => i),
    clients,
    post,
  );
  const started = performance.now();
  await inBatches(
    Array.from({ length: REQUESTS }, (_, i) => i),
    clients,
    post,
  );
  return REQUESTS / ((performance.now() - started) / 1000);
}

export async function incidentFigures(): Promise<Row[]> {
  // The production quota (100 new incidents a device an hour), so enough devices that none reaches it:
  // a raised limit would have each report count thousands of its device's rows, as no phone does.
  const kivora = await startKivora();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bare-'));
  const bare = await startProgram(
    fileURLToPath(new URL('./baselines/bare_incident_server.ts', import.meta.url)),
    { BENCH_DB: path.join(dir, 'bare.db') },
    '/health',
  );
  try {
    const posts = (WARM_UP + REQUESTS) * ROUNDS * CLIENTS.length;
    const devices = await registerDevices(kivora.port, Math.max(64, Math.ceil(posts / PER_DEVICE)));
    const rows: Row[] = [];
    for (const clients of CLIENTS) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(
          await rate(clients, async (i) => {
            const answer = await request(kivora.port, 'POST', '/api/incidents', {
              token: devices[i % devices.length].token,
              body: incidentReport(),
            });
            if (answer.status !== 201) throw new Error(`Kivora answered ${answer.status}: ${answer.text}`);
          }),
        );
        theirs.push(
          await rate(clients, async () => {
            const answer = await request(bare.port, 'POST', '/incidents', { body: incidentReport() });
            if (answer.status !== 201) throw new Error(`the baseline answered ${answer.status}`);
          }),
        );
        console.error(
          `  incidents, ${clients} clients, round ${round + 1}: Kivora ${ours.at(-1)!.toFixed(0)}/s, bare ${theirs.at(-1)!.toFixed(0)}/s`,
        );
      }
      rows.push({
        measure: `POST /api/incidents, ${clients} clients (requests/s)`,
        kivora: percentile(ours, 50),
        baseline: percentile(theirs, 50),
        unit: '/s',
        higherIsBetter: true,
        goal: '>= 0.8x',
      });
    }
    return rows;
  } finally {
    await kivora.stop();
    await bare.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  incidentFigures()
    .then((rows) =>
      printTable('Incident reports (Kivora beside a bare Fastify + better-sqlite3 route)', rows),
    )
    .then(() => process.exit(0))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
