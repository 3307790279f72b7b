// The operations desk in Chromium: the real console page on its inbox while 50 phones beat every 30 s
// over 5,000 stored incidents and an SOS arrives every 10 s. Prints the bytes a minute the page
// receives, the share of its main thread spent in long tasks (over 50 ms), and the time from an SOS
// POST to its row on the page. With KIVORA_BENCH_BASELINE_ROOT (another checkout, its console built)
// the same run measures that tree too and prints the ratios.
//
//   npm run build -w admin && npx tsx bench/desk_browser_bench.ts [--seconds 120]
//   KIVORA_BENCH_BASELINE_ROOT=<checkout of an earlier commit> npx tsx bench/desk_browser_bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { agent, freePort, request, sleep } from './bench_kit';
import { launchChromium, median } from './browser_bench';

const argument = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const SECONDS = argument('seconds', 120);
const PHONES = argument('phones', 50);
const STORED = argument('incidents', 5000);
const HEARTBEAT_MS = 30_000;
const SOS_EVERY_MS = 10_000;
const ADMIN_PASSWORD = 'bench-admin-password';
const HERE = path.dirname(fileURLToPath(import.meta.url));

let reports = 0;
/**
 * The reporter name is the marker the page is searched for: stored reports carry 'Visitor', and
 * each SOS its own 'Bench SOS n'.
 */
function report(type: string, reporter: string) {
  const at = new Date().toISOString();
  reports += 1;
  return {
    id: `${Date.now()}000_${reports}`,
    type,
    severity: type === 'SOS' ? 'Critical' : 'Medium',
    status: 'Reported',
    reportedAt: at,
    occurredAt: at,
    description: 'Smoke seen rising behind the ridge east of the ranger post; the patrol checks the source.',
    reporter,
    area: 'Buhoma',
    latitude: -1.05,
    longitude: 29.7,
    accuracy: 12,
    locationSource: 'device',
    evidence: [],
  };
}

interface Figures {
  bytesPerMinute: number;
  /**
   * A fraction of the measured time, not a percentage; main() multiplies it by 100 for printing.
   */
  longTaskShare: number;
  sosToRow: number[];
}

