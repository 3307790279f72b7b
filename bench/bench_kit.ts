// What the service benchmarks share: HTTP requests over a keep-alive agent, free ports, percentiles,
// the Kivora service started as `npm start` starts it (on a fresh data folder) and a table printer.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(
  process.env.KIVORA_BENCH_ROOT ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);
export const ADMIN_PASSWORD = 'bench-admin-password-long';

export const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

export interface Answer {
  status: number;
  text: string;
}

export function request(
  port: number,
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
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
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

/** Waits until `port` answers `probe` with 200. */
export async function answering(port: number, probe: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      if ((await request(port, 'GET', probe)).status === 200) return;
    } catch {
      if (tries > 300) throw new Error(`nothing answered ${probe} on port ${port}`);
      await sleep(100);
    }
  }
}

export interface Running {
  port: number;
  /** The program's own process (the shell execs it), for reading its memory or ending it on an abort. */
  pid: number;
  stop(): Promise<void>;
}

/** A program in its own Node process (open-files soft limit raised to the hard one, as `npm start` does). */
export async function startProgram(
  script: string,
  env: NodeJS.ProcessEnv,
  probe: string,
  cwd = ROOT,
): Promise<Running> {
  const port = await freePort();
  const command = `ulimit -S -n "$(ulimit -H -n)" 2>/dev/null; exec "${process.execPath}" --import tsx ${script}`;
  const child: ChildProcess = spawn('sh', ['-c', command], {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await answering(port, probe);
  return {
    port,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** The Kivora service on a fresh data folder (removed by stop); `env` adds settings. */
export async function startKivora(env: NodeJS.ProcessEnv = {}): Promise<Running & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const running = await startProgram(
    'service/src/server.ts',
    {
      KIVORA_DATA_DIR: dataDir,
      KIVORA_CHANGES_HOLD_MS: '30000',
      KIVORA_REGISTER_LIMIT: '1000000',
      KIVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      KIVORA_LOG_LEVEL: 'warn',
      ...env,
    },
    '/api/health',
  ).catch((error: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    port: running.port,
    pid: running.pid,
    dataDir,
    async stop() {
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A registered device and the revision it holds. */
export async function registerDevices(
  port: number,
  count: number,
): Promise<{ token: string; revision: string }[]> {
  const devices: { token: string; revision: string }[] = [];
  await inBatches(
    Array.from({ length: count }, (_, i) => i),
    64,
    async () => {
      const token = (JSON.parse((await request(port, 'POST', '/api/auth/device')).text) as { token: string })
        .token;
      const { revision } = JSON.parse((await request(port, 'GET', '/api/changes', { token })).text) as {
        revision: string;
      };
      devices.push({ token, revision });
    },
  );
  return devices;
}

export interface Row {
  measure: string;
  kivora: number;
  baseline: number;
  unit: string;
  /** Lower is better unless set (requests per second). */
  higherIsBetter?: boolean;
  goal?: string;
}

const figure = (value: number, unit: string) =>
  `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ${unit}`;

/** Kivora, baseline and ratio (Kivora over baseline), one line per measure. */
export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}  (${os.cpus().length} CPUs, shared machine: figures move with its load)`);
  const width = Math.max(40, ...rows.map((row) => row.measure.length));
  console.log(
    `  ${'measure'.padEnd(width)} ${'Kivora'.padStart(13)} ${'baseline'.padStart(13)} ${'ratio'.padStart(7)}  goal`,
  );
  for (const row of rows)
    console.log(
      `  ${row.measure.padEnd(width)} ${figure(row.kivora, row.unit).padStart(13)} ${figure(row.baseline, row.unit).padStart(13)} ${`${(row.kivora / row.baseline).toFixed(2)}x`.padStart(7)}  ${row.goal ?? ''}`,
    );
}

let reportSerial = 0;
/** A fire report or (every third) an SOS, each with a fresh id, as the incident benchmarks post them. */
export function incidentReport() {
  const at = new Date().toISOString();
  reportSerial += 1;
  return {
    id: `${Date.now()}000_${reportSerial}`,
    type: reportSerial % 3 ? 'Fire' : 'SOS',
    severity: 'Medium',
    status: 'Reported',
    reportedAt: at,
    occurredAt: at,
    description: 'Smoke seen near the ranger post',
    area: 'Buhoma',
    latitude: -1.05,
    longitude: 29.7,
    accuracy: 12,
    locationSource: 'device',
    evidence: [],
  };
}
