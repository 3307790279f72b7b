// State download figures: 1,000 waiting phones re-sync after one published change (2,000 parks
// published), an SOS sent during that rush, and one state download's bytes; each beside a plain
// node:http server that answers the same bytes from memory, measured in the same run.
//
//   npx tsx bench/state_bench.ts            (BENCH_DEVICES, BENCH_PARKS to change the sizes)
//   KIVORA_BENCH_ROOT=<other checkout> npx tsx bench/state_bench.ts   (the same figures for another tree)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { freePort, inBatches, percentile, printTable, ROOT, type Row } from './bench_kit';

/**
 * At least two phones are needed: phones[0] sends the rating and phones[1] the SOS.
 */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const PARKS = Number(process.env.BENCH_PARKS ?? 2000);
const ADMIN_PASSWORD = 'bench-admin-password-long';

/**
 * Shared by the Kivora and the baseline runs, so both are measured through the same client. Every
 * waiting phone holds a socket of its own, hence no limit.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

interface Answer {
  status: number;
  /**
   * Size of the body as it came over the wire, before any gunzip.
   */
  bytes: number;
  /**
   * Decoded body, or empty when the caller passed decode: false.
   */
  text: string;
}

function request(
  port: number,
  method: string,
  url: string,
  options: { token?: string; body?: unknown; gzip?: boolean; decode?: boolean } = {},
): Promise<Answer> {
  // Any HTTP status resolves; only a connection error rejects. The accept-encoding header is
  // always explicit, so an identity request measures the uncompressed size and a gzip one the
  // compressed size.
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          'accept-encoding': options.gzip ? 'gzip' : 'identity',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, because neither a gzip stream nor a multi-byte
          // character has to end at a chunk boundary.
          const raw = Buffer.concat(chunks);
          // The rush only counts bytes, so the bench's own decoding does not set the pace.
          if (options.decode === false)
            return resolve({ status: res.statusCode!, bytes: raw.length, text: '' });
          // Decided by the answer's own header, not by the option, so a server that ignores the
          // request for gzip is still read correctly.
          const body = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode!, bytes: raw.length, text: body.toString() });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Everything derives from the index, so each run publishes the same parks. They lie on a grid, 50
 * to a column: park 120 is a national park (120 % 3 is 0) at latitude -1 + 20/20 = 0 and longitude
 * 29.6 + 2/10 = 29.8, with an area of 130.
 */
function park(i: number) {
  return {
    id: `bench-park-${i}`,
    name: `Bench Protected Area ${i}`,
    category: i % 3 ? 'Forest reserve' : 'National park',
    categoryGroup: i % 3 ? 'Forest reserves' : 'National parks',
    district: `District ${i % 120}`,
    latitude: -1 + (i % 50) / 20,
    longitude: 29.6 + Math.floor(i / 50) / 10,
    areaKm2: 10 + (i % 400),
    description: `A protected area used by the benchmark, number ${i}, with trails, ranger posts and a visitor centre.`,
  };
}

/**
 * Resolves once /api/health answers 200, so callers can send requests at once. The caller owns the
 * process and has to call stop.
 */
