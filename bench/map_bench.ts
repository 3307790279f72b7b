// Operations map figures in Chromium: the gzipped JavaScript the Map tab adds to the home screen's, and
// the time to draw 2,000 parks and to hide one category, at 1x and 4x CPU, beside a plain Leaflet page
// with the same pins (bench/baselines/plain_leaflet.html), measured in the same run.
//
//   npm run build -w app && npx tsx bench/map_bench.ts            (or KIVORA_BENCH_DIST=<built app>)
//
// The built app is served from a loopback port with no service behind it, so the app stays offline
// and works from the cache the bench writes.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, median, serveDist } from './browser_bench';
import { printTable, type Row } from './bench_kit';

/**
 * A relative KIVORA_BENCH_DIST is resolved from the working directory, while the default is found
 * from this module's own location, so it holds wherever the command is started.
 */
const DIST = resolve(
  process.env.KIVORA_BENCH_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url)),
);
/**
 * The seeded cache, the plain page's query, the pin counts waited for and the row titles all
 * follow this one number.
 */
const PARKS = Number(process.env.MAP_PARKS ?? 2000);
/**
 * Each figure is the median of this many runs, so one slow run in three does not set it.
 */
const RUNS = 3;
/**
 * Parks take these names in turn by index. Sanctuaries, the one hidden, must stay last and the
 * names four: the waits expect exactly floor(PARKS / 4) pins to go. With 10 parks those are
 * indexes 3 and 7, but the first name would own three.
 */
const GROUPS = ['National parks', 'Wildlife reserves', 'Community areas', 'Sanctuaries'];

/**
 * Writes the parks into the app's IndexedDB cache. The page must already be on the app's origin,
 * with the `values` store created, because nothing here creates it. The app has to be loaded again
 * to start from the new value.
 */
function seedParks(page: Page, count: number): Promise<void> {
  // This function runs in the browser and cannot see the module's constants, so the count and
  // group names are passed in as arguments.
  return page.evaluate(
    ({ count, groups }) => {
      // A grid with 50 parks to a column, so no two share a point. For 2,000 parks, latitude runs
      // from -1 to about 2.27, and 40 columns an eighth of a degree apart reach from 29.8 to about
      // 34.7.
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
          // Waits for the commit, not just the put, so a navigation right afterwards cannot lose
          // the write.
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      });
    },
    { count, groups: GROUPS },
  );
}

/** Resolves once `selector` matches exactly `count` elements, checked every frame. */
async function waitForCount(page: Page, selector: string, count: number): Promise<void> {
  // The match is exact because the count rises while drawing and falls when hiding; "at least"
  // would pass at once for hiding. After two minutes the wait rejects and ends the bench.
  await page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(selector).length === count,
    { selector, count },
    { timeout: 120_000, polling: 'raf' },
  );
}

