// Maps with no tile source reachable (the embedded base map alone) and with an MBTiles file made here
// (tiles drawn, a park's map saved for offline and drawn from the cache with no connection).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { offlinePlan, tileRange, tilesOf } from '@kivora/contract';
import { ADMIN_PASSWORD, ADMIN_USER, expect, test, tilePng, type KivoraService } from '../fixtures/kivora';

/** Mgahinga Gorilla National Park as seeded, and a position 4 km north of it. */
const MGAHINGA = { name: 'Mgahinga Gorilla National Park', latitude: -1.37, longitude: 29.64, areaKm2: 33.7 };
/**
 * The two points share a longitude, so the distance comes from latitude alone: 0.036 degrees at
 * about 111 km a degree is 4.0 km. NEAREST_TEXT states that result, so moving either position
 * means changing the text as well. The accuracy of 12 reappears in the share page's coordinates
 * line.
 */
const NEAR_MGAHINGA = { latitude: -1.334, longitude: 29.64, accuracy: 12 };
const NEAREST_TEXT = 'about 4 km from Mgahinga Gorilla National Park';

/** Country outlines the embedded base map drew as SVG paths ("M0 0" is one clipped out of the view). */
function borderPaths(map: Locator): Promise<number> {
  // evaluateAll takes whatever matches at that instant and gives 0 for an empty match instead of
  // waiting, which is why callers wrap this count in expect.poll. A path with no `d` attribute
  // counts as undrawn, like an empty one.
  return map
    .locator('svg path.kivora-base-map')
    .evaluateAll((paths) => paths.filter((p) => !['', 'M0 0'].includes(p.getAttribute('d') ?? '')).length);
}

/**
 * Brings the app to a settled start that the tests build on: position permitted, service worker in
 * control, connection up. The permission and position are set before the page loads, so the app
 * can read them from its first moment. The position is more than 300 km from Mgahinga, so nothing
 * near that park comes from where the phone is.
 */
async function openPhone(page: Page, context: BrowserContext, kivora: KivoraService) {
  await page.setViewportSize({ width: 360, height: 640 });
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation({ latitude: 0.35, longitude: 32.58, accuracy: 10 });
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  // A first visit begins without a controlling worker, so this is polled. Requests go through the
  // worker only once it controls the page, and the tests that cut the connection later count on
  // that.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
}

/** Opens a park's page from the protected-areas list; answers its offline-map card. */
async function openOfflineCard(page: Page, context: BrowserContext, kivora: KivoraService, park: string) {
  await openPhone(page, context, kivora);
  await page.getByRole('button', { name: 'Protected areas' }).click();
  await page.getByRole('textbox', { name: 'Search places, districts or wildlife' }).fill(park);
  // Playwright refuses to click when a locator matches several elements, so the search text has to
  // leave one article with this name, holding one button.
  await page.getByRole('article').filter({ hasText: park }).getByRole('button').click();
  return page.getByRole('region', { name: 'Offline map' });
}

