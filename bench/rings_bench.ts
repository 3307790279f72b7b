// Idle home screen: the renderer's CPU while the SOS rings run, beside the same screen under reduced
// motion (no animation at all), beside a page with one bare CSS animation and beside pages with one
// animated image (APNG) at two frame rates, in Debian's Chromium, measured back to back in the same run.
//
//   npm run build -w app && npx tsx bench/rings_bench.ts      (RINGS_SECONDS to change the window)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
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

/** A PNG chunk: length, type, data, CRC. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An APNG of 264 by 264 pixels, looping forever: a ring growing from radius 106 to 129 and fading, in
 * `frames` frames over 3200 ms. Chromium schedules an image's frames only when the next one is due.
 */
function ringImage(frames: number): string {
  const side = 264;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 6], 8); // 8 bits, RGBA
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(frames, 0);
  const parts = [
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    pngChunk('acTL', actl),
  ];
  let sequence = 0;
  for (let k = 0; k < frames; k++) {
    const p = k / frames;
    const rows = Buffer.alloc((side * 4 + 1) * side);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const off = Math.abs(Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2) - (106 + 23 * p));
        const i = y * (side * 4 + 1) + 1 + x * 4;
        rows.set(
          [0xef, 0x52, 0x65, Math.round(255 * 0.32 * (1 - p) * Math.max(0, Math.min(1, 1.1 - off)))],
          i,
        );
      }
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence++, 0);
    fctl.writeUInt32BE(side, 4);
    fctl.writeUInt32BE(side, 8);
    fctl.writeUInt16BE(16, 20); // shown for 3.2 / frames seconds
    fctl.writeUInt16BE(5 * frames, 22);
    fctl[24] = 1; // cleared before the next frame
    parts.push(pngChunk('fcTL', fctl));
    const data = deflateSync(rows, { level: 9 });
    if (k === 0) parts.push(pngChunk('IDAT', data));
    else {
      const seq = Buffer.alloc(4);
      seq.writeUInt32BE(sequence++, 0);
      parts.push(pngChunk('fdAT', Buffer.concat([seq, data])));
    }
  }
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  const png = Buffer.concat(parts).toString('base64');
  return `<!doctype html><img src="data:image/png;base64,${png}" width="264" height="264"
    style="display: block; margin: 100px auto">`;
}

const IMAGE_PAGES = { 'image 15 fps': ringImage(48), 'image 3.75 fps': ringImage(12) };

type Idle = 'moving' | 'reduced motion' | 'one animation' | keyof typeof IMAGE_PAGES;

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
  } else if (what in IMAGE_PAGES) {
    await page.setContent(IMAGE_PAGES[what as keyof typeof IMAGE_PAGES]);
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
    const image = await idleCpu(browser, app.origin, 'image 15 fps');
    const slowImage = await idleCpu(browser, app.origin, 'image 3.75 fps');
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
        // An image's frame wakes nothing in between, but each one costs a whole frame of the page: at
        // the rings' 15 changes a second that is no less than the CSS floor.
        measure:
          'idle home screen, renderer CPU beside one animated image at 15 frames a second (% of a core)',
        kivora: moving.renderer,
        baseline: image.renderer,
        unit: '%',
        goal: 'the least 15 image frames a second cost here',
      },
      {
        // The same image with a quarter of the frames: its cost falls with the frame rate.
        measure:
          'idle home screen, renderer CPU beside one animated image at 3.75 frames a second (% of a core)',
        kivora: moving.renderer,
        baseline: slowImage.renderer,
        unit: '%',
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
        'SOS rings (Kivora beside the same screen under reduced motion, one bare CSS animation and one animated image)',
        rows,
      ),
    )
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
