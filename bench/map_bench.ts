// Operations map figures in Chromium: the gzipped JavaScript the Map tab adds to the home screen's,
// and how long the map takes to draw and to re-filter a large cache of parks.
//
//   npm run build -w app && npx tsx bench/map_bench.ts            (or KIVORA_BENCH_DIST=<built app>)
//
// The built app is served from a loopback port with no service behind it, so the app stays offline
// and works from the cache the bench writes.
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, median, serveDist } from './browser_bench';

const DIST = resolve(
  process.env.KIVORA_BENCH_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url)),
);
const PARK_COUNTS = [100, 500, 2000];
const RUNS = 3;
const GROUPS = ['National parks', 'Wildlife reserves', 'Community areas', 'Sanctuaries'];
function seedParks(page: Page, count: number): Promise<void> {
  return page.evaluate(
    ({ count, groups }) => {
      const parks = Array.from({ length: count }, (_, i) => ({
        id: `park-${i}`,
        name: `Protected area ${i}`,
        categoryGroup: groups[i % groups.length],
        region: 'Western Uganda',
        latitude: -1 + (i % 50) / 15,
        longitude: 29.8 + Math.floor(i / 50) / (count / 250),
      }));
      return new Promise<void>((done, fail) => {
        const open = indexedDB.open('kivora-preferences');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(JSON.stringify({ parks }), 'mobile_cache_v2');
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      });
    },
    { count, groups: GROUPS },
  );
}

const markerCount = (page: Page) => page.locator('.kivora-map-marker button').count();

async function waitForMarkers(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.kivora-map-marker button').length === n,
    count,
    {
      timeout: 60_000,
      polling: 'raf',
    },
  );
}

async function main(): Promise<void> {
  const { origin, close } = await serveDist(DIST);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const scripts: { phase: string; bytes: Promise<Buffer> }[] = [];
    let phase = 'home';
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push({ phase, bytes: response.body() });
    });
    await page.goto(origin);
    await page.getByText('Help is one tap away').waitFor();
    phase = 'map';
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.getByRole('toolbar', { name: 'Map filters' }).waitFor();
    const sizes = async (name: string) => {
      const list = await Promise.all(scripts.filter((s) => s.phase === name).map((s) => s.bytes));
      const gz = list.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
      return `${list.length} scripts, ${(gz / 1024).toFixed(1)} KB gzipped`;
    };
    console.log(`JavaScript before the home screen: ${await sizes('home')}`);
    console.log(`JavaScript the Map tab adds:       ${await sizes('map')}`);

    for (const count of PARK_COUNTS) {
      await seedParks(page, count);
      const draw: number[] = [];
      const filter: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await page.reload();
        await page.getByText('Help is one tap away').waitFor();
        const opened = Date.now();
        await page.getByRole('button', { name: 'Map', exact: true }).click();
        await waitForMarkers(page, count);
        draw.push(Date.now() - opened);
        const chip = page
          .getByRole('toolbar', { name: 'Map filters' })
          .getByRole('button', { name: 'Sanctuaries', exact: true });
        const toggled = Date.now();
        await chip.click();
        await waitForMarkers(page, count - Math.floor(count / 4));
        filter.push(Date.now() - toggled);
        if ((await markerCount(page)) >= count) throw new Error('the filter hid nothing');
      }
      console.log(
        `${String(count).padStart(5)} parks: map drawn in ${median(draw)} ms, one category hidden in ${median(filter)} ms (median of ${RUNS})`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