/** The plain Leaflet page and the library's files, on a loopback port. */
async function serveBaseline(): Promise<{ origin: string; close(): void }> {
  const leaflet = fileURLToPath(new URL('../node_modules/leaflet/dist/', import.meta.url));
  const page = await readFile(new URL('./baselines/plain_leaflet.html', import.meta.url));
  const server = createServer(async (request, response) => {
    // The base only makes the relative request path parseable. Taking the pathname drops the
    // query, so `/?parks=2000` still falls through to the page.
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    if (path === '/leaflet/leaflet.js')
      return void response
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end(await readFile(`${leaflet}leaflet.js`));
    if (path === '/leaflet/leaflet.css')
      return void response
        .writeHead(200, { 'content-type': 'text/css' })
        .end(await readFile(`${leaflet}leaflet.css`));
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

interface Timings {
  draw: number;
  hide: number;
}

/** Hiding is timed from a map at rest: what the draw left running (tiles, labels) finishes first. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  // A timeout queued from a frame callback runs after that callback, so the page has got through
  // one more frame before timing starts.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * Rate 1 is full speed and 4 makes the CPU four times slower. It goes through a DevTools session,
 * which only Chromium offers.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Needs the cache seeded beforehand. Both times are taken in Node, so they include Playwright's
 * click and polling; `plainMap` carries the same cost, which keeps the two comparable.
 */
async function kivoraMap(page: Page, origin: string, rate: number): Promise<Timings> {
  const draw: number[] = [];
  const hide: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.goto(origin);
    await page.getByText('Help is one tap away').waitFor();
    // Slowed only once the home screen shows, so loading the app stays out of the figures.
    await throttle(page, rate);
    const opened = Date.now();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await waitForCount(page, '.kivora-map-pin', PARKS);
    draw.push(Date.now() - opened);
    await settle(page);
    const chip = page
      .getByRole('toolbar', { name: 'Map filters' })
      .getByRole('button', { name: 'Sanctuaries', exact: true });
    const toggled = Date.now();
    await chip.click();
    // With 2,000 parks, 500 are sanctuaries, so the wait ends at 1,500 pins.
    await waitForCount(page, '.kivora-map-pin', PARKS - Math.floor(PARKS / 4));
    hide.push(Date.now() - toggled);
    // Back to full speed before the next run loads the page.
    await throttle(page, 1);
  }
  return { draw: median(draw), hide: median(hide) };
}

/**
 * Keeps the same timed steps as `kivoraMap`, so a change to one belongs in the other. The number
 * of pins travels in the query.
 */
async function plainMap(page: Page, origin: string, rate: number): Promise<Timings> {
  const draw: number[] = [];
  const hide: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.goto(`${origin}/?parks=${PARKS}`);
    await throttle(page, rate);
    const opened = Date.now();
    await page.getByRole('button', { name: 'Draw' }).click();
    await waitForCount(page, '.pin', PARKS);
    draw.push(Date.now() - opened);
    await settle(page);
    const toggled = Date.now();
    await page.getByRole('button', { name: 'Sanctuaries' }).click();
    await waitForCount(page, '.pin', PARKS - Math.floor(PARKS / 4));
    hide.push(Date.now() - toggled);
    await throttle(page, 1);
  }
  return { draw: median(draw), hide: median(hide) };
}

/**
 * The order matters: the first visit records script sizes before other runs and gives the app its
 * database, then the parks are seeded, and only then are the maps timed.
 */
export async function mapFigures(): Promise<{ rows: Row[]; notes: string[] }> {
  const app = await serveDist(DIST);
  const baseline = await serveBaseline();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // The response handler cannot wait for a body, so it stores the promise and `sizes` awaits it
    // later.
    const scripts: { phase: string; bytes: Promise<Buffer> }[] = [];
    let phase = 'home';
    const record = (response: import('playwright-core').Response) => {
      if (response.request().resourceType() === 'script') scripts.push({ phase, bytes: response.body() });
    };
    page.on('response', record);
    await page.goto(app.origin);
    await page.getByText('Help is one tap away').waitFor();
    // Switched before the click, so scripts answered from here on count towards the map.
    phase = 'map';
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.getByRole('toolbar', { name: 'Map filters' }).waitFor();
    page.off('response', record);
    const sizes = async (name: string) => {
      const list = await Promise.all(scripts.filter((s) => s.phase === name).map((s) => s.bytes));
      // Each script is compressed on its own and the lengths added, since each is a separate
      // response.
      const gz = list.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
      return `${list.length} scripts, ${(gz / 1024).toFixed(1)} KB gzipped`;
    };
    const notes = [
      `JavaScript before the home screen: ${await sizes('home')}; the Map tab adds ${await sizes('map')}`,
    ];
    await seedParks(page, PARKS);
    const rows: Row[] = [];
    for (const rate of [1, 4]) {
      const ours = await kivoraMap(page, app.origin, rate);
      const theirs = await plainMap(page, baseline.origin, rate);
      rows.push(
        {
          measure: `map: draw ${PARKS} parks, ${rate}x CPU`,
          kivora: ours.draw,
          baseline: theirs.draw,
          unit: 'ms',
          goal: '<= 2x',
        },
        {
          measure: `map: hide one category, ${rate}x CPU`,
          kivora: ours.hide,
          baseline: theirs.hide,
          unit: 'ms',
          goal: rate === 1 ? '<= 2x, < 300 ms' : '<= 2x',
        },
      );
    }
    await context.close();
    return { rows, notes };
  } finally {
    await browser.close();
    app.close();
    baseline.close();
  }
}

// Runs only when started directly; importing `mapFigures` launches nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mapFigures()
    .then(({ rows, notes }) => {
      printTable('Operations map (Kivora beside a plain Leaflet page with the same pins)', rows);
      for (const note of notes) console.log(`  ${note}`);
    })
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
