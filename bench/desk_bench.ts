// Operations desk benchmark: one console on the inbox while 50 phones send heartbeats every 30 s over 5,000
// stored incidents, and new SOS alerts arrive. Prints the bytes a minute the console receives and the time
// from an SOS POST to its row in the console's list, for Kivora's console (change kinds, `since`,
// compressed summaries) beside a baseline measured in the same run: the earlier console's loop, which
// refetched the whole list, uncompressed, on every change of any kind (at most every 500 ms).
// Run from the repository root: npx tsx bench/desk_bench.ts [--seconds 120]  (the time of each phase)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Reads `--name value` from the command line as a number: `--seconds 30` gives 30, and without the
 * flag the fallback stands.
 */
const argument = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const PHASE_SECONDS = argument('seconds', 120);
const PHONES = argument('phones', 50);
const STORED = argument('incidents', 5000);
const HEARTBEAT_MS = 30_000;
/**
 * An SOS normally goes out every 10 s, but a short phase is cut into quarters so that it still
 * gets some: with `--seconds 20` the period is 5 s.
 */
const SOS_EVERY_MS = Math.min(10_000, (PHASE_SECONDS * 1000) / 4);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN_PASSWORD = 'bench-admin-password';

/**
 * Connections are reused between requests, and their number has no cap, because a held change poll
 * occupies its socket for as long as it waits and must not keep heartbeats or SOS posts queuing
 * behind it.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
/**
 * Stays 0 until main() picks a port; request() reads it at each call, so nothing may be sent
 * before that.
 */
let port = 0;

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** Bytes of the body as they came over the wire (compressed when the answer was). */
  wireBytes: number;
  setCookie: string[];
}

/**
 * Sends one JSON request to the service and resolves with the answer whatever its status, so
 * callers check `status` themselves; only a connection error rejects. It adds no Accept-Encoding
 * of its own, which is how the baseline console gets its lists uncompressed while the other
 * console asks for compression in its headers.
 */
