/*
 * Checks the administration console against a running service and, in the first two tests, a phone
 * page beside it. The pages use separate browser contexts and meet through the service, so an
 * action on one must travel through it to show on the other. consolePage() signs in after
 * installing recorders for alarms and content policy messages, which the tests read back from the
 * window and from a map keyed by page. The remaining tests prepare a failing request, a disabled
 * account or an old sign-in time and check how the console responds.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ADMIN_PASSWORD, ADMIN_USER, expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * Resolved from this file's own location, so the tests find the photo whatever directory they are
 * started from.
 */
const PHOTO = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'fixtures',
  'media',
  'photo.jpg',
);
/**
 * Few enough decimals to show the console's formatting: the incident page prints them padded to
 * five, as 0.34760, 32.58250.
 */
const POSITION = { latitude: 0.3476, longitude: 32.5825, accuracy: 15 };

declare global {
  interface Window {
    /**
     * Filled inside the console page by the init script; the declaration lets the test code read
     * it with types.
     */
    kivoraAlerts: { notifications: string[]; beeps: number };
  }
}

/**
 * A context of its own keeps the phone's storage, worker and permissions apart from the console's.
 * The position is fixed from the start.
 */
async function phoneContext(browser: Browser, kivora: KivoraService): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, geolocation: POSITION });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: kivora.origin });
  return context;
}

/**
 * Keyed by page, so consolePage() can return a plain Page and a test can still look up its
 * messages. The weak key does not keep a closed page in memory.
 */
const cspViolations = new WeakMap<Page, string[]>();

/** The console in its own context, with the page's alarm (notifications and beeps) recorded. */
async function consolePage(browser: Browser, kivora: KivoraService): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.grantPermissions(['notifications'], { origin: kivora.origin });
  // An init script runs before the page's own scripts, so they meet the replaced functions from
  // the start. It runs again on each load, which resets the counts after a reload.
  await context.addInitScript(() => {
    window.kivoraAlerts = { notifications: [], beeps: 0 };
    const RealNotification = window.Notification;
    // Called with new, a function that returns an object yields that object, so the page receives
    // a real notification and behaves as usual while the title is recorded.
    function Recorded(title: string, options?: NotificationOptions) {
      window.kivoraAlerts.notifications.push(title);
      return new RealNotification(title, options);
    }
    // A getter passes on the current permission; a copied value would go stale once the permission
    // changes.
    Object.defineProperty(Recorded, 'permission', { get: () => RealNotification.permission });
    Object.assign(Recorded, { requestPermission: () => RealNotification.requestPermission() });
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    const createOscillator = AudioContext.prototype.createOscillator;
    // Each oscillator created counts as one beep. The original is called with the same audio
    // context as its receiver, without which the browser method would throw.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      window.kivoraAlerts.beeps += 1;
      return createOscillator.call(this);
    };
  });
  const page = await context.newPage();
  const violations: string[] = [];
  // Attached before the first navigation, so messages from loading the page and signing in are
  // collected too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  cspViolations.set(page, violations);
  await page.goto(`${kivora.origin}/admin/`);
  await page.getByLabel('User name').fill(ADMIN_USER);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  // Waiting for the table as well as the heading means that callers receive a console that is
  // ready to show incidents.
  await expect(page.getByRole('table', { name: 'Incidents' })).toBeVisible();
  return page;
}

/**
 * Returns a test for requests, so the same rule serves waitForRequest directly and waitForResponse
 * through its request. The address must match in full, which leaves out paths below
 * /api/incidents.
 */
const isIncidentPost = (kivora: KivoraService) => (request: { url(): string; method(): string }) =>
  request.url() === `${kivora.origin}/api/incidents` && request.method() === 'POST';

/**
 * Uses ready, which waits for an active worker, so a call made early does not fail for lack of a
 * registration.
 */
