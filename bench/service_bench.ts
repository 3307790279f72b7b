// Service benchmark: wake latency of 1,000 devices waiting on /api/changes, and incident reports per second.
// Run from the repository root: npx tsx bench/service_bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { incidentReport } from './bench_kit';

/**
 * At least one device is needed: the broadcast step reads devices[0], and the reports are dealt
 * out with a remainder by devices.length.
 */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const INCIDENTS = Number(process.env.BENCH_INCIDENTS ?? 5000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A waiting long poll holds its socket until it is answered, so a socket cap below DEVICES would
 * queue the remaining polls, and the change meant to wake them, inside this client.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
/**
 * Set by main before the first request; request reads it at call time.
 */
let port = 0;

function request(
  method: string,
  url: string,
  token?: string,
  body?: unknown,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  // Resolves for every HTTP status and rejects on connection errors, so callers that care about
  // the status check it themselves.
  return new Promise((resolve, reject) => {
    // Without a body the payload stays undefined and no Content-Length is set. With one, the
    // length is counted in bytes, because "é" is one character but two bytes.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = '';
        // Keeps a multi-byte character whole when it is split across two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probe server has
 * closed, so the service can bind the same number.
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
 * Nearest-rank percentile: for 1,000 values p99 takes index ceil(990) - 1 = 989, the 990th
 * smallest. An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  // Sorts a copy, so the caller's order survives, and compares as numbers, since the default sort
  // compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Starts `size` workers that draw from one shared index, so a slow item holds up only its own
 * worker. The first failure rejects the whole call.
 */
async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      // The check and the increment run with no await between them, so two workers cannot take the
      // same item.
      while (next < items.length) await run(items[next++]);
    }),
  );
}

interface Device {
  token: string;
  revision: string;
}

/** Opens one long poll per device; resolves each with the time its answer arrived. */
function waitAll(devices: Device[]): Promise<number>[] {
  // Returns the pending promises instead of awaiting them: the caller has to make the change while
  // the polls are still open.
  return devices.map(async (device) => {
    const answer = await request(
      'GET',
      `/api/changes?since=${encodeURIComponent(device.revision)}`,
      device.token,
    );
    const at = performance.now();
    // The same revision means the poll ended without news, and its time would measure the hold
    // period, not a wake.
    if (answer.body.revision === device.revision) throw new Error('a long poll ended without a change');
    // The next waitAll call polls from this revision.
    device.revision = answer.body.revision;
    return at;
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

async function main() {
  port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  // As `npm start` does: the open-files soft limit raised to the hard one, so 1,000 waiting devices fit
  // under the service's connection ceiling.
  const command = `ulimit -S -n "$(ulimit -H -n)" 2>/dev/null; exec "${process.execPath}" --import tsx service/src/server.ts`;
  // The exec in the command puts node in the shell's place under the same process id, so the
  // SIGTERM in the finally block reaches the service itself.
  const child = spawn('sh', ['-c', command], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_CHANGES_HOLD_MS: '30000',
      KIVORA_REGISTER_LIMIT: '1000000',
      KIVORA_ADMIN_PASSWORD: 'bench-admin-password',
      KIVORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Until the service listens, connections are refused and request rejects; each failure waits
    // 100 ms, so this gives up after about 30 seconds.
    for (let tries = 0; ; tries++) {
      try {
        if ((await request('GET', '/api/health')).status === 200) break;
      } catch {
        if (tries > 300) throw new Error('service did not start');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }

    const devices: Device[] = [];
    await inBatches(
      Array.from({ length: DEVICES }, (_, i) => i),
      CONCURRENCY,
      async () => {
        const { token } = (await request('POST', '/api/auth/device')).body;
        const { revision } = (await request('GET', '/api/state', token)).body;
        devices.push({ token, revision });
      },
    );

    // 1. Each device's own change: a live-location update, one device after another (10 at a time).
    const waits = waitAll(devices);
    await settle();
    const ownLatencies: number[] = [];
    await inBatches(
      devices.map((device, index) => ({ device, index })),
      10,
      async ({ device, index }) => {
        // Taken before the PUT leaves, so the latency covers the update's own trip as well as the
        // wake.
        const started = performance.now();
        await request('PUT', '/api/live-location', device.token, {
          latitude: 0.3,
          longitude: 32.5,
          accuracy: 5,
        });
        // waitAll has already noted the arrival time, so awaiting it late adds nothing: a PUT
        // begun at 5000 and a poll answered at 5004.2 give 4.2 ms.
        ownLatencies.push((await waits[index]) - started);
      },
    );

    // 2. A published change (a guide rating moves the average) wakes all devices at once.
    const guideId = (await request('GET', '/api/state', devices[0].token)).body.guides[0].id;
    const broadcastWaits = waitAll(devices);
    await settle();
    const started = performance.now();
    await request('PUT', `/api/guides/${encodeURIComponent(guideId)}/rating`, devices[0].token, { score: 4 });
    const broadcast = (await Promise.all(broadcastWaits)).map((at) => at - started);

    // 3. Incident reports per second from many devices at once.
    const reports = Array.from({ length: INCIDENTS }, (_, i) => ({ device: devices[i % devices.length], i }));
    const reportStart = performance.now();
    await inBatches(reports, CONCURRENCY, async ({ device }) => {
      const answer = await request('POST', '/api/incidents', device.token, incidentReport());
      // A refused report must not count towards the rate.
      if (answer.status !== 201) throw new Error(`report answered ${answer.status}`);
    });
    const reportSeconds = (performance.now() - reportStart) / 1000;

    console.log(
      `Kivora service benchmark (${DEVICES} devices waiting on /api/changes, ${os.cpus().length} CPUs)`,
    );
    console.log(
      `  own-state change -> wake (from sending the change): median ${ms(percentile(ownLatencies, 50))}, p99 ${ms(percentile(ownLatencies, 99))}, max ${ms(Math.max(...ownLatencies))}`,
    );
    console.log(
      `  published change -> all ${DEVICES} woken:           median ${ms(percentile(broadcast, 50))}, p99 ${ms(percentile(broadcast, 99))}, max ${ms(Math.max(...broadcast))}`,
    );
    console.log(
      `  POST /api/incidents: ${INCIDENTS} reports, ${CONCURRENCY} in flight: ${(INCIDENTS / reportSeconds).toFixed(0)} requests/s`,
    );
  } finally {
    // The data directory is removed only after the process has exited, so the service is no longer
    // using its files.
    child.kill('SIGTERM');
    agent.destroy();
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
