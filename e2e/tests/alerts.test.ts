// System notifications of the user's incidents, the ranger check-in and the welfare editor, against
// the real service in Chromium.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type ApiClient, type KivoraService } from '../fixtures/kivora';

/**
 * Plain copies of the fields the tests compare, since a browser Notification object cannot be
 * carried out of the page with its values.
 */
type Shown = { title: string; body: string; tag: string };

/** What the service worker registration currently shows. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Without a registration nothing can be shown through it, and the empty list lets a poll
    // simply try again.
    if (!registration) return [];
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/**
 * Grants permissions before loading, so the app starts with notifications allowed and a known
 * position. The waits at the end matter to callers: when it returns, the worker controls the page,
 * the bell is on and the service is connected.
 */
async function openApp(page: Page, context: BrowserContext, kivora: KivoraService) {
  await context.grantPermissions(['notifications', 'geolocation'], { origin: kivora.origin });
  await context.setGeolocation({ latitude: -2.3333, longitude: 34.8333, accuracy: 12 });
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  // Notifications go through the worker registration, and offline reloads need its control.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(page.getByRole('button', { name: 'System notifications enabled' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
}

/**
 * Polls because an incident sent by the phone may reach the service a moment later. It returns the
 * first entry of the type, so a test should raise one incident of that type.
 */
async function incidentOfType(admin: ApiClient, type: string): Promise<{ id: string; status: string }> {
  let found: { id: string; status: string } | undefined;
  await expect
    .poll(async () => {
      const answer = await admin.call('GET', '/api/admin/incidents');
      found = (answer.body.incidents as { id: string; type: string; status: string }[]).find(
        (i) => i.type === type,
      );
      return found !== undefined;
    })
    .toBe(true);
  // The poll passes once found is set, which the compiler cannot work out, hence the assertion.
  return found!;
}