function request(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
            : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding because a compressed body, or a character of
          // several bytes, can be split between two of them.
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // node:http hands over the body as it was sent, so decompression happens here; `raw` is
          // kept because its length is the figure being measured.
          const text = (
            encoding === 'gzip'
              ? zlib.gunzipSync(raw)
              : encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'deflate'
                  ? zlib.inflateSync(raw)
                  : raw
          ).toString('utf8');
          // An empty body becomes null instead of reaching JSON.parse, which would throw on it,
          // and `setCookie` is an array even when no cookie was set.
          resolve({
            status: res.statusCode!,
            body: text ? JSON.parse(text) : null,
            wireBytes: raw.length,
            setCookie: ([] as string[]).concat(res.headers['set-cookie'] ?? []),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves after the probe
 * has closed, so that the service can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
}

/**
 * Runs `size` workers over one shared index, so at most `size` items are in progress and a slow
 * one holds up only its own worker. Reading and advancing `next` happens without an await between,
 * so no item is taken twice.
 */
async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy and takes the lower of the two middle values when the count is even: 10, 20, 30, 40
 * gives 20. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN;
};

let reportCount = 0;
/**
 * Builds an incident as a phone would send it. The counter at the end of the id keeps reports made
 * in the same millisecond apart, and `extra` is spread last so that a caller can replace any
 * field, as main() does with the status.
 */
function report(type: string, extra: Record<string, unknown> = {}) {
  reportCount += 1;
  const at = new Date().toISOString();
  return {
    id: `${Date.now()}000_${reportCount}`,
    type,
    severity: type === 'SOS' ? 'Critical' : 'Medium',
    status: 'Reported',
    reportedAt: at,
    occurredAt: at,
    name: `${type} near the ranger post`,
    description:
      'Smoke seen rising behind the ridge east of the ranger post; visitors on the lower trail were asked to turn back while the patrol checks the source.',
    reporter: 'Visitor',
    phone: '+256 700 000000',
    area: 'Buhoma',
    latitude: -1.05,
    longitude: 29.7,
    accuracy: 12,
    locationSource: 'device',
    evidence: [],
    ...extra,
  };
}

/** What a console client does on the inbox; both report the bytes they received and when each id appeared. */
interface ConsoleClient {
  name: string;
  start(): Promise<void>;
  stop(): void;
  /** Bytes received since start() returned (after the first full list). */
  bytes: number;
  firstLoadBytes: number;
  /** When each incident id was first in the console's list (performance.now()). */
  seenAt: Map<string, number>;
}

/** The earlier console: any change of the feed refetches the whole list, without compression. */
function baselineConsole(cookie: string): ConsoleClient {
  let running = true;
  const client: ConsoleClient = {
    name: 'baseline (refetch all on every change)',
    bytes: 0,
    firstLoadBytes: 0,
    seenAt: new Map(),
    // Resolves once the first list and the starting revision are in; the polling loop then runs on
    // by itself until stop(). The first list goes to `firstLoadBytes` and stays out of the running
    // total.
    async start() {
      const load = async () => {
        const list = await request('GET', '/api/admin/incidents', { cookie });
        const at = performance.now();
        // The whole list comes back on each refetch, so an id already known keeps its first time;
        // overwriting it would lengthen the SOS figures.
        for (const incident of list.body.incidents)
          if (!client.seenAt.has(incident.id)) client.seenAt.set(incident.id, at);
        return list.wireBytes;
      };
      client.firstLoadBytes = await load();
      let revision = (await request('GET', '/api/admin/changes', { cookie })).body.revision;
      // A request still held when the service stops fails; only a failure while running counts.
      void (async () => {
        let lastRefresh = 0;
        while (running) {
          // Keeps refetches at least 500 ms apart: if the last began at 10,000 ms and it is now
          // 10,120 ms, the loop waits 380 ms before it polls again.
          const pause = lastRefresh + 500 - performance.now();
          if (pause > 0) await sleep(pause);
          const answer = await request('GET', `/api/admin/changes?since=${encodeURIComponent(revision)}`, {
            cookie,
          });
          // stop() may have been called while the poll was held; an answer that comes after it
          // belongs to no phase and is not counted.
          if (!running) return;
          client.bytes += answer.wireBytes;
          // An answer with an unchanged revision still costs its own bytes, counted above, but
          // causes no refetch.
          if (answer.body.revision === revision) continue;
          revision = answer.body.revision;
          lastRefresh = performance.now();
          client.bytes += await load();
        }
      })().catch((error: unknown) => {
        if (running) throw error;
      });
    },
    stop() {
      running = false;
    },
  };
  return client;
}

/** Kivora's console: refetches only on an incidents change, only what changed, compressed. */
function kivoraConsole(cookie: string): ConsoleClient {
  let running = true;
  const headers = { cookie, 'accept-encoding': 'gzip, deflate, br' };
  const client: ConsoleClient = {
    name: 'Kivora (kinds, since, compressed summaries)',
    bytes: 0,
    firstLoadBytes: 0,
    seenAt: new Map(),
    async start() {
      // Empty until the first list arrives, so the first load asks for everything and the later
      // ones for what changed since the last. This revision comes from the list and is kept apart
      // from `token`, which follows the change feed.
      let listRevision = '';
      const load = async () => {
        const query = listRevision ? `?since=${encodeURIComponent(listRevision)}` : '';
        const list = await request('GET', `/api/admin/incidents${query}`, headers);
        const at = performance.now();
        listRevision = list.body.revision;
        for (const incident of list.body.incidents)
          if (!client.seenAt.has(incident.id)) client.seenAt.set(incident.id, at);
        return list.wireBytes;
      };
      client.firstLoadBytes = await load();
      let token = (await request('GET', '/api/admin/changes', headers)).body.revision;
      // A request still held when the service stops fails; only a failure while running counts.
      void (async () => {
        while (running) {
          const answer = await request(
            'GET',
            `/api/admin/changes?since=${encodeURIComponent(token)}`,
            headers,
          );
          if (!running) return;
          client.bytes += answer.wireBytes;
          token = answer.body.revision;
          // A change of another kind costs just the poll's own bytes. There is no pause here as in
          // the baseline loop: the next poll goes out as soon as this one, and any list load it
          // caused, is done.
          if (answer.body.changed.includes('incidents')) client.bytes += await load();
        }
      })().catch((error: unknown) => {
        if (running) throw error;
      });
    },
    stop() {
      running = false;
    },
  };
  return client;
}

interface PhaseResult {
  name: string;
  bytesPerMinute: number;
  firstLoadBytes: number;
  sosToRow: number[];
}

/** One phase: the phones beat and raise SOS alerts while `client` watches the inbox. */
async function phase(client: ConsoleClient, tokens: string[]): Promise<PhaseResult> {
  // The clock starts after the first load, so that load does not weigh on the bytes a minute.
  await client.start();
  const started = performance.now();
  const ends = started + PHASE_SECONDS * 1000;
  const timers: NodeJS.Timeout[] = [];
  // Phones are spread evenly over the heartbeat period rather than beating together: with 50
  // phones and 30 s they start 600 ms apart, the first at once and the last at 29.4 s. Each then
  // repeats on its own interval, which joins `timers` so that the end of the phase can stop it.
  tokens.forEach((token, index) => {
    const beat = () =>
      void request(
        'PUT',
        '/api/device-heartbeat',
        { authorization: `Bearer ${token}` },
        {
          battery: 50 + (index % 50),
          message: 'Connected to Kivora',
        },
      );
    timers.push(
      setTimeout(
        () => {
          beat();
          timers.push(setInterval(beat, HEARTBEAT_MS));
        },
        (index * HEARTBEAT_MS) / tokens.length,
      ),
    );
  });

  const sosToRow: number[] = [];
  let next = 0;
  // A cycle begins only if a full period still fits: with 120 s and an SOS every 10 s, none begins
  // after 110 s. The SOS goes out halfway through its cycle.
  while (performance.now() + SOS_EVERY_MS <= ends) {
    await sleep(SOS_EVERY_MS / 2);
    const sos = report('SOS');
    // Taken before the POST, so the figure includes the time the service needs to accept the
    // report.
    const sent = performance.now();
    const answer = await request(
      'POST',
      '/api/incidents',
      { authorization: `Bearer ${tokens[next++ % tokens.length]}` },
      sos,
    );
    if (answer.status !== 201) throw new Error(`an SOS answered ${answer.status}`);
    // The client's own loop fills `seenAt`, perhaps even before the POST has answered. This loop
    // only waits for the entry; the time used is the one stored there, so the 5 ms step does not
    // blur the result.
    while (!client.seenAt.has(sos.id)) {
      if (performance.now() - sent > 10_000) throw new Error(`${client.name} never showed ${sos.id}`);
      await sleep(5);
    }
    sosToRow.push(client.seenAt.get(sos.id)! - sent);
    // Sleeps what is left of the second half: with a 10 s period and a row seen after 300 ms, that
    // is 4.7 s.
    await sleep(Math.max(0, SOS_EVERY_MS / 2 - (performance.now() - sent)));
  }
  await sleep(Math.max(0, ends - performance.now()));
  // Divides by the time that really passed, since the last cycle can run a little over the planned
  // end.
  const minutes = (performance.now() - started) / 60_000;
  // The array holds both first-beat timeouts and intervals; in Node clearTimeout stops either
  // kind.
  for (const timer of timers) clearTimeout(timer);
  client.stop();
  return {
    name: client.name,
    bytesPerMinute: client.bytes / minutes,
    firstLoadBytes: client.firstLoadBytes,
    sosToRow,
  };
}

async function main() {
  // The port must be known before the service is spawned, as both its environment and request()
  // use it.
  port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-desk-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_REGISTER_LIMIT: '1000000',
      KIVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      KIVORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Connections are refused until the service listens, so a failed attempt waits 100 ms and
    // tries again, giving up after roughly 30 s.
    for (let tries = 0; ; tries++) {
      try {
        if ((await request('GET', '/api/health')).status === 200) break;
      } catch {
        if (tries > 300) throw new Error('service did not start');
        await sleep(100);
      }
    }
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++) tokens.push((await request('POST', '/api/auth/device')).body.token);
    const types = ['Fire', 'Poaching', 'Animal Sighting', 'Safety Hazard', 'Lost tourist', 'SOS'];
    // As many reports are in flight as there are phones, and all must be stored before the phases
    // begin, so that both consoles work over a full list.
    await inBatches(
      Array.from({ length: STORED }, (_, i) => i),
      PHONES,
      async (i) => {
        // Types and senders rotate with `i`, and each seventh report, beginning with the first, is
        // a false alarm: report 7 is 'Poaching', sent by the eighth phone and marked 'False
        // Alarm'.
        const answer = await request(
          'POST',
          '/api/incidents',
          { authorization: `Bearer ${tokens[i % tokens.length]}` },
          report(types[i % types.length], { status: i % 7 ? 'Reported' : 'False Alarm' }),
        );
        if (answer.status !== 201) throw new Error(`a stored report answered ${answer.status}`);
      },
    );
    const signIn = await request(
      'POST',
      '/api/admin/session',
      {},
      { username: 'admin', password: ADMIN_PASSWORD },
    );
    // Only the `name=value` part goes back in the Cookie header; attributes such as Path come
    // after the first semicolon.
    const cookie = signIn.setCookie[0].split(';')[0];

    // The phases run one after the other on the same service, so neither console's traffic adds
    // load to the other's figures. The second starts with the first one's SOS reports already
    // stored.
    const baseline = await phase(baselineConsole(cookie), tokens);
    const kivora = await phase(kivoraConsole(cookie), tokens);

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    // Says how many times larger the baseline is: 300 against 120 prints 2.5x. A zero divisor
    // prints the infinity sign.
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : '∞');
    console.log(
      `Kivora operations desk benchmark: ${PHONES} phones beating every 30 s, ${STORED} stored incidents, ${PHASE_SECONDS} s per console, ${os.cpus().length} CPUs`,
    );
    console.log(`  console inbox, ${kivora.name} vs ${baseline.name}:`);
    console.log(
      `  bytes received a minute:  Kivora ${kb(kivora.bytesPerMinute)}, baseline ${kb(baseline.bytesPerMinute)}, baseline/Kivora ${ratio(baseline.bytesPerMinute, kivora.bytesPerMinute)}`,
    );
    console.log(
      `  first list load:          Kivora ${kb(kivora.firstLoadBytes)}, baseline ${kb(baseline.firstLoadBytes)}, baseline/Kivora ${ratio(baseline.firstLoadBytes, kivora.firstLoadBytes)}`,
    );
    console.log(
      `  SOS POST -> row (median of ${kivora.sosToRow.length} / ${baseline.sosToRow.length}): Kivora ${ms(median(kivora.sosToRow))} (max ${ms(Math.max(...kivora.sosToRow))}), baseline ${ms(median(baseline.sosToRow))} (max ${ms(Math.max(...baseline.sosToRow))}), baseline/Kivora ${ratio(median(baseline.sosToRow), median(kivora.sosToRow))}`,
    );
  } finally {
    // Destroying the agent drops the kept connections, including a poll still held, whose failure
    // the stopped console ignores. The data directory is removed only after the service has
    // exited, as it may write there until then.
    child.kill('SIGTERM');
    agent.destroy();
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// By the time an error arrives here, the cleanup in main() has already run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