// Sums long tasks and notes when each reporter name first shows on the page.
const INSTRUMENT = `
(() => {
  const bench = { longTaskMs: 0, since: 0, seen: {} };
  window.__deskBench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime >= bench.since) bench.longTaskMs += entry.duration;
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const text = document.body ? document.body.innerText : '';
    for (const match of text.matchAll(/Bench SOS (\\d+)/g)) bench.seen[match[1]] ??= performance.now() + performance.timeOrigin;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/**
 * Runs the service and console found under `root` with a port, data directory and browser of their
 * own, so that two trees can be measured in turn without sharing stored state.
 */
async function measure(root: string): Promise<Figures> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-desk-browser-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      KIVORA_REGISTER_LIMIT: '1000000',
      KIVORA_INCIDENT_LIMIT: '1000000',
      KIVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      KIVORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const browser = await launchChromium();
  const timers: NodeJS.Timeout[] = [];
  try {
    // Retries every 100 ms while the service is starting and gives up after roughly 30 s of
    // refused connections.
    for (let tries = 0; ; tries++) {
      try {
        if ((await request(port, 'GET', '/api/health')).status === 200) break;
      } catch {
        if (tries > 300) throw new Error('service did not start');
        await sleep(100);
      }
    }
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++)
      tokens.push(JSON.parse((await request(port, 'POST', '/api/auth/device')).text).token);
    const types = ['Fire', 'Poaching', 'Animal Sighting', 'Safety Hazard', 'Lost tourist'];
    // Stores the reports in rounds of one per phone, each round waiting for the one before, so no
    // more than PHONES are in flight.
    for (let start = 0; start < STORED; start += PHONES) {
      await Promise.all(
        tokens.map(async (token, i) => {
          // Cuts the last round short when the total is no multiple of the phones: with 120
          // reports and 50 phones, the third round sends 20.
          if (start + i >= STORED) return;
          const answer = await request(port, 'POST', '/api/incidents', {
            token,
            body: report(types[(start + i) % 5], 'Visitor'),
          });
          if (answer.status !== 201)
            throw new Error(`a stored report answered ${answer.status}: ${answer.text}`);
        }),
      );
    }

    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // Must come before goto(): the script then runs ahead of the page's own code, and its
    // observers miss nothing that the page does while loading.
    await page.addInitScript(INSTRUMENT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    // Adds the encoded size, so compressed answers count as they were transferred. A request is
    // counted when it finishes, which means a held poll adds its bytes only once it is answered.
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(`http://127.0.0.1:${port}/admin/`);
    await page.getByLabel(/User ?name/i).fill('admin');
    await page.getByLabel('Password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // 'Visitor' is the reporter of the stored reports, so its appearance shows that sign-in worked
    // and the list is drawn. The pause after it lets the loading work settle before measuring.
    await page.getByText('Visitor').first().waitFor({ timeout: 60_000 });
    await sleep(2000);

    // From here on: heartbeats spread over their period, an SOS every 10 s.
    tokens.forEach((token, index) => {
      const beat = () =>
        void request(port, 'PUT', '/api/device-heartbeat', {
          token,
          body: { battery: 50 + (index % 50), message: 'Connected to Kivora' },
        });
      // Staggers the first beats, 600 ms apart with 50 phones, so the service sees a steady flow
      // and not a burst every 30 s. Both the timeouts and the intervals they start are kept for
      // the cleanup.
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
    // Drops what the first load transferred, so the rate covers only the steady state.
    bytes = 0;
    // Does the same for long tasks. The observer can report a task late, so besides zeroing the
    // sum this sets `since`, which makes it ignore tasks that began before this moment. The value
    // is on the page's own clock, the one `startTime` uses.
    await page.evaluate(() => {
      (window as unknown as { __deskBench: { since: number; longTaskMs: number } }).__deskBench.since =
        performance.now();
      (window as unknown as { __deskBench: { longTaskMs: number } }).__deskBench.longTaskMs = 0;
    });
    const started = Date.now();
    const sent = new Map<string, number>();
    let n = 0;
    // Begins a cycle only while a full 10 s still fits, so with 120 s none begins after 110 s;
    // each SOS is sent 5 s into its cycle.
    while (Date.now() - started + SOS_EVERY_MS <= SECONDS * 1000) {
      await sleep(SOS_EVERY_MS / 2);
      n += 1;
      // The key is a string because the page records the number as matched text. The time is taken
      // before the POST, so the service's handling counts towards the figure.
      sent.set(String(n), Date.now());
      const answer = await request(port, 'POST', '/api/incidents', {
        token: tokens[n % PHONES],
        body: report('SOS', `Bench SOS ${n}`),
      });
      if (answer.status !== 201) throw new Error(`an SOS answered ${answer.status}`);
      await sleep(SOS_EVERY_MS / 2);
    }
    await sleep(Math.max(0, SECONDS * 1000 - (Date.now() - started)));
    // The real duration, which may exceed SECONDS slightly because the POSTs add to the sleeps.
    const elapsed = Date.now() - started;
    const bench = await page.evaluate(
      () =>
        (window as unknown as { __deskBench: { longTaskMs: number; seen: Record<string, number> } })
          .__deskBench,
    );
    // The page adds `timeOrigin` to its times, which makes them milliseconds since the epoch and
    // comparable with Date.now() here. An SOS sent at 5,000 and seen at 5,240 gives 240; one not
    // seen gives NaN, which fails the run below instead of spoiling the median.
    const sosToRow = [...sent].map(([id, at]) => (bench.seen[id] ?? Number.NaN) - at);
    if (sosToRow.some((value) => Number.isNaN(value)))
      throw new Error('an SOS never showed on the console page');
    // With 1,200 ms of long tasks in 120,000 ms the share is 0.01, printed as 1.0 %.
    return {
      bytesPerMinute: bytes / (elapsed / 60_000),
      longTaskShare: bench.longTaskMs / elapsed,
      sosToRow,
    };
  } finally {
    // The heartbeats stop first so that none is sent to a service that is shutting down, and the
    // data directory goes last, once the process using it has exited.
    for (const timer of timers) clearTimeout(timer);
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // The trees are measured one after the other, so they do not compete for the processor; without
  // a baseline path `base` stays null and its columns show a dash.
  const ours = await measure(path.resolve(HERE, '..'));
  const baselineRoot = process.env.KIVORA_BENCH_BASELINE_ROOT;
  const base = baselineRoot ? await measure(path.resolve(baselineRoot)) : null;
  const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
  const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
  const msText = (value: number) => `${value.toFixed(0)} ms`;
  // The last column is baseline divided by ours, so 100 against 40 prints 2.5x and a value above 1
  // means the baseline's figure is larger. It is a dash when there is no baseline or our value is
  // 0.
  const row = (what: string, a: number, b: number | null, format: (value: number) => string) =>
    console.log(
      `  ${what.padEnd(36)} ${format(a).padStart(12)} ${(b === null ? '—' : format(b)).padStart(12)} ${(b === null || a === 0 ? '—' : `${(b / a).toFixed(1)}x`).padStart(8)}`,
    );
  console.log(
    `Console page in Chromium: ${PHONES} phones beating every 30 s, ${STORED} stored incidents, ${SECONDS} s, ${os.cpus().length} CPUs`,
  );
  console.log(
    `  ${'measure'.padEnd(36)} ${'Kivora'.padStart(12)} ${'baseline'.padStart(12)} ${'base/ours'.padStart(8)}`,
  );
  row('bytes received a minute', ours.bytesPerMinute, base?.bytesPerMinute ?? null, kb);
  row('main thread in long tasks', ours.longTaskShare, base?.longTaskShare ?? null, pct);
  // This median takes the upper middle value of an even count: 10, 20, 30, 40 gives 30.
  row(
    `SOS POST -> row, median of ${ours.sosToRow.length}`,
    median(ours.sosToRow),
    base ? median(base.sosToRow) : null,
    msText,
  );
  row(
    'SOS POST -> row, slowest',
    Math.max(...ours.sosToRow),
    base ? Math.max(...base.sosToRow) : null,
    msText,
  );
  if (baselineRoot) console.log(`  baseline tree: ${baselineRoot}`);
  // Both runs send through this shared agent, so it is closed only after the last of them.
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
