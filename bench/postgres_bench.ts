// The service on PostgreSQL, one and two instances (separate processes sharing one durable database),
// beside the service on SQLite with one instance (the baseline), all measured by the same code in one run:
// phones waiting on /api/changes woken by one published change and by a phone's own change, incident
// reports per second, and the memory each waiting phone costs an instance.
//
//   npx tsx bench/postgres_bench.ts [--phones 10000] [--rounds 3] [--own 200] [--requests 4000]
//                                   [--only pg2,pg1,sqlite]
//
// Every instance runs with KIVORA_WAKE_SPREAD_MS=0, so a published wake is the feed's own cost and not
// the spreading of a busy day's wake-ups (which delays them on purpose, up to 3 s by default).
import { createDatabase, startPostgresCluster, type PostgresCluster } from '@kivora/service/testing';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  agent,
  inBatches,
  percentile,
  registerDevices,
  request as send,
  sleep,
  startKivora,
  type Running,
  incidentReport,
} from './bench_kit';

const { values: flags } = parseArgs({
  options: {
    phones: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '3' },
    own: { type: 'string', default: '200' },
    requests: { type: 'string', default: '4000' },
    only: { type: 'string', default: 'pg2,pg1,sqlite' },
  },
});
const PHONES = Number(flags.phones);
const ROUNDS = Number(flags.rounds);
const OWN = Number(flags.own);
const REQUESTS = Number(flags.requests);
const CLIENTS = [16, 64];
const REPORTERS = 64;

// A phone keeps its connection between polls. Node's agent closes free sockets past 256, so each round
// would open thousands anew and time the listen queue's dropped SYNs (retried after 1, 3, 7 s), not the wake.
agent.maxFreeSockets = Infinity;

type Setup = 'pg2' | 'pg1' | 'sqlite';
const SETUPS: { key: Setup; title: string; instances: number; postgres: boolean }[] = [
  { key: 'pg2', title: 'PostgreSQL, 2 instances', instances: 2, postgres: true },
  { key: 'pg1', title: 'PostgreSQL, 1 instance', instances: 1, postgres: true },
  { key: 'sqlite', title: 'SQLite, 1 instance', instances: 1, postgres: false },
];

type Instance = Running & { dataDir: string };

// What an abort (Ctrl-C, an error) must end: the instances still running and the cluster.
const live = new Set<Instance>();
let cluster: PostgresCluster | null = null;

function abandon() {
  for (const instance of live) {
    try {
      process.kill(instance.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    fs.rmSync(instance.dataDir, { recursive: true, force: true });
  }
  live.clear();
  cluster?.stop();
  cluster = null;
}
process.once('exit', abandon);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.error(`\n${signal}: stopping the instances and the PostgreSQL cluster`);
    process.exit(130);
  });

async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  const instance = await startKivora({
    KIVORA_WAKE_SPREAD_MS: '0',
    KIVORA_INCIDENT_LIMIT: '1000000',
    ...env,
  });
  live.add(instance);
  return instance;
}

async function stopInstance(instance: Instance) {
  await instance.stop();
  live.delete(instance);
}

