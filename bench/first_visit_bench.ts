// First visit and cold start: the phone app opened offline from its service worker at 4x CPU, beside a
// blank page with its own service worker (bench/baselines/blank_sw/), and Lighthouse 12 (mobile) on the
// home screen served by the Kivora service and on the blank page, all in the same run. Lighthouse is
// skipped, with a message, when the `lighthouse` package is not installed.
//
//   npm run build && npx tsx bench/first_visit_bench.ts
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { launchChromium, median } from './browser_bench';
import { freePort, printTable, startKivora, type Row } from './bench_kit';

const RUNS = 5;
const CPU = 4;
// Lighthouse's TBT moves a lot from run to run on a shared machine: the median of several.
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);

/** The blank page and its worker on a loopback port. */
async function serveBlank(): Promise<{ origin: string; close(): void }> {
  const dir = new URL('./baselines/blank_sw/', import.meta.url);
  const server = createServer(async (request, response) => {
    const worker = request.url === '/sw.js';
    const body = await readFile(new URL(worker ? 'sw.js' : 'index.html', dir));
    response
      .writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8' })
      .end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

// Notes the time (from navigation start) at which `text` is first in the page.
const WATCH = (text: string) => `
(() => {
  window.__shownAt = null;
  const seen = () => document.body && document.body.innerText.includes(${JSON.stringify(text)});
  const observer = new MutationObserver(() => {
    if (window.__shownAt === null && seen()) { window.__shownAt = performance.now(); observer.disconnect(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Median milliseconds from navigation to `text` shown, opened offline from the worker at 4x CPU. */
async function coldStartOffline(browser: Browser, origin: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(WATCH(text));
    const first = await context.newPage();
    await first.goto(origin);
    await first.getByText(text).first().waitFor();
    // The worker has installed and precached everything it lists.
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.waitForTimeout(1500);
    await first.close();
    await context.setOffline(true);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      await page.goto(origin);
      await page.waitForFunction(
        () => (window as unknown as { __shownAt: number | null }).__shownAt !== null,
        null,
        {
          timeout: 60_000,
        },
      );
      times.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
      await page.close();
    }
    return median(times);
  } finally {
    await context.close();
  }
}

interface LighthouseFigures {
  performance: number;
  lcp: number;
  tbt: number;
  /** Compressed bytes of JavaScript fetched during the load. */
  script: number;
  /** Lighthouse's own diagnosis: the LCP element, its phases, the long tasks. */
  diagnosis: string[];
}

interface AuditDetails {
  type?: string;
  items?: Record<string, unknown>[];
}

type LighthouseRun = (
  url: string,
  flags: { port: number; output: 'json'; logLevel: 'error'; onlyCategories: string[] },
) => Promise<
  | {
      lhr: {
        categories: { performance: { score: number } };
        audits: Record<string, { numericValue: number; details?: AuditDetails }>;
      };
    }
  | undefined
>;

function diagnosisOf(audits: Record<string, { details?: AuditDetails }>): string[] {
  const lines: string[] = [];
  // The LCP element audit holds two tables: the element, then its phases.
  for (const table of (audits['largest-contentful-paint-element']?.details?.items ?? []) as AuditDetails[]) {
    for (const item of table.items ?? []) {
      const node = item.node as { snippet?: string } | undefined;
      if (node?.snippet) lines.push(`LCP element: ${node.snippet.slice(0, 120)}`);
      else if (item.phase) lines.push(`LCP ${String(item.phase)}: ${Math.round(Number(item.timing))} ms`);
    }
  }
  for (const task of audits['long-tasks']?.details?.items ?? []) {
    lines.push(
      `long task at ${Math.round(Number(task.startTime))} ms: ${Math.round(Number(task.duration))} ms ${String(task.url)}`,
    );
  }
  for (const item of (audits['bootup-time']?.details?.items ?? []).slice(0, 4)) {
    lines.push(
      `boot-up ${String(item.url)}: ${Math.round(Number(item.total))} ms (script ${Math.round(Number(item.scripting))} ms)`,
    );
  }
  return lines;
}

/** The median of each figure over `runs` Lighthouse runs, and the diagnosis of the median-scoring run. */
async function lighthouseMedianOf(url: string, runs: number): Promise<LighthouseFigures | null> {
  const all: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run++) {
    const figures = await lighthouseOf(url);
    if (!figures) return null;
    all.push(figures);
  }
  const byScore = [...all].sort((a, b) => a.performance - b.performance);
  return {
    performance: median(all.map((figures) => figures.performance)),
    lcp: median(all.map((figures) => figures.lcp)),
    tbt: median(all.map((figures) => figures.tbt)),
    script: median(all.map((figures) => figures.script)),
    diagnosis: byScore[Math.floor(byScore.length / 2)].diagnosis,
  };
}

/** Lighthouse's default (mobile) run on `url`, in Debian's Chromium, or null when it is not installed. */
async function lighthouseOf(url: string): Promise<LighthouseFigures | null> {
  let lighthouse: LighthouseRun;
  try {
    lighthouse = ((await import('lighthouse')) as unknown as { default: LighthouseRun }).default;
  } catch {
    return null;
  }
  const port = await freePort();
  const executablePath =
    process.env.KIVORA_CHROMIUM ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  // Lighthouse drives its own Chromium through the debugging port, as its command line would.
  const browser = await chromium.launch({
    executablePath,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const items = (id: string) => lhr.audits[id]?.details?.items ?? [];
    const scripts = items('resource-summary').find((item) => item.resourceType === 'script');
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      script: Number(scripts?.transferSize ?? 0),
      diagnosis: diagnosisOf(lhr.audits),
    };
  } finally {
    await browser.close();
  }
}

export async function firstVisitFigures(): Promise<{ rows: Row[]; notes: string[] }> {
  const kivora = await startKivora();
  const blank = await serveBlank();
  const kivoraOrigin = `http://127.0.0.1:${kivora.port}`;
  const browser = await launchChromium();
  try {
    const ours = await coldStartOffline(browser, kivoraOrigin, 'Help is one tap away');
    const theirs = await coldStartOffline(browser, blank.origin, 'Blank page ready');
    const rows: Row[] = [
      {
        measure: `cold start offline, ${CPU}x CPU (median of ${RUNS})`,
        kivora: ours,
        baseline: theirs,
        unit: 'ms',
        goal: '< 1000 ms',
      },
    ];
    const notes: string[] = [];
    await browser.close();
    const home = await lighthouseMedianOf(`${kivoraOrigin}/`, LIGHTHOUSE_RUNS);
    if (!home) {
      notes.push(
        'Lighthouse: skipped, the lighthouse package is not installed (npm install -D -E lighthouse@12.2.3).',
      );
    } else {
      const base = (await lighthouseMedianOf(`${blank.origin}/`, LIGHTHOUSE_RUNS))!;
      rows.push(
        {
          measure: `Lighthouse mobile: performance score (median of ${LIGHTHOUSE_RUNS})`,
          kivora: home.performance,
          baseline: base.performance,
          unit: 'pts',
          goal: '>= 90',
        },
        {
          measure: 'Lighthouse mobile: LCP',
          kivora: home.lcp,
          baseline: base.lcp,
          unit: 'ms',
          goal: '< 2500 ms',
        },
        {
          measure: 'Lighthouse mobile: TBT',
          kivora: home.tbt,
          baseline: Math.max(base.tbt, 1),
          unit: 'ms',
          goal: '< 200 ms',
        },
        {
          measure: 'Lighthouse mobile: JavaScript fetched during the load',
          kivora: home.script / 1024,
          baseline: Math.max(base.script / 1024, 0.1),
          unit: 'KB',
          goal: '',
        },
      );
      if (process.env.FIRST_VISIT_DIAGNOSE) notes.push(...home.diagnosis);
    }
    return { rows, notes };
  } finally {
    await browser.close().catch(() => {});
    await kivora.stop();
    blank.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  firstVisitFigures()
    .then(({ rows, notes }) => {
      printTable('First visit (Kivora beside a blank page with its own service worker)', rows);
      for (const note of notes) console.log(`  ${note}`);
    })
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