async function phoneNotifications(phone: Page) {
  return phone.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test('an SOS raised while the service is down is handled from the console and answered on the phone', async ({
  browser,
  kivora,
}) => {
  // Waiting for delivery may take 45 seconds alone, which would leave too little of the usual
  // minute for the rest.
  test.setTimeout(120_000);
  const phone = await (await phoneContext(browser, kivora)).newPage();
  await phone.goto(`${kivora.origin}/`);
  const sosButton = phone.getByRole('button', { name: 'Send SOS emergency alert' });
  await expect(sosButton).toBeVisible();
  // The phone's notifications go through its service worker, installed while the service was up.
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Signed in before the service stops, because signing in needs it. The open console then has to
  // recover its connection by itself.
  const admin = await consolePage(browser, kivora);

  await kivora.stop();
  await sosButton.click();
  await expect(phone.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();

  // The wait is set up before the service starts; the phone may send at once, and a response that
  // arrived earlier would be missed. Failed attempts do not count because the status must be below
  // 300.
  const delivered = phone.waitForResponse((r) => isIncidentPost(kivora)(r.request()) && r.status() < 300, {
    timeout: 45_000,
  });
  await kivora.start();
  // The id comes from the service's answer, so the later address check refers to this very
  // incident.
  const sosId = ((await (await delivered).json()) as { id: string }).id;

  // Within two seconds of its delivery the inbox shows it, at the top and marked.
  const rows = admin.getByRole('table', { name: 'Incidents' }).getByRole('row');
  // Row 0 holds the column headings, so index 1 is the first incident.
  await expect(rows.nth(1)).toContainText('SOS', { timeout: 2000 });
  await expect(rows.nth(1).getByText('Emergency')).toBeVisible();
  // Exactly one notification is expected. The number of beeps may vary, so this accepts any number
  // and the next check requires more than zero.
  await expect
    .poll(() => admin.evaluate(() => window.kivoraAlerts))
    .toMatchObject({ notifications: ['Emergency: SOS'], beeps: expect.any(Number) });
  expect(await admin.evaluate(() => window.kivoraAlerts.beeps)).toBeGreaterThan(0);
  await admin.screenshot({ path: test.info().outputPath('console_inbox.png') });

  await rows.nth(1).getByRole('link', { name: 'SOS' }).click();
  // The $ ties the id to the end of the address, so a longer path below the incident would not
  // match.
  await expect(admin).toHaveURL(new RegExp(`#/incidents/${encodeURIComponent(sosId)}$`));
  await expect(admin.getByLabel('Latest position')).toContainText('Latest position 0.34760, 32.58250');
  const map = admin.getByRole('region', { name: 'Incident map' });
  // Checks the drawn shape and a loaded tile separately, since the map region can be visible while
  // either is missing.
  await expect(map.locator('path.leaflet-interactive').first()).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.getByText('Latest position')).toBeVisible();

  // Set up before the click for the same reason as the delivery wait above. Once the change is
  // accepted, the phone has two seconds to show it.
  const acknowledged = admin.waitForResponse((r) => r.request().method() === 'PATCH' && r.ok());
  await admin.getByRole('button', { name: 'Acknowledged' }).click();
  await acknowledged;
  await expect(phone.getByText('Your SOS has been acknowledged.')).toBeVisible({ timeout: 2000 });
  // For an SOS the preview is the phone's own status line, the same as the phone shows.
  await expect(admin.getByRole('note', { name: 'Phone preview' })).toHaveText(
    'THE PHONE WILL SHOWYour SOS has been acknowledged.',
  );

  await admin.getByLabel('Agency name').fill('Uganda Police Force');
  await admin.getByLabel('Agency note').fill('Patrol car on the way from Katwe.');
  await admin.getByRole('button', { name: 'Record agency response' }).click();
  // The notification's title is built from the agency name typed above, followed by the word
  // response.
  await expect
    .poll(() => phoneNotifications(phone), { timeout: 10_000 })
    .toContainEqual({ title: 'Uganda Police Force response', body: 'Patrol car on the way from Katwe.' });

  // The first button asks and the second, with the slightly shorter name, confirms.
  await phone.getByRole('button', { name: 'I am safe — end this SOS' }).click();
  await phone.getByRole('button', { name: 'I am safe — end SOS' }).click();
  const timeline = admin.getByRole('list', { name: 'Timeline' });
  await expect(timeline).toContainText('Stand-down from the phone');
  await expect(timeline).toContainText('Status set to False Alarm');
  await expect(timeline).toContainText('Status changed from Reported to Acknowledged.');
  await expect(timeline.getByText('by admin').first()).toBeVisible();
  // Looks in the parent of the main heading, because the timeline contains the words False Alarm
  // as well.
  await expect(admin.getByRole('heading', { level: 1 }).locator('..').getByText('False Alarm')).toBeVisible();
  await admin.evaluate(() => window.scrollTo(0, 0));
  await admin.screenshot({ path: test.info().outputPath('console_detail.png'), fullPage: true });
  // Read at the end, so it covers the inbox, the map and the incident page visited on the way.
  expect(cspViolations.get(admin)).toEqual([]);
});

test('a field report’s photo shows in the console with the digest of the bytes the phone sent', async ({
  browser,
  kivora,
}) => {
  const phone = await (await phoneContext(browser, kivora)).newPage();
  await phone.goto(`${kivora.origin}/`);
  const admin = await consolePage(browser, kivora);

  await phone.getByRole('button', { name: 'Report an incident' }).click();
  await phone.getByLabel('Area or landmark').fill('Mabamba swamp boardwalk');
  await phone.getByLabel('What happened?').fill('Fishing nets left across the channel.');
  // The file chooser is awaited before the click that opens it, so the event cannot slip past.
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: 'Photo from gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(phone.getByRole('list', { name: 'Attachments' })).toContainText('photo.jpg');

  const sent = phone.waitForRequest(isIncidentPost(kivora));
  await phone.getByRole('button', { name: 'Send report to admin' }).click();
  // The expected digest is taken from the body of the request and not from the file on disk, so
  // the comparison holds even if the phone changes the picture before sending it.
  const report = (await sent).postDataJSON() as { id: string; evidence: { base64: string; mime: string }[] };
  expect(report.evidence).toHaveLength(1);
  const sentBytes = Buffer.from(report.evidence[0].base64, 'base64');
  const digest = createHash('sha256').update(sentBytes).digest('hex');

  // The test chooses no incident type, so the row is found by the type the form filled in.
  const row = admin
    .getByRole('table', { name: 'Incidents' })
    .getByRole('row', { name: /Suspicious Activity/ });
  await row.getByRole('link').click();
  const figure = admin.getByRole('figure', { name: 'Evidence photo.jpg' });
  await expect(figure.locator('[data-digest]')).toHaveText(digest);
  await expect(figure).toContainText(`${report.evidence[0].mime} · `);
  // Compares the decoded length; the base64 text in the request is about a third longer.
  await expect(figure).toContainText(`(${sentBytes.length} bytes)`);
  const photo = figure.getByRole('img', { name: 'photo.jpg' });
  await expect(photo).toBeVisible();
  // A broken picture can be complete too, but its natural width is 0, so a positive width shows
  // that the evidence arrived as a readable image.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await admin.evaluate(() => window.scrollTo(0, 0));
  await admin.screenshot({ path: test.info().outputPath('console_report.png'), fullPage: true });
  expect(cspViolations.get(admin)).toEqual([]);
});

test('a sign-out the service never received says so and keeps the console signed in', async ({
  browser,
  kivora,
}) => {
  const page = await consolePage(browser, kivora);
  // Aborts just the DELETE that signs out; other requests to the same address go through, so the
  // console still finds its session.
  await page.route('**/api/admin/session', (route) =>
    route.request().method() === 'DELETE' ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Signing out failed' })).toContainText(
    'Signing out failed, so this browser is still signed in. The Kivora service cannot be reached.',
  );
  // The failure message could appear beside a false success, so the absence of the success text is
  // checked as well.
  await expect(page.getByText('You have signed out.')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console_sign_out_failed.png') });

  // Once the request goes through, the session ends in the service too.
  await page.unroute('**/api/admin/session');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('You have signed out.')).toBeVisible();
  // A reload makes the console ask again who is signed in, so the sign-in form shows that more
  // than the screen has changed.
  await page.reload();
  await expect(page.getByLabel('User name')).toBeVisible();
});

test('enabling an account with a password the service refuses says why in the dialog', async ({
  browser,
  kivora,
}) => {
  // The account is created and then disabled through the service directly, so the console finds it
  // in the state where Enable is offered.
  const admin = await kivora.admin();
  expect(
    (await admin.call('POST', '/api/admin/admins', { username: 'okello', password: 'a-long-password-1' }))
      .status,
  ).toBe(201);
  expect((await admin.call('PATCH', '/api/admin/admins/okello', { disabled: true })).status).toBe(200);
  const page = await consolePage(browser, kivora);
  // The part after the # is what changes, so the console moves to the accounts page without
  // signing in again.
  await page.goto(`${kivora.origin}/admin/#/admins`);
  await page
    .getByRole('row', { name: /okello/ })
    .getByRole('button', { name: 'Enable…' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Enable okello' });
  await dialog.getByLabel('New password').fill('short');
  await dialog.getByRole('button', { name: 'Enable account' }).click();
  await expect(dialog.getByRole('alert')).toContainText('password must be at least');
  // The refused password stays in the field and the button becomes usable again, so the user can
  // correct the entry without starting over.
  await expect(dialog.getByLabel('New password')).toHaveValue('short');
  await expect(dialog.getByRole('button', { name: 'Enable account' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('console_enable_refused.png') });
});

test('signing in again from the warning before the 12 hours are up takes the warning away', async ({
  browser,
  kivora,
}) => {
  const page = await consolePage(browser, kivora);
  // As if this browser signed in 11 h 58 min ago.
  await page.evaluate(() =>
    localStorage.setItem('kivora.console.signed_in_at_v1', String(Date.now() - (12 * 60 - 2) * 60_000)),
  );
  // The reload makes the console read the stored time afresh. It lies 718 minutes back, which
  // leaves two minutes of the twelve hours and brings up the warning.
  await page.reload();
  const warning = page.getByRole('alert').filter({ hasText: 'Your session ends at' });
  await expect(warning).toContainText('Sign in again to stay on duty.');
  await warning.getByLabel(/Password for/).fill(ADMIN_PASSWORD);
  await warning.getByRole('button', { name: 'Sign in again' }).click();
  // Uses a shorter text than the lookup above, so an alert about the session in other words would
  // also fail the check.
  await expect(page.getByRole('alert').filter({ hasText: 'Your session' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
});