test.describe('with no tile source reachable', () => {
  // A loopback port that refuses connections: the tile route fails fast and maps show the base map.
  test.use({ serviceEnv: { KIVORA_TILE_UPSTREAM: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } });

  test('the operations map draws the borders, every park and the readout on a phone', async ({
    page,
    context,
    kivora,
  }, info) => {
    await openPhone(page, context, kivora);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByRole('region', { name: 'Operations map' });
    await expect.poll(() => borderPaths(map)).toBeGreaterThanOrEqual(5);
    await expect(map.getByText('Uganda', { exact: true })).toBeVisible();
    // The sign is optional for the latitude only: the equator crosses Uganda, while its longitudes
    // are all positive. Both numbers need exactly four decimals.
    await expect(map.getByLabel('Map centre')).toHaveText(/^-?\d+\.\d{4}, \d+\.\d{4}$/);
    await expect(map.locator('.leaflet-control-scale-line')).toBeVisible();
    // The opening view fits every park, and pins that would overlap are spread a finger apart.
    const pins = await map.locator('.kivora-map-pin').evaluateAll((buttons) =>
      buttons.map((b) => {
        // The centre is in viewport pixels, the same frame boundingBox() uses for the bar and the
        // map below, so the numbers can be compared directly. All pins are measured in one call
        // and so belong to one layout.
        const r = b.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    // The bounds and distance loops below would pass on an empty list; this count makes them mean
    // something.
    expect(pins.length).toBeGreaterThan(20);
    const viewport = page.viewportSize()!;
    // No pin sits under the filter bar, which wraps into four rows on a phone, or below the map.
    const bar = (await page.getByRole('toolbar', { name: 'Map filters' }).boundingBox())!;
    const area = (await map.boundingBox())!;
    for (const pin of pins) {
      expect(pin.x).toBeGreaterThanOrEqual(0);
      expect(pin.x).toBeLessThanOrEqual(viewport.width);
      expect(pin.y).toBeLessThanOrEqual(area.y + area.height);
      expect(pin.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    }
    let close = 0;
    // Starting b at a + 1 visits each pair once and never compares a pin with itself. Centres at
    // (100, 100) and (120, 120) are 28.3 pixels apart and count as close; a gap of exactly 30 does
    // not.
    for (let a = 0; a < pins.length; a++) {
      for (let b = a + 1; b < pins.length; b++) {
        if (Math.hypot(pins[a].x - pins[b].x, pins[a].y - pins[b].y) < 30) close += 1;
      }
    }
    expect(close).toBe(0);
    // Leaflet gives this class only to tiles that arrived without an error, so a count of zero
    // shows that what was drawn above owes nothing to a tile source.
    await expect(map.locator('img.leaflet-tile-loaded')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('phone-map-base-only.png') });
  });

  test('the console’s incident map draws the borders and names the nearest protected area', async ({
    browser,
    kivora,
  }, info) => {
    const device = await kivora.device();
    // The client chooses the incident's id, so the test can open the console at that incident
    // without looking it up. The time keeps ids of different runs apart.
    const id = `e2e-map-${Date.now()}`;
    const created = await device.call('POST', '/api/incidents', {
      id,
      type: 'Injury',
      severity: 'High',
      status: 'Reported',
      reportedAt: new Date().toISOString(),
      description: 'Twisted ankle on the trail',
      ...NEAR_MGAHINGA,
      locationCapturedAt: new Date().toISOString(),
    });
    expect(created.status).toBe(201);
    // The console gets a context of its own, with a desktop-sized window and no share in the phone
    // page's storage. It is made by hand, so the test also closes it at the end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${kivora.origin}/admin/`);
    await page.getByLabel('User name').fill(ADMIN_USER);
    await page.getByLabel('Password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.goto(`${kivora.origin}/admin/#/incidents/${encodeURIComponent(id)}`);
    const map = page.getByRole('region', { name: 'Incident map' });
    await expect.poll(() => borderPaths(map)).toBeGreaterThanOrEqual(1);
    await expect(page.getByLabel('Nearest protected area')).toHaveText(
      `Nearest protected area: ${NEAREST_TEXT}`,
    );
    // The incident lies at -1.334, 29.64, so a centre on it reads -1.3340, 29.6400. The pattern
    // leaves the decimals free but holds the map to the right whole degrees.
    await expect(map.getByLabel('Map centre')).toHaveText(/^-1\.\d{4}, 29\.\d{4}$/);
    await map.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('console-incident-map.png') });
    await context.close();
  });

  test('the share page draws the borders, the coordinates, map links and the nearest area', async ({
    page,
    kivora,
  }, info) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const device = await kivora.device();
    const contact = await device.call('POST', '/api/contacts', {
      name: 'Amina Nakato',
      relationship: 'Sister',
      phone: '+256 700 000001',
      status: 'Active',
      shareLocation: true,
    });
    // The capture time is the present moment because the page is expected to say "just now".
    // Contact and position are both stored before the share page opens, and the contact's token is
    // all the page's address carries.
    await device.call('PUT', '/api/live-location', {
      ...NEAR_MGAHINGA,
      locationCapturedAt: new Date().toISOString(),
    });
    await page.goto(`${kivora.origin}/share/${contact.body.shareToken}`);
    const map = page.getByRole('region', { name: 'Map of the shared location' });
    await expect.poll(() => borderPaths(map)).toBeGreaterThanOrEqual(1);
    // The text shows five decimals and the links below six, so -1.334 becomes -1.33400 here and
    // -1.334000 there.
    await expect(page.locator('#coordinates')).toHaveText(
      'Coordinates -1.33400, 29.64000 (accuracy about 12 m, just now)',
    );
    await expect(page.getByText(`The shared position is ${NEAREST_TEXT}.`)).toBeVisible();
    await expect(page.getByRole('link', { name: 'Open in maps' })).toHaveAttribute(
      'href',
      'geo:-1.334000,29.640000?q=-1.334000,29.640000',
    );
    await expect(page.getByRole('link', { name: 'Open on openstreetmap.org' })).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/?mlat=-1.334000&mlon=29.640000#map=15/-1.334000/29.640000',
    );
    await expect(map.getByText(MGAHINGA.name)).toBeVisible();
    await page.screenshot({ path: info.outputPath('share-page-base-only.png'), fullPage: true });
  });
});

