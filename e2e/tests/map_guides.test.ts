// The operations map and the guide directory in Chromium against the real service and its seed data:
// the parks drawn and filtered, "My location" centring on a granted fix, and a guide rated.
import type { Page } from '@playwright/test';
import { expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * The last "My location" test expects this fix written out to four decimals, "-1.0500, 29.7000",
 * so new coordinates here need that text changed as well.
 */
const FIX = { latitude: -1.05, longitude: 29.7, accuracy: 10 };

interface Park {
  name: string;
  categoryGroup?: string;
  /**
   * Typed as unknown because the values come straight from a JSON body; `seededParks` checks that
   * both are numbers before a park counts.
   */
  latitude: unknown;
  longitude: unknown;
}

/**
 * Asks the service itself, so the tests follow the seed data instead of a fixed list of names.
 * Parks without two numeric coordinates are dropped, since no marker is expected for them. The
 * service's order is kept, and several comparisons rely on it.
 */
async function seededParks(kivora: KivoraService): Promise<Park[]> {
  const device = await kivora.device();
  const parks = (await device.call('GET', '/api/state')).body.parks as Park[];
  return parks.filter((park) => typeof park.latitude === 'number' && typeof park.longitude === 'number');
}

/** First tooltip line of every marker drawn on the map. */
function markerNames(page: Page): Promise<string[]> {
  // Takes every button inside the map region, so a control added there would show up in the result
  // beside the markers. A button without a label gives an empty string. `evaluateAll` does not
  // wait for elements and returns an empty list when there are none, which is why callers poll.
  return page
    .getByRole('region', { name: 'Operations map' })
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => (b.getAttribute('aria-label') ?? '').split('\n')[0]));
}

/** How far (px) the device marker's middle lies from the map's middle. */
async function offCentre(page: Page): Promise<number> {
  // `boundingBox` gives null for an element that is not visible, and the result is used unchecked
  // below, so callers wait for the marker to be visible first.
  const [area, mark] = await Promise.all([
    page.getByRole('region', { name: 'Operations map' }).boundingBox(),
    page.getByRole('img', { name: 'Your current location' }).boundingBox(),
  ]);
  // Middles are compared, not corners, so the marker's size does not matter: a map at x 0 and 360
  // wide has its middle at 180, and a 20 px marker at x 170 gives 170 + 10 - 180 = 0.
  const dx = mark!.x + mark!.width / 2 - (area!.x + area!.width / 2);
  const dy = mark!.y + mark!.height / 2 - (area!.y + area!.height / 2);
  // Rounding to whole pixels means a caller's limit of 1 accepts any distance below 1.5 px.
  return Math.round(Math.hypot(dx, dy));
}

/** Names of the pins whose point lies under the filter bar or outside the map. */
async function pinsOutOfView(page: Page): Promise<string[]> {
  const map = page.getByRole('region', { name: 'Operations map' });
  const bar = (await page.getByRole('toolbar', { name: 'Map filters' }).boundingBox())!;
  const area = (await map.boundingBox())!;
  // The rectangle where a pin can be seen: the map's box with its top lowered to the bottom edge
  // of the filter bar.
  const free = {
    top: bar.y + bar.height,
    left: area.x,
    right: area.x + area.width,
    bottom: area.y + area.height,
  };
  // The callback runs in the page and cannot reach the test's variables, so the rectangle is
  // handed over as an argument.
  return map.locator('.kivora-map-pin').evaluateAll(
    (pins, box) =>
      pins
        .filter((pin) => {
          // The middle of the pin's box decides. A pin that only overlaps an edge still counts as
          // in view, and so does one whose middle lies exactly on it.
          const r = pin.getBoundingClientRect();
          const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
          return x < box.left || x > box.right || y < box.top || y > box.bottom;
        })
        .map((pin) => (pin.getAttribute('aria-label') ?? '').split('\n')[0]),
    free,
  );
}

