// The SOS on a real phone browser against the real service: raised offline, kept across an
// offline reload served by the worker, delivered, acknowledged live and stood down.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type ApiClient, type KivoraService } from '../fixtures/kivora';

/**
 * The tests compare the stored incident with these exact numbers, to show that the alert carried
 * the phone's position.
 */
const POSITION = { latitude: -2.3333, longitude: 34.8333, accuracy: 12 };

/**
 * Tells the type checker about the list; at run time it exists only in pages whose context went
 * through `recordStartScreens`.
 */
declare global {
  interface Window {
    kivoraScreens: string[];
  }
}

/** Notes, in order, each screen of start-up the moment it first appears. */
function recordStartScreens(context: BrowserContext) {
  // Must be called before the page is opened. The script runs again on each navigation, so a
  // reload starts with an empty list.
  return context.addInitScript(() => {
    window.kivoraScreens = [];
    // A name is added once, so the list shows the order of first appearance. `body` is optional
    // because the observer can fire while the document is still being parsed.
    const seen = (name: string, text: string) => {
      if (!window.kivoraScreens.includes(name) && document.body?.innerText.includes(text))
        window.kivoraScreens.push(name);
    };
    // Observing the document itself works before any element exists, and `characterData` also
    // catches text changed in place.
    new MutationObserver(() => {
      seen('loading', 'Preparing your travel companion…');
      seen('home', 'Help is one tap away');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Leaves the page loaded, controlled by the worker and connected, so that a later switch to
 * offline starts from a known state.
 */
async function openApp(page: Page, context: BrowserContext, kivora: KivoraService) {
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation(POSITION);
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  // The worker must control the page before an offline reload can be served from it.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
}

/**
 * Polls until the service holds exactly one SOS and returns it from the last answer. An alert
 * raised twice makes the count 2 and the poll fails, so callers also use this as the check against
 * duplicates.
 */
async function onlySos(admin: ApiClient): Promise<Record<string, unknown>> {
  let sos: Record<string, unknown>[] = [];
  await expect
    .poll(async () => {
      const answer = await admin.call('GET', '/api/admin/incidents');
      sos = (answer.body.incidents as Record<string, unknown>[]).filter((i) => i.type === 'SOS');
      return sos.length;
    })
    .toBe(1);
  return sos[0];
}

/**
 * Reads once without waiting, so the id should be one already seen on the service, as from
 * `onlySos`. Callers that expect a change wrap it in a poll.
 */
async function incident(admin: ApiClient, id: string): Promise<Record<string, unknown>> {
  const answer = await admin.call('GET', '/api/admin/incidents');
  return (answer.body.incidents as Record<string, unknown>[]).find((i) => i.id === id)!;
}

test('an SOS raised offline survives an offline reload, is delivered, acknowledged live and stood down', async ({
  page,
  context,
  kivora,
}) => {
  // Has to come before `openApp`, whose navigation is the one being recorded.
  await recordStartScreens(context);
  await openApp(page, context, kivora);
  // The home screen's first frame comes with the page: no loading screen before it.
  expect(await page.evaluate(() => window.kivoraScreens)).toEqual(['home']);

  await context.setOffline(true);
  // A locator is looked up anew at each use, so it can be made before the button takes this name.
  const button = page.getByRole('button', { name: 'SOS active' });
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  await expect(page.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();
  // Anchored at the start only, so further text in the description does not matter.
  await expect(button).toHaveAccessibleDescription(/^ACTIVE\. SOS IN PROGRESS\./);
  await expect(page.getByText('SOS is active. Tap again only when you are safe.')).toBeVisible();

  // Still offline: the worker serves the app, and the open alert is not raised again.
  await page.reload();
  await expect(
    page.getByText('An earlier SOS is still open. No new alert was sent by opening the app.'),
  ).toBeVisible();
  // The saved alert is still waiting for delivery after the reload, which shows it was kept on the
  // device and not just in the page's memory.
  await expect(page.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();
  // The button is back to its idle wording although the earlier alert is open; that alert is
  // reported by the texts checked above.
  await expect(page.getByRole('button', { name: 'Send SOS emergency alert' })).toHaveAccessibleDescription(
    /^TAP FOR HELP\./,
  );

  await context.setOffline(false);
  await expect(page.getByText('SOS delivered. Waiting for a response.')).toBeVisible();
  const admin = await kivora.admin();
  // Also shows that neither the reload nor the reconnection raised a second alert.
  const sos = await onlySos(admin);
  const id = String(sos.id);

  // The fix read right after the tap, while offline, followed the alert to the service.
  await expect
    .poll(async () => {
      // Polled because the position may reach the service later than the alert itself.
      const stored = await incident(admin, id);
      return [stored.latitude, stored.longitude, stored.locationSource];
    })
    .toEqual([POSITION.latitude, POSITION.longitude, 'device']);

  const patched = await admin.call('PATCH', `/api/admin/incidents/${encodeURIComponent(id)}`, {
    status: 'Acknowledged',
  });
  // The answer's body is given as the message, so a refused change shows its reason in the test
  // report.
  expect(patched.status, JSON.stringify(patched.body)).toBe(200);
  // The page is not reloaded, so the new status has to reach it while it is open, within five
  // seconds.
  await expect(page.getByText('Your SOS has been acknowledged.')).toBeVisible({ timeout: 5000 });

  await page.getByRole('button', { name: 'I am safe — end this SOS' }).click();
  const dialog = page.getByRole('dialog', { name: 'End this SOS?' });
  // The dialog's confirm button has a slightly different name from the one that opens it, and the
  // search is limited to the dialog.
  await dialog.getByRole('button', { name: 'I am safe — end SOS' }).click();
  await expect(dialog).toBeHidden();
  await expect
    .poll(async () => {
      const stored = await incident(admin, id);
      // Only the kind of `standDownAt` is compared: a string must have been stored, but its value
      // differs from run to run.
      return [stored.status, typeof stored.standDownAt];
    })
    .toEqual(['False Alarm', 'string']);
  await expect(
    page.getByText('Tap SOS to alert Kivora operations with your current location.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'I am safe — end this SOS' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Send SOS emergency alert' })).toHaveAccessibleDescription(
    /^TAP FOR HELP\./,
  );
});

test('an SOS tapped on the first frame, before the app has started, is raised once when it starts', async ({
  page,
  context,
  kivora,
}) => {
  // `openApp` does not fit here: it waits for the connected mark, and the script is let go only
  // after the tap.
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation(POSITION);
  // The app's script is held back: only the home screen painted from the page itself shows.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches names such as `/assets/index-a1b2.js` but not `/assets/index.js`, which has no hyphen.
  // It must be set before `goto`, or the script could load unheld.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(kivora.origin);
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  // Waiting for this name proves the tap was taken up while the script was still held; releasing
  // earlier would let the started app handle the tap instead.
  await expect(page.getByRole('button', { name: 'Saving SOS update' })).toBeVisible();
  release();

  await expect(page.getByRole('button', { name: 'SOS active' })).toBeVisible();
  await expect(page.getByText('SOS delivered. Waiting for a response.')).toBeVisible();
  // One early tap must give one alert: `onlySos` fails if the tap is lost or raised twice.
  const sos = await onlySos(await kivora.admin());
  expect([sos.latitude, sos.longitude]).toEqual([POSITION.latitude, POSITION.longitude]);
});

test('the SOS button raised online ends through its own confirmation and returns to its idle look', async ({
  page,
  context,
  kivora,
}) => {
  await openApp(page, context, kivora);
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  const active = page.getByRole('button', { name: 'SOS active' });
  await expect(active).toHaveAccessibleDescription(/^ACTIVE\. SOS IN PROGRESS\./);
  await expect(page.getByText('SOS delivered. Waiting for a response.')).toBeVisible();
  const admin = await kivora.admin();
  const id = String((await onlySos(admin)).id);

  // While an alert is active the same button asks for confirmation instead of raising another.
  await active.click();
  const dialog = page.getByRole('dialog', { name: 'End this SOS?' });
  await dialog.getByRole('button', { name: 'Keep SOS active' }).click();
  await expect(dialog).toBeHidden();
  // Declining leaves the alert as it was, so the description must still read as active.
  await expect(active).toHaveAccessibleDescription(/^ACTIVE\. SOS IN PROGRESS\./);

  await active.click();
  await dialog.getByRole('button', { name: 'I am safe — end SOS' }).click();
  await expect(page.getByRole('button', { name: 'Send SOS emergency alert' })).toHaveAccessibleDescription(
    /^TAP FOR HELP\./,
  );
  const stored = await incident(admin, id);
  // Closing the alert changes its status but keeps the position it was raised with.
  expect([stored.status, stored.latitude, stored.longitude]).toEqual([
    'False Alarm',
    POSITION.latitude,
    POSITION.longitude,
  ]);
});

test('the back gesture closes an open page instead of leaving the app', async ({ page, context, kivora }) => {
  await openApp(page, context, kivora);
  await page.getByRole('button', { name: 'Connection settings' }).click();
  await expect(page.getByText('Workspace settings')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Workspace settings')).toBeHidden();
  // Shows that the step back was spent on closing the page and did not leave the app's address.
  await expect(page).toHaveURL(`${kivora.origin}/`);
  await expect(page.getByRole('button', { name: 'Send SOS emergency alert' })).toBeVisible();
  // A page closed from its own back arrow leaves no step behind for the next back.
  await page.getByRole('button', { name: 'Connection settings' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Workspace settings')).toBeHidden();
  // A missing history state and a state without `kivoraPage` both read as null. Polled because
  // moving through history finishes some time after the click.
  await expect
    .poll(() => page.evaluate(() => (history.state as { kivoraPage?: number } | null)?.kivoraPage ?? null))
    .toBeNull();
  await expect(page.getByRole('button', { name: 'Send SOS emergency alert' })).toBeVisible();
});

test('Copy diagnostics hands over what happened, kept across a reload', async ({ page, context, kivora }) => {
  await openApp(page, context, kivora);
  // Reading the clipboard from the page further down needs its own permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kivora.origin });
  // Going offline and back makes two entries for the diagnostics. Each state is awaited on screen,
  // so the first is not cut short by the second.
  await context.setOffline(true);
  await expect(page.getByText('Offline — reports saved on this device')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  await page.reload();
  await page.getByRole('button', { name: 'Connection settings' }).click();
  await page.getByRole('button', { name: 'Copy diagnostics' }).click();
  // The clipboard is read only after the app reports the copy as done; an earlier read could find
  // it still empty.
  await expect(page.getByText('Diagnostics copied. Paste them into your message to support.')).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  expect(text).toMatch(/^Kivora diagnostics\nApp: \d+\.\d+\.\d+ /);
  expect(text).toContain(`Service: ${kivora.origin}`);
  // The middle group takes any number of whole lines, so other entries may lie between the two,
  // but the online entry must come on a later line than the offline one.
  expect(text).toMatch(/STATE {2}The device went offline\n(.*\n)*.* STATE {2}The device is online/);
});

// Registers one test per scheme when the file is loaded, so each passes or fails by itself.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the home screen in ${colorScheme} colours`, async ({ browser, kivora }, testInfo) => {
    // The scheme is set when a context is created, so the test makes its own and has to close it
    // at the end.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme });
    const page = await context.newPage();
    await page.goto(kivora.origin);
    await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
    await expect(
      page.getByRole('button', {
        name: colorScheme === 'light' ? 'Switch to dark mode' : 'Switch to light mode',
      }),
    ).toBeVisible();
    // The body eases into the scheme's background (200 ms): the colour it settles on is the one shown.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(colorScheme === 'light' ? 'rgb(243, 247, 246)' : 'rgb(11, 23, 34)');
    // Without this wait the picture could be taken in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // The picture is saved in the test's own output folder and is not compared with an earlier
    // one.
    await page.screenshot({ path: testInfo.outputPath(`home-${colorScheme}.png`) });
    await context.close();
  });
}