test.describe('with no tile source at all', () => {
  test.use({ serviceEnv: { KIVORA_TILE_UPSTREAM: 'off' } });

  test('a map of one park opens on it at the zoom of one place instead of failing', async ({
    page,
    context,
    kivora,
  }, info) => {
    const device = await kivora.device();
    const admin = await kivora.admin();
    const parks = (await device.call('GET', '/api/state')).body.parks as { id: string; name: string }[];
    // `kept` is an element of the same parsed array, so the loop's comparison by reference spares
    // exactly that object.
    const kept = parks.find((park) => park.name === MGAHINGA.name)!;
    // The parks go before the phone opens, so the app's first state already holds a single park.
    // One point has no extent from which a zoom could be worked out, which is the case under test.
    for (const park of parks.filter((park) => park !== kept)) {
      const deleted = await admin.call('DELETE', `/api/admin/records/parks/${encodeURIComponent(park.id)}`);
      expect(deleted.status).toBe(200);
    }
    const errors: string[] = [];
    // The listener is in place before the first navigation, so an uncaught exception during
    // loading is collected too. The list is checked at the end, after the map has been drawn.
    page.on('pageerror', (error) => errors.push(error.message));
    await openPhone(page, context, kivora);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByRole('region', { name: 'Operations map' });
    await expect(page.getByRole('button', { name: 'Choose places (1)' })).toBeVisible();
    // Only the start of the name is anchored, as a pin's label may go on after the park's name.
    // The name holds no characters special to a pattern, so it goes in unescaped.
    const pin = map.getByRole('button', { name: new RegExp(`^${MGAHINGA.name}`) });
    await expect(pin).toBeInViewport();
    await expect.poll(() => borderPaths(map)).toBeGreaterThanOrEqual(1);
    // Zoom 12: the readout's centre is a few kilometres from the park at most, not a world away.
    const [latitude, longitude] = (await map.getByLabel('Map centre').textContent())!.split(', ').map(Number);
    // A tenth of a degree is about 11 km here, in either direction.
    expect(Math.abs(latitude - MGAHINGA.latitude)).toBeLessThan(0.1);
    expect(Math.abs(longitude - MGAHINGA.longitude)).toBeLessThan(0.1);
    expect(errors).toEqual([]);
    await page.screenshot({ path: info.outputPath('phone-map-one-park.png') });
  });
});

