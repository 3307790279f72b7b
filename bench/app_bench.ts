// Phone app figures in Chromium: time to the home screen offline with a large saved cache, the
// gzipped JavaScript loaded before the home screen shows, and React commits on an idle home
// screen while the SOS rings animate.
//
//   npm run build -w app && npx tsx bench/app_bench.ts
//
// The built app (app/dist) is served from a loopback port; the service is not needed, the app
// simply stays offline.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, median, serveDist } from './browser_bench';

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const PARKS = 2000;
const INCIDENTS = 500;
/**
 * Length of the idle window in seconds, and the divisor that turns its counts into rates.
 */
const IDLE_SECONDS = 5;
const RUNS = 5;

// Records when the home screen first shows and counts React commits through the devtools hook.
// Plain text, so that the bundler's helpers never end up inside the page.
const INSTRUMENT = `
(() => {
  const bench = { homeAt: null, commits: 0, frames: 0 };
  window.__kivoraBench = bench;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => { bench.commits += 1; },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => { bench.frames += 1; callback(time); });
  const observer = new MutationObserver(() => {
    if (bench.homeAt === null && document.body && document.body.innerText.includes('Help is one tap away')) {
      bench.homeAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

/**
 * Waits up to 30 seconds for the injected script to note the home screen, then returns that moment
 * in milliseconds. The page's clock restarts with every load, so each reload yields its own start
 * time with nothing to subtract. It needs a page from a context that has INSTRUMENT installed.
 */
async function homeShownAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __kivoraBench: { homeAt: number | null } }).__kivoraBench.homeAt !== null,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(
    () => (window as unknown as { __kivoraBench: { homeAt: number } }).__kivoraBench.homeAt,
  );
}

/**
 * Writes a generated cache straight into IndexedDB, past the app. The app must have created the
 * database first: opening it here without a version would otherwise make an empty one that lacks
 * the values store.
 */
async function seedCache(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the counts travel
  // as its argument.
  await page.evaluate(
    ({ parks, incidents }) => {
      const groups = ['National parks', 'Wildlife reserves', 'Community areas', 'Sanctuaries'];
      // Parks form a grid of 100 latitudes per longitude step, so no two share a point: park 250
      // gets latitude -3 + 50/50 = -2 and longitude 34 + 2/10 = 34.2. Incidents are one minute
      // apart.
      const cache = {
        parks: Array.from({ length: parks }, (_, i) => ({
          id: `park-${i}`,
          name: `Protected area ${i}`,
          categoryGroup: groups[i % 4],
          latitude: -3 + (i % 100) / 50,
          longitude: 34 + Math.floor(i / 100) / 10,
          description: 'Savannah, woodland and river habitats with resident wildlife. '.repeat(3),
        })),
        incidents: Array.from({ length: incidents }, (_, i) => ({
          id: `${1772611200000000 + i}_${i}`,
          type: i % 10 === 0 ? 'Animal Sighting' : 'Safety Hazard',
          severity: 'Medium',
          status: i % 3 === 0 ? 'Resolved' : 'Acknowledged',
          description: `Incident ${i} reported near the ranger post.`,
          reportedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        })),
      };
      return new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kivora-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(JSON.stringify(cache), 'mobile_cache_v2');
          // Waits for the whole transaction rather than the put alone, so the data is committed
          // before the caller reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { parks: PARKS, incidents: INCIDENTS },
  );
}

/**
 * The ready promise gives a registration whose active worker may still be activating, so the
 * remaining step is awaited here. The offline reloads depend on that worker.
 */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    // The state is checked before listening, because a worker that is already activated sends no
    // further event for it and the wait would never end.
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/**
 * Measures a fresh page of the given context over an idle window. Counters are read before and
 * after and subtracted, so start-up work drops out. It is called while the context is offline, so
 * the page comes from the service worker.
 */
async function idleCommits(context: BrowserContext, origin: string, reduce: boolean) {
  const page = await context.newPage();
  // Set before navigation, so the app meets the preference from its first render.
  await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
  await page.goto(origin);
  await homeShownAt(page);
  // Let start-up settle: first sync attempts, the first position read, fonts.
  await page.waitForTimeout(2000);
  const read = () =>
    page.evaluate(() => {
      const b = (window as unknown as { __kivoraBench: { commits: number; frames: number } }).__kivoraBench;
      return { commits: b.commits, frames: b.frames };
    });
  // The rings are CSS animations: their clock moves while they run, with no script per frame.
  const ringPixels = () =>
    page.evaluate(() =>
      document
        .querySelector('[data-testid="sos-square"]')!
        .getAnimations({ subtree: true })
        .map((animation) => `${animation.playState}:${Number(animation.currentTime ?? 0).toFixed(0)}`)
        .join(','),
    );
  const before = await read();
  const firstRings = await ringPixels();
  await page.waitForTimeout(IDLE_SECONDS * 1000);
  const after = await read();
  // Each sample lists the play state and rounded clock of every ring animation. With no animations
  // both samples are empty strings, which compare equal and give false.
  const ringsMoved = (await ringPixels()) !== firstRings;
  await page.close();
  // With 10 commits before and 35 after, the rate is 25 / 5 = 5 per second. Frames are callbacks
  // run through requestAnimationFrame, so CSS animations alone add none.
  return {
    commitsPerSecond: (after.commits - before.commits) / IDLE_SECONDS,
    framesPerSecond: (after.frames - before.frames) / IDLE_SECONDS,
    ringsMoved,
  };
}

/**
 * Takes the measurements in one browser context, and their order matters: the cold start needs a
 * context without worker or cache, and its page then prepares both for the offline starts and the
 * idle pages.
 */
async function main(): Promise<void> {
  const { origin, close } = await serveDist(DIST);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Installed before any page exists, so it runs ahead of the app's scripts on each load. React
    // has to find the hook when it starts, or its commits go uncounted.
    await context.addInitScript({ content: INSTRUMENT });

    // Cold start online: which scripts arrive before the home screen shows.
    const page = await context.newPage();
    const scripts: { url: string; at: number; bytes: Buffer }[] = [];
    const started = Date.now();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      // Stamped when the response arrives, so the time taken to read the body does not count.
      const at = Date.now() - started;
      void response
        .body()
        .then((bytes) => scripts.push({ url: response.url(), at, bytes }))
        .catch(() => {});
    });
    await page.goto(origin);
    const coldHome = await homeShownAt(page);
    // coldHome is on the page's clock, while scripts are stamped on this process's clock. homeWall
    // gives the cut-off on the same clock as the stamps.
    const homeWall = Date.now() - started;
    const before = scripts.filter((s) => s.at <= homeWall);
    // Files are compressed one by one and their sizes added, as they are separate responses.
    const gzBytes = before.reduce((sum, s) => sum + gzipSync(s.bytes, { level: 9 }).length, 0);
    const rawBytes = before.reduce((sum, s) => sum + s.bytes.length, 0);
    // The worker and the seeded cache must both be in place before the context goes offline, since
    // the reloads have no other source.
    await waitForWorker(page);
    await seedCache(page);

    // Offline starts from the service worker with the saved cache.
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await page.reload();
      offline.push(await homeShownAt(page));
    }
    // Reads the counts back from the database after the runs, so the report states what is stored
    // there rather than repeating the constants.
    const cachedCount = await page.evaluate(async () => {
      const open = indexedDB.open('kivora-preferences');
      const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const text: string = await new Promise((resolve) => {
        const get = db.transaction('values').objectStore('values').get('mobile_cache_v2');
        get.onsuccess = () => resolve(get.result as string);
      });
      const cache = JSON.parse(text) as { parks: unknown[]; incidents: unknown[] };
      return { parks: cache.parks.length, incidents: cache.incidents.length };
    });
    await page.close();

    // Both calls share the context and differ only in the motion preference, so the gap between
    // their commit rates is put down to the animation: 0.40 against 0.40 reports 0.00.
    const animating = await idleCommits(context, origin, false);
    const still = await idleCommits(context, origin, true);
    await context.close();

    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log('Kivora phone app (Chromium, built app/dist)');
    console.log(`  cold start online, navigation to home screen: ${ms(coldHome)}`);
    console.log(
      `  offline start from the service worker with ${cachedCount.parks} parks and ${cachedCount.incidents} incidents cached: median ${ms(median(offline))} (runs: ${offline.map((n) => n.toFixed(0)).join(', ')} ms; goal < 1000 ms)`,
    );
    console.log(
      `  JavaScript before the home screen: ${before.length} file(s), ${(rawBytes / 1024).toFixed(1)} KB raw, ${(gzBytes / 1024).toFixed(1)} KB gzipped (goal < 300 KB)`,
    );
    console.log(
      `  idle home screen, rings animating: ${animating.commitsPerSecond.toFixed(2)} React commits/s over ${IDLE_SECONDS} s, ${animating.framesPerSecond.toFixed(0)} animation frames/s, ring animations moved: ${animating.ringsMoved}`,
    );
    console.log(
      `  idle home screen, reduced motion (no animation): ${still.commitsPerSecond.toFixed(2)} React commits/s, ${still.framesPerSecond.toFixed(0)} animation frames/s`,
    );
    console.log(
      `  commits caused by the animation: ${(animating.commitsPerSecond - still.commitsPerSecond).toFixed(2)} per second (goal 0)`,
    );
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the local server outlives
    // the run.
    await browser.close();
    close();
  }
}

await main();
