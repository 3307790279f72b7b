// Idle home screen: the renderer's CPU while the SOS rings run, beside the same screen under reduced
// motion (no animation at all) and beside a page with one bare CSS animation, in Debian's Chromium,
// measured back to back in the same run.
//
//   npm run build -w app && npx tsx bench/rings_bench.ts      (RINGS_SECONDS to change the window)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium, serveDist } from './browser_bench';
import { printTable, type Row } from './bench_kit';

const DIST = resolve(
  process.env.KIVORA_BENCH_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url)),
);
const SECONDS = Number(process.env.RINGS_SECONDS ?? 10);

/** CPU seconds so far of every renderer process and of the GPU process (which composites the frames). */
async function cpuSeconds(browser: Browser): Promise<{ renderer: number; gpu: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  await cdp.detach();
  const of = (type: string) =>
    processInfo.filter((p) => p.type === type).reduce((sum, p) => sum + p.cpuTime, 0);
  return { renderer: of('renderer'), gpu: of('GPU') };
}

// The least any running animation costs in this browser: one circle, one CSS animation of transform
// and opacity, on a page with nothing else.
const ONE_ANIMATION = `<!doctype html><style>
@keyframes grow { from { transform: scale(1); opacity: 1 } to { transform: scale(1.22); opacity: 0 } }
div { width: 212px; height: 212px; margin: 100px auto; border: 1.2px solid #EF5265; border-radius: 50%;
  animation: grow 3200ms steps(48) infinite; will-change: transform, opacity }
</style><div></div>`;

type Idle = 'moving' | 'reduced motion' | 'one animation';

/** Percent of one core the page's processes use while idle for SECONDS. */
async function idleCpu(
  browser: Browser,
  origin: string,
  what: Idle,
): Promise<{ renderer: number; gpu: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    reducedMotion: what === 'reduced motion' ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  if (what === 'one animation') {
    await page.setContent(ONE_ANIMATION);
  } else {
    await page.goto(origin);
    await page.getByText('Help is one tap away').waitFor();
  }
  await page.waitForTimeout(3000);
  const before = await cpuSeconds(browser);
  await page.waitForTimeout(SECONDS * 1000);
  const after = await cpuSeconds(browser);
  await context.close();
  const percent = (seconds: number) => (seconds / SECONDS) * 100;
  return { renderer: percent(after.renderer - before.renderer), gpu: percent(after.gpu - before.gpu) };
}

export async function ringsFigures(): Promise<Row[]> {
  const app = await serveDist(DIST);
  const browser = await launchChromium();
  try {
    const moving = await idleCpu(browser, app.origin, 'moving');
    const still = await idleCpu(browser, app.origin, 'reduced motion');
    const floor = await idleCpu(browser, app.origin, 'one animation');
    return [
      {
        measure: 'idle home screen, renderer CPU (% of a core)',
        kivora: moving.renderer,
        baseline: still.renderer,
        unit: '%',
        goal: '< 1% (baseline: reduced motion)',
      },
      {
        // While any animation runs, the compositor wakes at every display refresh, whatever changes.
        measure: 'idle home screen, renderer CPU beside one bare CSS animation (% of a core)',
        kivora: moving.renderer,
        baseline: floor.renderer,
        unit: '%',
        goal: 'the least an animation costs here',
      },
      {
        // Chromium here runs without a GPU, so this process composites every frame in software.
        measure: 'idle home screen, GPU process CPU (% of a core)',
        kivora: moving.gpu,
        baseline: still.gpu,
        unit: '%',
      },
    ];
  } finally {
    await browser.close();
    app.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ringsFigures()
    .then((rows) =>
      printTable(
        'SOS rings (Kivora beside the same screen under reduced motion, and beside one bare CSS animation)',
        rows,
      ),
    )
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