test('the map tab loads its code on first use, draws the seeded parks and hides a category', async ({
  page,
  kivora,
}) => {
  const parks = await seededParks(kivora);
  const sanctuaries = parks.filter((park) => park.categoryGroup === 'Sanctuaries').map((park) => park.name);
  // Without a seeded sanctuary the filter would have nothing to hide and the steps below would
  // pass without proving anything.
  expect(sanctuaries.length).toBeGreaterThan(0);

  const scripts: Promise<string>[] = [];
  // The listener has to be in place before `goto`, or the first scripts would be missed. It stores
  // the unread promises, which are awaited together later.
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  });
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  // This covers the scripts that have arrived up to now, before the Map button is pressed; later
  // ones do not enter the check.
  const beforeHome = await Promise.all(scripts);
  expect(beforeHome.length).toBeGreaterThan(0);
  // `leaflet-container` is the class Leaflet puts on its map element, so a script containing that
  // text is taken as carrying the map code.
  expect(beforeHome.filter((source) => source.includes('leaflet-container'))).toEqual([]);

  await page.getByRole('button', { name: 'Map', exact: true }).click();
  const filters = page.getByRole('toolbar', { name: 'Map filters' });
  // Polled because the map's code is still to be loaded after the click. The comparison includes
  // order: markers must follow the service's list.
  await expect.poll(() => markerNames(page)).toEqual(parks.map((park) => park.name));
  await expect(filters.getByRole('button', { name: `Choose places (${parks.length})` })).toBeVisible();

  await filters.getByRole('button', { name: 'Sanctuaries' }).click();
  const others = parks.filter((park) => park.categoryGroup !== 'Sanctuaries').map((park) => park.name);
  await expect.poll(() => markerNames(page)).toEqual(others);
  await expect(filters.getByRole('button', { name: 'Sanctuaries' })).toHaveAttribute('aria-pressed', 'false');
  await expect(filters.getByRole('button', { name: `Choose places (${others.length})` })).toBeVisible();

  // Both sides are sorted from here on, so the returning pins may stand anywhere among the others
  // in the page.
  await filters.getByRole('button', { name: 'Show all' }).click();
  await expect
    .poll(async () => (await markerNames(page)).sort())
    .toEqual(parks.map((park) => park.name).sort());
});

test('"My location" with a granted position centres the map on the fix', async ({
  page,
  context,
  kivora,
}) => {
  // Permission and position are set before the page loads, so the app finds a granted fix from its
  // start.
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation(FIX);
  await page.goto(kivora.origin);
  await page.getByRole('button', { name: 'Map', exact: true }).click();

  const me = page.getByRole('img', { name: 'Your current location' });
  await expect(me).toBeVisible();
  // The map opens on its own view, well away from the fix.
  expect(await offCentre(page)).toBeGreaterThan(100);

  await page.getByRole('button', { name: 'My location' }).click();
  await expect.poll(() => offCentre(page)).toBeLessThanOrEqual(1);
  // Centring must not leave the button disabled, or a second tap would be impossible.
  await expect(page.getByRole('button', { name: 'My location' })).toBeEnabled();
});

test('a map opened before the service first answers fits the parks when they come and centres "My location" in the box it has then', async ({
  page,
  context,
  kivora,
}) => {
  const parks = await seededParks(kivora);
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation(FIX);
  // The service's answers wait until the map is on screen.
  let answer!: () => void;
  // The resolver is lifted out of the promise so the test can choose the moment. A promise runs
  // its executor at once, so `answer` is assigned before anything can call it.
  const answering = new Promise<void>((resolve) => (answer = resolve));
  // All held requests wait on the same promise, and after it resolves later requests pass straight
  // through. The route must be set before `goto` to catch the first of them.
  await page.route(`${kivora.origin}/api/**`, async (route) => {
    await answering;
    await route.continue();
  });
  await page.goto(kivora.origin);
  await expect(page.getByRole('img', { name: 'Kivora offline' })).toBeVisible();
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  const map = page.getByRole('region', { name: 'Operations map' });
  await expect(map.getByLabel('Map centre')).toBeVisible();
  // A single read is enough here: no park can arrive while the answers are held.
  expect(await markerNames(page)).toEqual([]);

  answer();
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  await expect.poll(() => markerNames(page)).toEqual(parks.map((park) => park.name));
  // Having the markers in the page is not enough, since they could lie outside the visible part;
  // this waits until the view has been fitted around them.
  await expect.poll(() => pinsOutOfView(page)).toEqual([]);

  await expect(page.getByRole('img', { name: 'Your current location' })).toBeVisible();
  await page.getByRole('button', { name: 'My location' }).click();
  await expect(map.getByLabel('Map centre')).toHaveText('-1.0500, 29.7000');
  // The label gives the centre as coordinates, while this measures where the marker is really
  // drawn in the map's present box. The two could disagree if the box had changed size.
  await expect.poll(() => offCentre(page)).toBeLessThanOrEqual(1);
});

