// The trip register end to end: a plan made offline reaches the service when the phone comes back;
// with a grace period of seconds the service raises the Overdue emergency, the console shows it with
// the plan and the phone's position, the phone shows it, and "I am back" closes the trip.
import { ADMIN_PASSWORD, ADMIN_USER, expect, test } from '../fixtures/kivora';
import { inSeconds } from '../fixtures/local_time';

/**
 * The console shows these with five decimals, so the position check further down expects '0.34760,
 * 32.58250'; change both together.
 */
const POSITION = { latitude: 0.3476, longitude: 32.5825, accuracy: 15 };
const DESTINATION = 'Mabira Forest Reserve';
const ROUTE = 'Griffin Falls loop';

// Environment values are strings. Two seconds of grace keep the wait for the alarm short enough
// for a test.
test.use({ serviceEnv: { KIVORA_OVERDUE_GRACE_SECONDS: '2' } });

test('a trip planned offline is delivered, raises the Overdue emergency when missed, and "I am back" closes it', async ({
  browser,
  kivora,
}, testInfo) => {
  // The 25 seconds until the deadline, the grace period and the steps around them don't fit into
  // Playwright's default limit of 30 seconds.
  test.setTimeout(90_000);
  // The phone gets a context of its own, so it can be taken offline while the console keeps its
  // connection.
  const phoneContext = await browser.newContext({
    viewport: { width: 360, height: 640 },
    geolocation: POSITION,
  });
  await phoneContext.grantPermissions(['geolocation'], { origin: kivora.origin });
  const phone = await phoneContext.newPage();
  await phone.goto(kivora.origin);
  await expect(phone.getByText('Help is one tap away')).toBeVisible();
  // Once the worker controls the page, the app no longer depends on the network for its files, so
  // the phone can go offline.
  await expect.poll(() => phone.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(phone.getByRole('img', { name: 'Kivora connected' })).toBeVisible();

  await phoneContext.setOffline(true);
  await phone.getByRole('button', { name: 'Plan a trip' }).click();
  await phone.getByLabel('Destination').fill(DESTINATION);
  await phone.getByLabel('Route or activity').fill(ROUTE);
  await phone.getByLabel('Party size').fill('2');
  // The 25 seconds must cover delivery, the console's sign-in and the first look at the register.
  // With the grace period, the alarm is due about 27 seconds from here.
  await phone.getByLabel('Expected back').fill(await inSeconds(phone, 25));
  await phone.getByRole('button', { name: 'Save trip plan' }).click();

  const card = phone.getByRole('region', { name: 'Open trip' });
  await expect(card.getByText(DESTINATION)).toBeVisible();
  await expect(
    card.getByText('Saved on this device. It will reach Kivora operations when connected.'),
  ).toBeVisible();
  const admin = await kivora.admin();
  // Asked while the phone is offline: the plan is on its screen but must not be known to the
  // service yet.
  expect((await admin.call('GET', '/api/admin/trips')).body.trips).toEqual([]);

  await phoneContext.setOffline(false);
  // Comparing the whole list of destinations also shows that the plan was delivered once, not
  // twice.
  await expect
    .poll(async () =>
      (await admin.call('GET', '/api/admin/trips')).body.trips.map(
        (t: { destination: string }) => t.destination,
      ),
    )
    .toEqual([DESTINATION]);
  await expect(card.getByText('Saved on this device.', { exact: false })).toBeHidden();

  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // This name hides the global console inside the test, so console.log can't be used here.
  const console = await consoleContext.newPage();
  await console.goto(`${kivora.origin}/admin/`);
  await console.getByLabel('User name').fill(ADMIN_USER);
  await console.getByLabel('Password').fill(ADMIN_PASSWORD);
  await console.getByRole('button', { name: 'Sign in' }).click();
  await console.getByRole('button', { name: 'Open trips' }).click();
  const register = console.getByRole('table', { name: 'Open trips' });
  await expect(register.getByText(DESTINATION)).toBeVisible();
  await expect(register.getByText(ROUTE)).toBeVisible();
  await console.screenshot({ path: testInfo.outputPath('open_trips_1280x800.png') });
  await card.scrollIntoViewIfNeeded();
  await phone.screenshot({ path: testInfo.outputPath('trip_card_360x640.png') });

  // Past the deadline plus the grace period the service raises the alarm by itself.
  await expect(register.getByText('Overdue alarm raised')).toBeVisible({ timeout: 40_000 });
  await console.getByRole('button', { name: 'Inbox' }).click();
  // Found by its text, so the row's place in the list doesn't matter.
  const row = console
    .getByRole('table', { name: 'Incidents' })
    .getByRole('row')
    .filter({ hasText: 'Overdue' });
  await expect(row).toBeVisible();
  await row.click();
  await expect(console.getByRole('heading', { name: 'Overdue', level: 1 })).toBeVisible();
  // Matched exactly, so a longer text that merely contains the word doesn't count.
  await expect(console.getByText('Emergency', { exact: true })).toBeVisible();
  const plan = console.getByRole('table', { name: 'Trip plan' });
  await expect(plan.getByRole('row', { name: /Destination/ })).toContainText(DESTINATION);
  await expect(plan.getByRole('row', { name: /Route or activity/ })).toContainText(ROUTE);
  await expect(plan.getByRole('row', { name: /Party size/ })).toContainText('2');
  await expect(console.getByLabel('Latest position')).toContainText('0.34760, 32.58250');
  await console.screenshot({ path: testInfo.outputPath('overdue_incident_1280x800.png') });

  // The phone learns of it through its own incidents.
  await expect(
    card.getByText('Kivora operations were alerted that you have not checked in.', { exact: false }),
  ).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await phone.screenshot({ path: testInfo.outputPath('trip_card_overdue_360x640.png') });

  // The deadline has passed by now, so the phone must answer with the wording for a late check-in.
  await card.getByRole('button', { name: 'I am back' }).click();
  await expect(
    phone.getByText('You checked in after the deadline. Kivora operations have been told.'),
  ).toBeVisible();
  // An empty list shows that the trip has left the open register.
  await expect.poll(async () => (await admin.call('GET', '/api/admin/trips')).body.trips).toEqual([]);
  // The console isn't reloaded, so the check-in has to appear by itself. The text may occur in
  // several places, and a visibility check accepts just one element, hence first().
  await expect(console.getByText('Checked in at', { exact: false }).first()).toBeVisible();
  await phone.screenshot({ path: testInfo.outputPath('late_check_in_360x640.png') });

  // Contexts opened by hand from the shared browser are closed by hand too.
  await consoleContext.close();
  await phoneContext.close();
});