test.describe('with a tile server allowing saves that does not answer', () => {
  test.use({
    serviceEnv: { KIVORA_TILE_UPSTREAM: 'http://127.0.0.1:9/{z}/{x}/{y}.png', KIVORA_TILE_BULK: 'allowed' },
  });

  test('saving a park map for offline says it failed and keeps nothing', async ({
    page,
    context,
    kivora,
  }, info) => {
    const offline = await openOfflineCard(page, context, kivora, MGAHINGA.name);
    await offline.getByRole('button', { name: 'Save map for offline' }).click();
    await expect(offline.getByText('Could not save the map: The tile server did not answer.')).toBeVisible();
    // An enabled button means the save can be tried again after the failure.
    await expect(offline.getByRole('button', { name: 'Save map for offline' })).toBeEnabled();
    await expect(offline).not.toContainText('Saved for offline');
    await page.screenshot({ path: info.outputPath('park-save-failed.png') });
    // Leaves the park's page, and the next click leaves the protected-areas list that
    // openOfflineCard went through. `.last()` settles on one button when several match.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Connection settings' }).click();
    await expect(page.getByText('No maps saved for offline use.')).toBeVisible();
  });
});

/** An MBTiles file with a blue tile for Uganda at zoom 5 to 7 and every tile of Mgahinga's offline area. */
function mbtilesFixture(): string {
  // The process id gives each test worker a file of its own, so parallel workers never write to
  // the same database. Within one process a second call returns the file already made.
  const file = path.join(os.tmpdir(), `kivora-e2e-${process.pid}.mbtiles`);
  if (fs.existsSync(file)) return file;
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('attribution', 'Test tiles');
  const png = tilePng([0x9c, 0xc6, 0xe8]);
  // Uganda's ranges and the park's plan may name the same tile. The unique index would reject the
  // second row and stop the fixture; OR IGNORE skips it.
  const insert = db.prepare('INSERT OR IGNORE INTO tiles VALUES (?, ?, ?, ?)');
  const uganda = [5, 6, 7].map((zoom) => tileRange({ west: 28, south: -3, east: 36, north: 5 }, zoom));
  // The park's tiles come from the contract package's own plan, so the fixture follows any change
  // to the zooms or the area it covers.
  for (const { z, x, y } of tilesOf([...uganda, ...offlinePlan(MGAHINGA).ranges])) {
    // MBTiles counts rows from the south while the z/x/y scheme counts from the north, so the row
    // is flipped. At zoom 12 there are 4096 rows, and Mgahinga's row 2063 is stored as 4095 - 2063
    // = 2032. Without the flip its tiles would land north of the equator.
    insert.run(z, x, 2 ** z - 1 - y, png);
  }
  db.close();
  return file;
}