/** A request whose failure (a reset connection) names the request. */
async function request(...args: Parameters<typeof send>) {
  try {
    return await send(...args);
  } catch (error) {
    throw new Error(`${args[1]} ${args[2].split('?')[0]} on port ${args[0]}: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(line!.split(/\s+/)[1]) * 1024;
}

/** CPU seconds a process has used (user and system). */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Phone {
  token: string;
  revision: string;
  /** The instance it waits on. */
  home: number;
}

interface Held {
  phone: Phone;
  /** When its answer arrived (performance.now()). */
  arrived: Promise<number>;
}

/** Opens one long poll per phone on its own instance and waits until they are held. */
async function holdAll(instances: Instance[], phones: Phone[]): Promise<Held[]> {
  const held = phones.map((phone) => {
    const arrived = (async () => {
      const answer = await request(
        instances[phone.home].port,
        'GET',
        `/api/changes?since=${encodeURIComponent(phone.revision)}`,
        { token: phone.token },
      );
      const at = performance.now();
      if (answer.status !== 200) throw new Error(`a poll answered ${answer.status}: ${answer.text}`);
      const { revision } = JSON.parse(answer.text) as { revision: string };
      if (revision === phone.revision) throw new Error('a long poll ended without a change');
      phone.revision = revision;
      return at;
    })();
    // A failed poll is reported where it is awaited, not as an unhandled rejection meanwhile.
    arrived.catch(() => {});
    return { phone, arrived };
  });
  await sleep(Math.max(2000, phones.length / 2));
  return held;
}

/** A published change (a guide rating moves the published average), made through `instance`. */
async function publish(instance: Instance, phone: Phone, guide: string, score: number) {
  const rated = await request(instance.port, 'PUT', `/api/guides/${encodeURIComponent(guide)}/rating`, {
    token: phone.token,
    body: { score },
  });
  if (rated.status !== 200) throw new Error(`the rating answered ${rated.status}: ${rated.text}`);
}

type Figures = Record<string, number>;

async function measure(instances: Instance[], log: (line: string) => void): Promise<Figures> {
  const count = instances.length;
  const figures: Figures = {};

  const phones: Phone[] = [];
  for (let home = 0; home < count; home++) {
    const mine = Math.floor(PHONES / count) + (home < PHONES % count ? 1 : 0);
    const started = performance.now();
    for (const device of await registerDevices(instances[home].port, mine)) phones.push({ ...device, home });
    log(
      `registered ${mine} phones on instance ${home + 1} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  const guide = JSON.parse(
    (await request(instances[0].port, 'GET', '/api/state', { token: phones[0].token })).text,
  ).guides[0].id as string;

  // Own changes: every phone waits; sampled phones, one at a time, write their live location through
  // another instance than the one they wait on, which must wake their poll.
  const before = instances.map((instance) => rss(instance.pid));
  let held = await holdAll(instances, phones);
  const grown = instances.map((instance, i) => rss(instance.pid) - before[i]);
  figures.rss = grown.reduce((sum, bytes) => sum + bytes, 0) / phones.length / 1024;
  log(
    `RSS growth with every phone waiting: ${grown.map((bytes, i) => `instance ${i + 1} ${(bytes / 2 ** 20).toFixed(0)} MB`).join(', ')}`,
  );
  const own: number[] = [];
  const woken: Phone[] = [];
  const step = Math.max(1, Math.floor(phones.length / OWN));
  for (let i = 0; i < phones.length && own.length < OWN; i += step) {
    const { phone, arrived } = held[i];
    const through = instances[(phone.home + 1) % count];
    const started = performance.now();
    const answer = await request(through.port, 'PUT', '/api/live-location', {
      token: phone.token,
      body: { latitude: 0.3, longitude: 32.5, accuracy: 5 },
    });
    if (answer.status !== 200) throw new Error(`live location answered ${answer.status}: ${answer.text}`);
    const latency = (await arrived) - started;
    if (latency < 0) throw new Error('a poll answered before its own change');
    own.push(latency);
    woken.push(phone);
  }
  figures.ownMedian = percentile(own, 50);
  figures.ownP99 = percentile(own, 99);
  log(
    `own change: median ${figures.ownMedian.toFixed(1)} ms, p99 ${figures.ownP99.toFixed(1)} ms (${own.length})`,
  );
  // The rest are released by a published change that is not measured.
  await publish(instances[0], phones[0], guide, 3);
  await Promise.all(held.map((entry) => entry.arrived));
  // Those woken by their own change missed that published change: they catch up as a phone would.
  await inBatches(woken, 16, async (phone) => {
    const answer = await request(instances[phone.home].port, 'GET', '/api/changes', { token: phone.token });
    phone.revision = (JSON.parse(answer.text) as { revision: string }).revision;
  });

  // Published changes, made through the first instance: phones on the second wake through the database.
  const medians: number[] = [];
  const p99s: number[] = [];
  const crossMedians: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    held = await holdAll(instances, phones);
    const started = performance.now();
    await publish(instances[0], phones[round % phones.length], guide, 1 + (round % 5));
    const times = await Promise.all(held.map(async (entry) => (await entry.arrived) - started));
    if (times.some((time) => time < 0)) throw new Error('a poll answered before the published change');
    const crossed = times.filter((_, i) => held[i].phone.home !== 0);
    medians.push(percentile(times, 50));
    p99s.push(percentile(times, 99));
    if (crossed.length > 0) crossMedians.push(percentile(crossed, 50));
    log(
      `published round ${round + 1}: median ${medians.at(-1)!.toFixed(0)} ms, p99 ${p99s.at(-1)!.toFixed(0)} ms` +
        (crossed.length > 0
          ? `, phones on the other instance median ${crossMedians.at(-1)!.toFixed(0)} ms`
          : ''),
    );
  }
  figures.publishedMedian = percentile(medians, 50);
  figures.publishedP99 = percentile(p99s, 50);
  if (crossMedians.length > 0) figures.crossMedian = percentile(crossMedians, 50);

  // Incident reports, the clients spread over the instances, each reporter on its own instance.
  const reporters: { token: string; home: number }[] = [];
  for (let home = 0; home < count; home++)
    for (const device of await registerDevices(instances[home].port, REPORTERS / count))
      reporters.push({ token: device.token, home });
  const post = async (i: number) => {
    const reporter = reporters[i % reporters.length];
    const answer = await request(instances[reporter.home].port, 'POST', '/api/incidents', {
      token: reporter.token,
      body: incidentReport(),
    });
    if (answer.status !== 201) throw new Error(`an incident answered ${answer.status}: ${answer.text}`);
  };
  for (const clients of CLIENTS) {
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await inBatches(
        Array.from({ length: 500 }, (_, i) => i),
        clients,
        post,
      );
      const cpu = instances.map((instance) => cpuSeconds(instance.pid));
      const started = performance.now();
      await inBatches(
        Array.from({ length: REQUESTS }, (_, i) => i),
        clients,
        post,
      );
      const seconds = (performance.now() - started) / 1000;
      rates.push(REQUESTS / seconds);
      const busy = instances.map((instance, i) => (100 * (cpuSeconds(instance.pid) - cpu[i])) / seconds);
      log(
        `incidents, ${clients} clients, round ${round + 1}: ${rates.at(-1)!.toFixed(0)}/s, instance CPU ${busy.map((share) => `${share.toFixed(0)}%`).join(' + ')}`,
      );
    }
    figures[`incidents${clients}`] = percentile(rates, 50);
  }
  return figures;
}