async function startService(dataDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_CHANGES_HOLD_MS: '30000',
      KIVORA_REGISTER_LIMIT: '1000000',
      KIVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      KIVORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Refused connections are expected while the service starts; with 100 ms after each, the wait
  // ends in an error after about 30 seconds.
  for (let tries = 0; ; tries++) {
    try {
      if ((await request(port, 'GET', '/api/health')).status === 200) break;
    } catch {
      if (tries > 300) throw new Error('service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      // Waiting for the exit matters to both callers' next steps: opening the database directly,
      // and deleting its directory.
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** Replaces the seeded parks with `PARKS` of them, straight into the stopped service's database. */
async function publishParks(dataDir: string): Promise<void> {
  const sqlite = path.join(ROOT, 'service', 'src', 'db', 'sqlite', 'index.ts');
  // The path is built from ROOT at run time, so the storage code comes from the same tree as the
  // service being measured. A computed path carries no types, hence the cast.
  const { openSqliteStorage } = (await import(sqlite)) as {
    openSqliteStorage(dir: string): {
      putPublished(collection: string, records: object[], now: string): Promise<unknown>;
      close(): void | Promise<void>;
    };
  };
  const storage = openSqliteStorage(dataDir);
  await storage.putPublished(
    'parks',
    Array.from({ length: PARKS }, (_, i) => park(i)),
    new Date().toISOString(),
  );
  // Closed before the service starts again on the same directory; await covers both a synchronous
  // and an asynchronous close.
  await storage.close();
}

/**
 * Also passed whole as the options of request, which reads the token and ignores the revision.
 */
interface Phone {
  token: string;
  revision: string;
}

interface RushFigures {
  /**
   * From just before the change is sent until the last phone has its new state.
   */
  allMs: number;
  p50Ms: number;
  /**
   * Round trip of the one SOS sent during the rush.
   */
  sosMs: number;
  stateBytes: number;
  stateGzipBytes: number;
  stateMs: number;
  /**
   * The uncompressed state body, handed to plainRush so that the baseline serves the same content.
   */
  document: Buffer;
}

async function kivoraRush(): Promise<RushFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-state-bench-'));
  // The first start seeds the reference data; the parks are then replaced while it is stopped.
  await (await startService(dataDir)).stop();
  // Must run between the two starts: the service is stopped here, and the next start opens the
  // database with the new parks in it.
  await publishParks(dataDir);
  const service = await startService(dataDir);
  try {
    const { port } = service;
    const phones: Phone[] = [];
    await inBatches(
      Array.from({ length: DEVICES }, (_, i) => i),
      50,
      async () => {
        const token = JSON.parse((await request(port, 'POST', '/api/auth/device')).text).token;
        const state = JSON.parse((await request(port, 'GET', '/api/state', { token, gzip: true })).text);
        // Fewer parks would mean the replacement did not take effect, and the figures would
        // describe a smaller document.
        if (state.parks.length < PARKS) throw new Error(`the state holds ${state.parks.length} parks`);
        phones.push({ token, revision: state.revision });
      },
    );
    // Both sizes are taken with the same phone's token, so they describe one phone's state with
    // and without gzip.
    const plain = await request(port, 'GET', '/api/state', { token: phones[0].token });
    const zipped = await request(port, 'GET', '/api/state', { token: phones[0].token, gzip: true });
    const single: number[] = [];
    // One request at a time while nothing else runs, so the median shows a single download without
    // queueing. The remainder reuses phones when there are fewer than 20.
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      await request(port, 'GET', '/api/state', { token: phones[i % phones.length].token, gzip: true });
      single.push(performance.now() - started);
    }

    // Every phone waits; one published change (a guide rating moves the average) wakes them all and
    // each downloads its state again, as the phone's sync does.
    const guideId = JSON.parse(zipped.text).guides[0].id as string;
    // Filled in after the polls are open. Each callback below reads it only after its download, so
    // the zero never reaches a result.
    let started = 0;
    // Calling the async function sends the poll immediately, so all phones are waiting before the
    // change is made.
    const done = phones.map(async (phone) => {
      const woke = JSON.parse(
        (await request(port, 'GET', `/api/changes?since=${encodeURIComponent(phone.revision)}`, phone)).text,
      );
      // A poll that ran into the hold limit would start its download without the published change.
      if (woke.revision === phone.revision) throw new Error('a long poll ended without a change');
      const answer = await request(port, 'GET', '/api/state', {
        token: phone.token,
        gzip: true,
        decode: false,
      });
      // The body is not decoded here, so the status is the only sign of a failed download.
      if (answer.status !== 200) throw new Error(`state answered ${answer.status}`);
      return performance.now() - started;
    });
    // Gives the polls time to reach the service; one arriving after the change would not have been
    // waiting for it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    started = performance.now();
    // Awaited, so the SOS leaves as soon as the rating is answered, while the woken phones fetch
    // their states.
    await request(port, 'PUT', `/api/guides/${encodeURIComponent(guideId)}/rating`, {
      token: phones[0].token,
      body: { score: 4 },
    });
    // An SOS from another phone while the rush is on.
    const sosStarted = performance.now();
    const at = new Date().toISOString();
    const sos = await request(port, 'POST', '/api/incidents', {
      token: phones[1].token,
      body: {
        id: `${Date.now()}000_bench_sos`,
        type: 'SOS',
        severity: 'Critical',
        status: 'Reported',
        reportedAt: at,
        occurredAt: at,
        description: 'SOS',
        area: 'Buhoma',
        latitude: -1.05,
        longitude: 29.7,
        accuracy: 12,
        locationSource: 'device',
        evidence: [],
      },
    });
    const sosMs = performance.now() - sosStarted;
    if (sos.status !== 201) throw new Error(`the SOS answered ${sos.status}: ${sos.text}`);
    // Collected after the SOS has been timed, so that waiting for the downloads does not count
    // towards sosMs.
    const times = await Promise.all(done);
    return {
      allMs: Math.max(...times),
      p50Ms: percentile(times, 50),
      sosMs,
      stateBytes: plain.bytes,
      stateGzipBytes: zipped.bytes,
      stateMs: percentile(single, 50),
      document: Buffer.from(plain.text),
    };
  } finally {
    // Stop first, then delete: the service has its database open in this directory until it exits.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The baseline: a plain node:http server that holds the same gzipped document and a long poll. */
async function plainRush(
  document: Buffer,
): Promise<{ allMs: number; p50Ms: number; sosMs: number; stateMs: number }> {
  // Compressed once, outside the handler, so each baseline answer is only a write from memory.
  const gz = zlib.gzipSync(document);
  // Responses of the open polls, kept unanswered until the change is simulated below.
  const waiting: http.ServerResponse[] = [];
  // Runs inside this process, which lets the code below count the waiting polls and answer them
  // directly.
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/changes')) return void waiting.push(res);
    if (req.url === '/sos') {
      // The body has to be consumed, even though it is ignored, or the end event would not fire.
      req.resume();
      return void req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{}'));
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gz);
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  try {
    const single: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await request(port, 'GET', '/state', { gzip: true });
      single.push(performance.now() - t);
    }
    let started = 0;
    // The same sequence as a Kivora phone: wait, wake, download without decoding.
    const done = Array.from({ length: DEVICES }, async () => {
      await request(port, 'GET', '/changes');
      await request(port, 'GET', '/state', { gzip: true, decode: false });
      return performance.now() - started;
    });
    // The server sees its own waiters, so this checks for the exact number instead of pausing for
    // a fixed time.
    while (waiting.length < DEVICES) await new Promise((resolve) => setTimeout(resolve, 50));
    started = performance.now();
    // Stands in for the published change: splice(0) empties the list and returns every open
    // response to be answered.
    for (const res of waiting.splice(0)) res.writeHead(200).end('{"revision":"2"}');
    const sosStarted = performance.now();
    await request(port, 'POST', '/sos', { body: { type: 'SOS' } });
    const sosMs = performance.now() - sosStarted;
    const times = await Promise.all(done);
    return {
      allMs: Math.max(...times),
      p50Ms: percentile(times, 50),
      sosMs,
      stateMs: percentile(single, 50),
    };
  } finally {
    // Stops accepting connections; the client's kept-alive sockets are closed by agent.destroy()
    // in stateFigures.
    server.close();
  }
}

/** The rush figures as table rows, Kivora beside the plain server. */
export async function stateFigures(): Promise<Row[]> {
  // Kivora has to go first because the baseline serves its document. Running one after the other
  // also keeps the two from competing for the CPU.
  const kivora = await kivoraRush();
  const plain = await plainRush(kivora.document);
  // Only after both runs, since they share the agent. Closing its idle sockets keeps them from
  // lingering when other benchmarks follow in the same process.
  agent.destroy();
  return [
    {
      measure: `${DEVICES} waiting phones re-sync after one published change`,
      kivora: kivora.allMs,
      baseline: plain.allMs,
      unit: 'ms',
      goal: '< 2000 ms',
    },
    {
      measure: 'an SOS POST during that rush',
      kivora: kivora.sosMs,
      baseline: plain.sosMs,
      unit: 'ms',
      goal: '< 100 ms',
    },
    {
      measure: 'one GET /api/state, gzip (median of 20)',
      kivora: kivora.stateMs,
      baseline: plain.stateMs,
      unit: 'ms',
    },
    {
      measure: 'GET /api/state bytes, gzip',
      kivora: kivora.stateGzipBytes / 1024,
      baseline: zlib.gzipSync(kivora.document).length / 1024,
      unit: 'KB',
    },
  ];
}

// True only when this module is the script being run, so importing stateFigures elsewhere starts
// no measurement.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  stateFigures()
    .then((rows) =>
      printTable(`State downloads (${DEVICES} phones, ${PARKS} parks published, tree ${ROOT})`, rows),
    )
    .then(() => process.exit(0))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