test('a guide rated on the phone shows the average the service answers with', async ({ page, kivora }) => {
  // Another visitor rated the guide first.
  const other = await kivora.device();
  const first = await other.call('PUT', '/api/guides/guide-bwindi-trails/rating', { score: 2 });
  expect(first.status).toBe(200);

  // Opened after the other visitor's rating was accepted, so the first average on the card already
  // includes it.
  await page.goto(kivora.origin);
  await page.getByRole('button', { name: 'Find a guide' }).click();
  const card = page.getByRole('article', { name: 'Bwindi Forest Trails (sample listing)' });
  await expect(card.getByRole('img', { name: '2.0 / 5 (1 rating)' })).toBeVisible();
  await expect(card.getByText('Chat on WhatsApp')).toBeVisible();

  await card.getByRole('button', { name: 'Rate guide' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rate Bwindi Forest Trails (sample listing)' });
  // Saving stays blocked until a star has been chosen.
  await expect(dialog.getByRole('button', { name: 'Save rating' })).toBeDisabled();
  await dialog.getByRole('button', { name: '5 stars' }).click();
  await expect(dialog.getByText('5 out of 5')).toBeVisible();
  await dialog.getByRole('button', { name: 'Save rating' }).click();
  await expect(dialog).toBeHidden();

  await expect(card.getByRole('button', { name: 'Your rating: 5/5' })).toBeVisible();
  // The average of both scores: (2 + 5) / 2 = 3.5.
  await expect(card.getByRole('img', { name: '3.5 / 5 (2 ratings)' })).toBeVisible();
  const seen = (await other.call('GET', '/api/state')).body.guides.find(
    (guide: { id: string }) => guide.id === 'guide-bwindi-trails',
  );
  // The other visitor sees the shared average and count, while `myRating` is still their own 2 and
  // not the 5 given on the phone.
  expect([seen.rating, seen.ratingCount, seen.myRating]).toEqual([3.5, 2, 2]);
});

/** Between Lake Mburo and Queen Elizabeth, far from every park's point. */
const AWAY_FROM_PARKS = { latitude: -0.8, longitude: 30.2, accuracy: 10 };

test.describe('on a touch screen', () => {
  // Playwright refuses `tap` and `touchscreen.tap` in a context without touch support.
  test.use({ hasTouch: true });

  test('the device marker’s tooltip shows on a tap and goes on the next tap, on it or on the map', async ({
    page,
    context,
    kivora,
  }) => {
    await context.grantPermissions(['geolocation'], { origin: kivora.origin });
    await context.setGeolocation(AWAY_FROM_PARKS);
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(kivora.origin);
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const map = page.getByRole('region', { name: 'Operations map' });
    const me = page.getByRole('img', { name: 'Your current location' });
    const tooltip = page.getByRole('tooltip', { name: 'Your current location' });
    // Centred at zoom 15 on a fix kilometres from every park, no pin lies over the marker.
    await page.getByRole('button', { name: 'My location' }).tap();
    await expect(page.getByRole('button', { name: 'My location' })).toBeEnabled();
    // Waiting for the new centre makes sure the map has taken the fix before the marker is tapped.
    await expect(map.getByLabel('Map centre')).toHaveText('-0.8000, 30.2000');
    await me.tap();
    await expect(tooltip).toBeVisible();
    await me.tap();
    await expect(tooltip).toBeHidden();

    // Opened once more so the second way of closing, a tap on bare map, can be tried.
    await me.tap();
    await expect(tooltip).toBeVisible();
    // A spot of bare map, a finger's width from every pin and from the device marker.
    const taken = await map.locator('.kivora-map-pin, [role="img"]').evaluateAll((marks) =>
      marks.map((m) => {
        const r = m.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    const bar = (await page.getByRole('toolbar', { name: 'Map filters' }).boundingBox())!;
    const area = (await map.boundingBox())!;
    let spot: { x: number; y: number } | undefined;
    // Walks a 20 px grid from 40 px under the filter bar, keeping off the side and bottom edges,
    // and both loops stop at the first hit.
    for (let y = bar.y + bar.height + 40; !spot && y < area.y + area.height - 120; y += 20) {
      for (let x = area.x + 30; !spot && x < area.x + area.width - 30; x += 20) {
        // With a mark's middle at (100, 200), the point (140, 200) is 40 px away and refused,
        // while (160, 200) is 60 px away and passes for that mark.
        if (taken.every((t) => Math.hypot(t.x - x, t.y - y) > 48)) spot = { x, y };
      }
    }
    expect(spot).toBeDefined();
    // Taps bare screen coordinates, so the touch lands on whatever is there; the spot and the
    // boxes it came from share the viewport's coordinates.
    await page.touchscreen.tap(spot!.x, spot!.y);
    await expect(tooltip).toBeHidden();
  });
});
