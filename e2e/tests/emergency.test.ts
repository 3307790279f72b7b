// Trusted contacts and live-location sharing on a real phone browser against the real service: a
// contact added in the emergency centre, sharing switched on, the private link followed to the share
// page showing the phone's position, and the link revoked by switching sharing off.
import { expect, test } from '../fixtures/kivora';

/**
 * The numbers come back in the assertions: the accuracy as "Accuracy 9 m" on the phone and
 * "Accuracy about 9 m." on the share page, the coordinates as exact strings, so -0.4352 must
 * appear as "-0.4352". Changing the accuracy means changing both patterns.
 */
const POSITION = { latitude: -0.4352, longitude: 29.8916, accuracy: 9 };

test.use({ viewport: { width: 412, height: 915 } });

test('a trusted contact gets a private link to the phone’s live position until sharing is switched off', async ({
  page,
  context,
  kivora,
}) => {
  // Reading the copied link back with readText needs the clipboard permission as well as
  // geolocation. Both are granted before the page loads, so no permission prompt can hold up a
  // step.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
    origin: kivora.origin,
  });
  await context.setGeolocation(POSITION);
  await page.goto(kivora.origin);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();

  await page.getByRole('button', { name: 'Emergency', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Emergency Center', level: 1 })).toBeVisible();
  await expect(page.getByText('Quick access to help and your trusted contacts.')).toBeVisible();
  // The services published with the seed data, each with its call button.
  await expect(page.getByRole('article').first()).toBeVisible();
  await expect(page.getByRole('article').first().getByRole('button')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('emergency_services.png') });

  await page.getByRole('tab', { name: 'My Contacts' }).click();
  await expect(
    page.getByText('No personal contacts yet. Add your first trusted contact above.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const editor = page.getByRole('dialog', { name: 'Add Contact' });
  await editor.getByLabel('Name').fill('Amina Nakato');
  await editor.getByLabel('Relationship').fill('Sister');
  // The refused number leaves the dialog open with the name and relationship still filled in, so
  // only the phone number is entered again before the second save.
  await editor.getByLabel('Phone number').fill('123');
  await editor.getByRole('button', { name: 'Save Contact' }).click();
  await expect(editor.getByText('Enter a valid phone number')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('contact_editor.png') });
  await editor.getByLabel('Phone number').fill('+256 700 000001');
  await editor.getByRole('button', { name: 'Save Contact' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByText('Sister +256 700 000001 · SMS: Not requested')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('emergency_contacts.png') });

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Share location' }).click();
  await expect(page.getByRole('heading', { name: 'Location sharing', level: 1 })).toBeVisible();
  await expect(
    page.getByText(/^Accuracy 9 m • Updated \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
  ).toBeVisible();
  const map = page.getByRole('region', { name: 'My Location' });
  await expect(map).toBeVisible();
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  const sharing = page.getByRole('switch', { name: 'Amina Nakato' });
  await expect(sharing).not.toBeChecked();
  // No link can be copied before sharing is on. The same check after switching off shows that the
  // button follows the switch.
  await expect(page.getByRole('button', { name: 'Copy private link' })).toHaveCount(0);

  await sharing.click();
  await expect(sharing).toBeChecked();
  // Checked alone is not taken as the end of the change: the switch must also accept input again
  // before the status is read. The same pair of waits follows switching off.
  await expect(sharing).toBeEnabled();
  const status = page.getByRole('status', { name: 'Sharing status' });
  await expect(status).toHaveText(/^Sharing status: Sharing\. Last position sent /);
  await page.screenshot({ path: test.info().outputPath('location_sharing.png') });
  await page.getByRole('button', { name: 'Copy private link' }).click();
  await expect(page.getByText('Private link copied. Send it only to Amina Nakato.')).toBeVisible();
  // The clipboard is read only after the "copied" message, because writing to it is asynchronous.
  // This tests the text a user would actually paste.
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // Anchored at both ends: after /share/ come at least 16 URL-safe characters and nothing else, so
  // a query string or a further path segment would fail.
  expect(link).toMatch(new RegExp(`^${kivora.origin}/share/[A-Za-z0-9_-]{16,}$`));

  // A second page leaves the phone's own page open and sharing while the link is followed, and
  // lets the switch be used again later without navigating back.
  const follower = await context.newPage();
  await follower.goto(link);
  await expect(follower.getByRole('status')).toHaveText('Live location shared with you through Kivora.');
  await expect(follower.locator('#share')).toHaveAttribute('data-latitude', String(POSITION.latitude));
  await expect(follower.locator('#share')).toHaveAttribute('data-longitude', String(POSITION.longitude));
  await expect(follower.getByText(/Accuracy about 9 m\./)).toBeVisible();

  await sharing.click();
  await expect(sharing).not.toBeChecked();
  await expect(sharing).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Copy private link' })).toHaveCount(0);
  // The phone's own page says so as soon as the service has revoked the link.
  await expect(status).toHaveText('Sharing status: Stopped. Your contacts no longer see your location.');
  await page.screenshot({ path: test.info().outputPath('location_sharing_stopped.png') });
  // Navigating to a 404 page does not throw, so the response status can be read. That check runs
  // once without retrying, which is why the wait for the "Stopped" status has to come first.
  const revoked = await follower.goto(link);
  expect(revoked?.status()).toBe(404);
  await expect(follower.getByRole('status')).toHaveText(
    'This location link is not available. The person who shared it may have turned it off.',
  );
});

test('a contact the service stored while the phone could not keep its copy is saved again in place, never twice', async ({
  page,
  kivora,
}) => {
  // The phone's storage refuses the saved cache on demand, as a full or private-mode store would.
  await page.addInitScript(() => {
    // The native method is kept before it is replaced, so the wrapper can pass every other write
    // through. An init script runs again on each navigation, so the wrapper also exists after the
    // reload, but the flag on window does not, and the cache is then accepted.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Only this one key is refused, and only while the flag is set. Other records are still
      // written, so the failure stays limited to the saved cache.
      if (key === 'mobile_cache_v2' && (window as { refuseCache?: boolean }).refuseCache) {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
  // Collects the method and path of each request under /api/contacts, reads included, without host
  // or query. Listening starts before the first navigation so that no early request is missed.
  const writes: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/contacts')) writes.push(`${request.method()} ${path}`);
  });
  await page.goto(kivora.origin);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  await page.getByRole('button', { name: 'Emergency', exact: true }).click();
  await page.getByRole('tab', { name: 'My Contacts' }).click();
  // The refusal starts only once the app is connected and the contacts tab is open, so start-up
  // runs with working storage and the save below is what meets the error.
  await page.evaluate(() => ((window as { refuseCache?: boolean }).refuseCache = true));

  await page.getByRole('button', { name: 'Add Contact' }).click();
  const editor = page.getByRole('dialog', { name: 'Add Contact' });
  await editor.getByLabel('Name').fill('Amina Nakato');
  await editor.getByLabel('Relationship').fill('Sister');
  await editor.getByLabel('Phone number').fill('+256 700 000001');
  await editor.getByRole('button', { name: 'Save Contact' }).click();
  await expect(editor.getByRole('alert')).toHaveText(
    'Contact was not saved. Check your connection and retry.',
  );
  // The form keeps its values after the failure, so the user can correct and retry without typing
  // everything again.
  await expect(editor.getByLabel('Relationship')).toHaveValue('Sister');
  await page.screenshot({ path: test.info().outputPath('contact_receipt_refused.png') });

  await page.evaluate(() => ((window as { refuseCache?: boolean }).refuseCache = false));
  // The changed relationship makes the outcome visible: the retry has to update the stored contact
  // to "Cousin", not merely repeat the first request.
  await editor.getByLabel('Relationship').fill('Cousin');
  await editor.getByRole('button', { name: 'Save Contact' }).click();
  await expect(editor).toBeHidden();
  // Exactly two requests in this order: the first save creates, and the retry addresses the
  // contact already created by its path. A second POST would mean a duplicate. The comparison does
  // not retry, so it waits until the editor has closed.
  expect(writes).toEqual(['POST /api/contacts', expect.stringMatching(/^PATCH \/api\/contacts\/.+/)]);

  // What the service holds, as the phone downloads it after a restart.
  await page.reload();
  await page.getByRole('button', { name: 'Emergency', exact: true }).click();
  await page.getByRole('tab', { name: 'My Contacts' }).click();
  await expect(page.getByText('Cousin +256 700 000001 · SMS: Not requested')).toBeVisible();
  // One match for the name after a fresh download shows that the retry changed the existing
  // contact and added no second one.
  await expect(page.getByText('Amina Nakato')).toHaveCount(1);
});