test.describe('with an MBTiles file', () => {
  // The describe body runs while the test file is being loaded, so the database is complete and
  // closed before a service is started with its path.
  test.use({ serviceEnv: { KIVORA_TILES_MBTILES: mbtilesFixture() } });

  test('tiles draw, and a park map saved for offline draws from the cache with no connection', async ({
    page,
    context,
    kivora,
  }, info) => {
    const offline = await openOfflineCard(page, context, kivora, MGAHINGA.name);
    // The size is known before anything is saved.
    await expect(offline).toContainText(/About \d+ kB \(\d+ map tiles\) for the area around this place\./);
    await offline.getByRole('button', { name: 'Save map for offline' }).click();
    // The anchors make this the card's whole text: the estimate and the save button's label must
    // be gone, not merely joined by the new line.
    await expect(offline).toContainText(/^Saved for offline · \d+ kB$/);
    await page.screenshot({ path: info.outputPath('park-saved-offline.png') });

    // No connection; nothing of this map was viewed before, so its tiles can only come from the saved map.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByRole('region', { name: 'Operations map' });
    await expect.poll(() => borderPaths(map)).toBeGreaterThanOrEqual(5);
    await map.getByRole('button', { name: new RegExp(`^${MGAHINGA.name}`) }).click();
    await page.keyboard.press('Escape');
    // Only zoom 12 tiles that loaded count. The fixture's country-wide tiles stop at zoom 7, so
    // these can come only from the park's plan.
    const drawn = map.locator('img.leaflet-tile-loaded[src*="/tiles/12/"]');
    await expect.poll(() => drawn.count()).toBeGreaterThan(0);
    await page.screenshot({ path: info.outputPath('phone-map-offline-tiles.png') });

    // The saved map is listed in the settings; a delete the browser refuses says so and keeps it,
    // and a delete that works removes it.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Connection settings' }).click();
    await expect(page.getByText(MGAHINGA.name)).toBeVisible();
    await page.evaluate(() => {
      const original = CacheStorage.prototype.delete;
      // The replacement puts the original back before it rejects, so exactly one delete fails and
      // the second click below reaches the real one. It lasts only as long as this page is not
      // reloaded.
      CacheStorage.prototype.delete = function () {
        CacheStorage.prototype.delete = original;
        return Promise.reject(new DOMException('The operation failed.', 'UnknownError'));
      };
    });
    const remove = page.getByRole('button', { name: `Delete the saved map of ${MGAHINGA.name}` });
    await remove.click();
    await expect(page.getByRole('alert')).toHaveText(`Could not remove the saved map of ${MGAHINGA.name}.`);
    // The alert contains the park's name too, so the exact match is what ties this check to the
    // entry in the list.
    await expect(page.getByText(MGAHINGA.name, { exact: true })).toBeVisible();
    // Takes the pointer off the delete button, so that no hover effect shows in the screenshot.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: info.outputPath('saved-map-delete-failed.png') });
    await remove.click();
    await expect(page.getByText('No maps saved for offline use.')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a park map’s size read with no connection is worked out when the connection returns', async ({
    page,
    context,
    kivora,
  }, info) => {
    // Opened once online, so the tile settings are kept for offline use.
    const first = await openOfflineCard(page, context, kivora, 'Kidepo Valley National Park');
    // Waiting for this answer makes sure the tile settings have arrived before the connection is
    // cut.
    await expect(first).toContainText('The map source has no tiles for the area around this place.');
    await page.getByRole('button', { name: 'Back' }).last().click();

    await context.setOffline(true);
    // setOffline returns before the app has necessarily noticed, so the test waits for the
    // connected sign to go before opening the next park.
    await expect(page.getByRole('img', { name: 'Kivora connected' })).toHaveCount(0);
    const search = page.getByRole('textbox', { name: 'Search places, districts or wildlife' });
    // fill replaces the previous park's name if it is still in the box. Mgahinga's card has not
    // been opened in this test, so no size for it is at hand.
    await search.fill(MGAHINGA.name);
    await page.getByRole('article').filter({ hasText: MGAHINGA.name }).getByRole('button').click();
    const offline = page.getByRole('region', { name: 'Offline map' });
    await expect(offline).toContainText('No connection to Kivora.');
    await expect(offline.getByRole('button', { name: 'Save map for offline' })).toBeDisabled();
    await page.screenshot({ path: info.outputPath('park-size-offline.png') });

    await context.setOffline(false);
    // Nothing is clicked or reloaded after the connection returns; the open card has to ask for
    // the size again by itself.
    await expect(offline).toContainText(/About \d+ kB \(\d+ map tiles\) for the area around this place\./);
    await expect(offline.getByRole('button', { name: 'Save map for offline' })).toBeEnabled();
    await page.screenshot({ path: info.outputPath('park-size-back-online.png') });
  });

  test('a park outside the tiles offers no save that would keep nothing', async ({
    page,
    context,
    kivora,
  }) => {
    // Kidepo lies inside the fixture's Uganda box, so the file does have tiles over it at zoom 5
    // to 7, but the deeper ones only surround Mgahinga. The coarse tiles must not make the card
    // offer a save.
    const offline = await openOfflineCard(page, context, kivora, 'Kidepo Valley National Park');
    await expect(offline).toContainText('The map source has no tiles for the area around this place.');
    await expect(offline.getByRole('button', { name: 'Save map for offline' })).toBeDisabled();
  });
});