async function setStatus(admin: ApiClient, id: string, status: string) {
  // The id is encoded because it becomes part of the path.
  const answer = await admin.call('PATCH', `/api/admin/incidents/${encodeURIComponent(id)}`, { status });
  // The second argument adds the service's answer to the failure message, where the status code
  // alone would say little.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

async function openRangerCheckIn(page: Page) {
  await page.getByRole('button', { name: 'Ranger check-in' }).click();
  await expect(page.getByRole('heading', { name: 'Check in. Stay connected.' })).toBeVisible();
}

test('an SOS and its dispatch reach the system notifications', async ({ page, context, kivora }) => {
  await openApp(page, context, kivora);
  // The delivered text is awaited before the admin side looks for the incident, and its id is then
  // the tag expected on the notification.
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  await expect(page.getByText('SOS delivered. Waiting for a response.')).toBeVisible();

  const admin = await kivora.admin();
  const sos = await incidentOfType(admin, 'SOS');
  // toContainEqual leaves room for other notifications in the list while comparing all three
  // fields of this one.
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual({ title: 'SOS update', body: 'SOS delivered. Waiting for a response.', tag: sos.id });

  await setStatus(admin, sos.id, 'Dispatched');
  // The same tag: the update replaces the earlier notification of this incident.
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual({ title: 'SOS update', body: 'A response team has been dispatched.', tag: sos.id });
  // Finding the new text does not show that the old one is gone; a single entry with this tag
  // does.
  expect((await shownNotifications(page)).filter((n) => n.tag === sos.id)).toHaveLength(1);
});

test('a ranger-down alert raised offline shows its progress once delivered and acknowledged', async ({
  page,
  context,
  kivora,
}) => {
  await openApp(page, context, kivora);
  await openRangerCheckIn(page);
  await page.screenshot({ path: test.info().outputPath('ranger_check_in.png') });

  // Cut off after the app has loaded and connected, so the alert has to be kept on the device.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Ranger-down emergency' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send a ranger-down emergency?' });
  await dialog.getByRole('button', { name: 'Send emergency' }).click();
  await expect(page.getByText('Saved on this device. Waiting for a connection to send.')).toBeVisible();
  // While the emergency is active the button stays disabled, which prevents a second alert from
  // the same screen.
  await expect(page.getByRole('button', { name: 'Emergency active' })).toBeDisabled();
  // The tag is left out of this comparison because the incident's id is not known to the test
  // until the service has the alert.
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual(
      expect.objectContaining({
        title: 'Ranger-down update',
        body: 'Saved on this device. Waiting to reach administration.',
      }),
    );
  await page.screenshot({ path: test.info().outputPath('ranger_down_offline.png') });

  await context.setOffline(false);
  // Allows 20 seconds instead of the configured 10, since delivery has to wait for the app to
  // notice the connection and send again.
  await expect(page.getByText('Admin status: Reported')).toBeVisible({ timeout: 20_000 });
  const admin = await kivora.admin();
  const alert = await incidentOfType(admin, 'Ranger down');
  await setStatus(admin, alert.id, 'Acknowledged');

  await expect(page.getByText('Admin status: Acknowledged')).toBeVisible();
  // The strings are compared exactly, including the space at the end of the body.
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual({ title: 'Ranger-down update', body: 'Admin status: Acknowledged. ', tag: alert.id });
  await page.screenshot({ path: test.info().outputPath('ranger_down_acknowledged.png') });
});

test('a welfare check-in saved online reaches the service', async ({ page, context, kivora }) => {
  await openApp(page, context, kivora);
  await openRangerCheckIn(page);

  await page.getByRole('button', { name: 'Record a welfare check-in' }).click();
  // The later lookups start from this dialog, so fields or buttons of the same name on the page
  // behind it cannot match.
  const dialog = page.getByRole('dialog', { name: 'Add welfare' });
  await dialog.getByLabel('Name').fill('Ranger Neema');
  await dialog.getByLabel('Park / area').fill('Serengeti north');
  await dialog.getByLabel('Health / welfare notes').fill('Hydrated, no injuries');
  await dialog.getByRole('button', { name: 'Use device current location' }).click();
  // The 12 m comes from the position set in openApp(), which shows that the device's reading was
  // attached.
  await expect(dialog.getByText('Current location attached (accuracy 12 m).')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('welfare_dialog.png') });
  await dialog.getByRole('button', { name: 'Save record' }).click();

  await expect(page.getByText('Record synchronized with Kivora.')).toBeVisible();
  // The dialog closing as well as the message shows that the save has completed before the service
  // is asked.
  await expect(dialog).toBeHidden();
  const admin = await kivora.admin();
  const answer = await admin.call('GET', '/api/admin/welfare');
  // The array must hold exactly one record, while objectContaining lets it carry further fields.
  // Phone and battery were not filled in and are expected as an empty string and null; the
  // coordinates are those given to the browser in openApp().
  expect(answer.body.welfare).toEqual([
    expect.objectContaining({
      type: 'Medical',
      status: 'Active',
      name: 'Ranger Neema',
      area: 'Serengeti north',
      health: 'Hydrated, no injuries',
      phone: '',
      battery: null,
      latitude: -2.3333,
      longitude: 34.8333,
      accuracy: 12,
    }),
  ]);
});

// Skips openApp(), because that would grant the permission this test needs to be missing.
test('a refused notification permission leaves the bell empty and shows the hint', async ({
  page,
  kivora,
}) => {
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // Accepts both an undecided and a denied permission, since either leaves notifications off.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

  await page.getByRole('button', { name: 'Enable system notifications' }).click();
  await expect(
    page.getByText('Allow notifications in your device or browser settings to receive emergency alerts.'),
  ).toBeVisible();
  // The button keeps its enabling name, so the user can try again after changing the settings.
  await expect(page.getByRole('button', { name: 'Enable system notifications' })).toBeVisible();
  expect(await shownNotifications(page)).toEqual([]);
});

test('enabling notifications shows the confirmation', async ({ page, context, kivora }) => {
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // Granted after the page has loaded, so that enabling happens through the button and not at
  // start-up.
  await context.grantPermissions(['notifications'], { origin: kivora.origin });

  await page.getByRole('button', { name: 'Enable system notifications' }).click();
  await expect(page.getByRole('button', { name: 'System notifications enabled' })).toBeVisible();
  // toEqual on the whole list also shows that the confirmation is the single notification on
  // display.
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: 'Kivora notifications enabled',
        body: 'Emergency alerts and response updates will appear here.',
        tag: 'enabled',
      },
    ]);
});