async function run(setup: (typeof SETUPS)[number]): Promise<Figures> {
  const log = (line: string) => console.error(`  ${setup.title}: ${line}`);
  let env: NodeJS.ProcessEnv = {};
  if (setup.postgres) {
    cluster ??= await startPostgresCluster({ durable: true });
    env = { KIVORA_DATABASE_URL: await createDatabase(cluster.url, 'kivora_bench') };
  }
  const instances: Instance[] = [];
  try {
    // One after the other, so the first applies the migrations and loads the reference data alone.
    for (let i = 0; i < setup.instances; i++) instances.push(await startInstance(env));
    return await measure(instances, log);
  } finally {
    for (const instance of instances) await stopInstance(instance);
  }
}

const ROWS: { key: string; measure: string; unit: string; higherIsBetter?: boolean }[] = [
  { key: 'publishedMedian', measure: 'published change -> all woken, median', unit: 'ms' },
  { key: 'publishedP99', measure: 'published change -> all woken, p99', unit: 'ms' },
  { key: 'crossMedian', measure: '  of them waiting on the other instance, median', unit: 'ms' },
  { key: 'ownMedian', measure: "a phone's own change -> its wake, median", unit: 'ms' },
  { key: 'ownP99', measure: "a phone's own change -> its wake, p99", unit: 'ms' },
  { key: 'incidents16', measure: 'POST /api/incidents, 16 clients', unit: '/s', higherIsBetter: true },
  { key: 'incidents64', measure: 'POST /api/incidents, 64 clients', unit: '/s', higherIsBetter: true },
  { key: 'rss', measure: 'RSS per waiting phone', unit: 'kB' },
];

const figure = (value: number | undefined, unit: string) =>
  value === undefined
    ? '-'
    : `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ${unit}`;

function printTable(results: Partial<Record<Setup, Figures>>) {
  console.log(
    `\nKivora on PostgreSQL beside SQLite: ${PHONES} phones waiting (split over the instances), ` +
      `wake spread 0 ms, PostgreSQL with fsync on  (${os.cpus().length} CPUs, shared machine: figures move with its load)`,
  );
  const width = Math.max(...ROWS.map((row) => row.measure.length));
  const columns = ['PostgreSQL x2', 'PostgreSQL x1', 'SQLite x1 (base)', 'x2 / base'];
  console.log(`  ${'measure'.padEnd(width)} ${columns.map((title) => title.padStart(17)).join(' ')}`);
  for (const row of ROWS) {
    const [two, one, base] = (['pg2', 'pg1', 'sqlite'] as const).map((key) => results[key]?.[row.key]);
    const ratio = two !== undefined && base !== undefined ? `${(two / base).toFixed(2)}x` : '-';
    console.log(
      `  ${row.measure.padEnd(width)} ${[
        figure(two, row.unit),
        figure(one, row.unit),
        figure(base, row.unit),
        ratio,
      ]
        .map((cell) => cell.padStart(17))
        .join(' ')}`,
    );
  }
  console.log(
    '  (requests per second: higher is better; the rest: lower is better. Own change: written through the ' +
      'other instance than the phone waits on.)',
  );
}

async function main() {
  const chosen = new Set(flags.only.split(',').map((name) => name.trim()));
  const results: Partial<Record<Setup, Figures>> = {};
  for (const setup of SETUPS) if (chosen.has(setup.key)) results[setup.key] = await run(setup);
  printTable(results);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main()
    .then(() => process.exit(0))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
