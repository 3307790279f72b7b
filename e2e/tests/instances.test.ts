// Two service instances on one PostgreSQL database: the phone talks to one, the console to the other,
// and an SOS and its acknowledgement cross between them through the database's notifications.
import { ADMIN_PASSWORD, ADMIN_USER } from '../fixtures/kivora';
import { expect, test } from '../fixtures/instances';

const POSITION = { latitude: 0.3476, longitude: 32.5825, accuracy: 15 };

/** Kept in the report beside the test, for reading how far under the deadline it ran. */
const measured = (what: string, since: number) =>
  test.info().annotations.push({ type: what, description: `${Date.now() - since} ms` });

test('an SOS raised on the phone of instance A reaches the console of instance B and its acknowledgement comes back, each within 2 s', async ({
  browser,
  instances,
}) => {
  const { a, b } = instances;
  // Phone and console get separate browser contexts, so they share no cookies or storage and the
  // SOS can reach the console only by way of the services.
  const phoneContext = await browser.newContext({
    viewport: { width: 360, height: 640 },
    geolocation: POSITION,
  });
  await phoneContext.grantPermissions(['geolocation'], { origin: a.origin });
  const phone = await phoneContext.newPage();
  await phone.goto(`${a.origin}/`);
  await expect(phone.getByText('Help is one tap away')).toBeVisible();
  await expect(phone.getByRole('img', { name: 'Kivora connected' })).toBeVisible();

  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await desk.goto(`${b.origin}/admin/`);
  await desk.getByLabel('User name').fill(ADMIN_USER);
  await desk.getByLabel('Password').fill(ADMIN_PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  // The locator is evaluated anew at each use, so the same constant serves the empty check now and
  // the new row later.
  const rows = desk.getByRole('table', { name: 'Incidents' }).getByRole('row');
  await expect(desk.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  // A count of zero would also hold on a page still loading, hence the wait for the Inbox heading
  // first. It proves that the SOS row seen below is new.
  await expect(rows.filter({ hasText: 'SOS' })).toHaveCount(0);

  const raised = Date.now();
  await phone.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  // nth counts from zero, so this is the table's second row. The 2000 ms limit starts after the
  // tap has finished, while the recorded time starts before it and can therefore read slightly
  // longer.
  await expect(rows.nth(1)).toContainText('SOS', { timeout: 2000 });
  measured('SOS tap to the console row', raised);
  await expect(phone.getByText('SOS delivered. Waiting for a response.')).toBeVisible();
  await desk.screenshot({ path: test.info().outputPath('console_on_b.png') });

  await rows.nth(1).getByRole('link', { name: 'SOS' }).click();
  const acknowledge = desk.getByRole('button', { name: 'Acknowledged' });
  // Waiting for the button before taking the time keeps the loading of the incident page out of
  // the second measurement.
  await expect(acknowledge).toBeEnabled();
  const acknowledged = Date.now();
  await acknowledge.click();
  await expect(phone.getByText('Your SOS has been acknowledged.')).toBeVisible({ timeout: 2000 });
  measured('Acknowledged to the phone', acknowledged);
  await phone.screenshot({ path: test.info().outputPath('phone_on_a.png') });
});
