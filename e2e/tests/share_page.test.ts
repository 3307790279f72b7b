/*
 * Checks what someone sees on opening a contact's location link, while the sharing device changes
 * things behind the page through the service's API. Each test gets a device and a share token from
 * `sharedContact`, publishes a position, opens `/share/<token>` and reads the status line, mostly
 * together with the map. The cases run from a live position through a revoked link, an expired
 * position and a service restart to a page that stays open while things change. That last group
 * installs a controllable clock before opening the page, so minutes pass at once in the browser
 * while Node and the service stay on real time.
 */
import { expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * Creating the contact with `shareLocation` on is what yields the `shareToken`. The device is
 * returned with it because the tests go on to publish positions and revoke the link as that same
 * device.
 */
async function sharedContact(kivora: KivoraService) {
  const device = await kivora.device();
  const contact = await device.call('POST', '/api/contacts', {
    name: 'Amina Nakato',
    relationship: 'Sister',
    phone: '+256 700 000001',
    status: 'Active',
    shareLocation: true,
  });
  expect(contact.status).toBe(201);
  return { device, contact: contact.body as { id: string; shareToken: string } };
}

test('a shared contact’s link shows the latest position on the map, and nothing else', async ({
  page,
  kivora,
}) => {
  const { device, contact } = await sharedContact(kivora);
  // The accuracy has a fraction on purpose: 14.4 must be shown as "about 14 m".
  await device.call('PUT', '/api/live-location', {
    latitude: -1.0493,
    longitude: 29.6205,
    accuracy: 14.4,
    locationCapturedAt: new Date().toISOString(),
  });
  // This list and the one for policy violations are filled by listeners attached before `goto`, so
  // the page's very first requests and messages count too.
  const outside: string[] = [];
  // Tiles come through the service's own /tiles/ route: the page talks to no other host.
  page.on('request', (request) => {
    const { origin } = new URL(request.url());
    if (origin !== kivora.origin) outside.push(request.url());
  });
  const violations: string[] = [];
  // The browser reports a blocked resource as a console message, so matching the policy's name in
  // the text is enough to catch one.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  await page.goto(`${kivora.origin}/share/${contact.shareToken}`);

  await expect(page.getByRole('heading', { name: 'Kivora live location' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Live location shared with you through Kivora.');
  await expect(page.getByText(/Accuracy about 14 m\./)).toBeVisible();
  const map = page.getByRole('region', { name: 'Map of the shared location' });
  await expect(map).toBeVisible();
  await expect(map.getByRole('button', { name: 'Shared location' })).toBeVisible();
  // Leaflet puts this class on a tile once its image has loaded, so this proves that map pictures
  // arrived and not just that the container is there.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // Neither the contact's name nor the start of the phone number may be shown to whoever holds the
  // link.
  await expect(page.getByText(/Amina|\+256/)).toHaveCount(0);
  // Checked after a tile has loaded, because before that an empty list would say nothing about
  // where tiles come from.
  expect(outside).toEqual([]);
  expect(violations).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('share_live.png') });
});

test('a revoked link answers with the not-available page', async ({ page, kivora }) => {
  const { device, contact } = await sharedContact(kivora);
  // A position is published first, so the 404 below must come from the revocation and not from a
  // lack of data.
  await device.call('PUT', '/api/live-location', { latitude: 0.35, longitude: 32.58, accuracy: 10 });
  // The answer no longer carries a token, so the test goes on with the one kept from creation, as
  // a person holding the old link would.
  const revoked = await device.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: false });
  expect(revoked.body).not.toHaveProperty('shareToken');

  // `goto` does not throw on a 404; it resolves with the response, whose status is checked below.
  const response = await page.goto(`${kivora.origin}/share/${contact.shareToken}`);

  expect(response?.status()).toBe(404);
  await expect(page.getByRole('status')).toHaveText(
    'This location link is not available. The person who shared it may have turned it off.',
  );
  await expect(page.getByRole('region', { name: 'Map of the shared location' })).toBeHidden();
});

test('a link without a position from the last two minutes says it has expired', async ({ page, kivora }) => {
  const { device, contact } = await sharedContact(kivora);
  // Back-dated by 3 × 60,000 ms, one minute past the two-minute limit, so no waiting is needed.
  // Sharing is still on, which is why the message differs from that of a revoked link.
  await device.call('PUT', '/api/live-location', {
    latitude: 0.35,
    longitude: 32.58,
    accuracy: 10,
    locationCapturedAt: new Date(Date.now() - 3 * 60_000).toISOString(),
  });

  await page.goto(`${kivora.origin}/share/${contact.shareToken}`);

  await expect(page.getByRole('status')).toHaveText(
    'This location link has expired: no fresh location has been shared in the last two minutes.',
  );
  await expect(page.getByRole('region', { name: 'Map of the shared location' })).toBeHidden();
  await expect(page.getByText(/Accuracy/)).toHaveCount(0);
});

test('the link keeps working after the service restarts on the same data folder', async ({
  page,
  kivora,
}) => {
  const { device, contact } = await sharedContact(kivora);
  await kivora.stop();
  await kivora.start();
  // Published after the restart, so the position need not survive it. The device's access and the
  // contact's token, both made before, must.
  await device.call('PUT', '/api/live-location', { latitude: 0.35, longitude: 32.58, accuracy: 10 });

  await page.goto(`${kivora.origin}/share/${contact.shareToken}`);

  await expect(page.getByRole('status')).toHaveText('Live location shared with you through Kivora.');
});

test.describe('an open page follows the link without a reload', () => {
  // A function, so the time is read at the moment of publishing and not when the group is
  // declared.
  const NOW = () => new Date().toISOString();

  test('switched off while open: the page says so and no longer claims to refresh', async ({
    page,
    kivora,
  }) => {
    const { device, contact } = await sharedContact(kivora);
    await device.call('PUT', '/api/live-location', {
      latitude: 0.35,
      longitude: 32.58,
      accuracy: 10,
      locationCapturedAt: NOW(),
    });
    // Must come before `goto`: the page's timers are then controllable from the start, and
    // `fastForward` can trigger its next refresh.
    await page.clock.install();
    await page.goto(`${kivora.origin}/share/${contact.shareToken}`);
    await expect(page.getByRole('status')).toHaveText('Live location shared with you through Kivora.');
    // Seen here first, so that its absence at the end means the text was withdrawn and not that it
    // never appeared.
    await expect(page.getByText('This page refreshes by itself.', { exact: false })).toBeVisible();

    await device.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: false });
    // Nothing tells the page about the revocation. The 11-second jump makes its own refresh timer
    // due, and that request brings the news.
    await page.clock.fastForward(11_000);

    await expect(page.getByRole('status')).toHaveText(
      'This location link is not available. The person who shared it may have turned it off.',
    );
    await expect(page.getByText('Sharing has ended; this page no longer updates.')).toBeVisible();
    await expect(page.getByText(/refreshes by itself/)).toHaveCount(0);
  });

  test('cut off from the service, the page stops calling a position live once it is two minutes old', async ({
    page,
    kivora,
  }) => {
    const { device, contact } = await sharedContact(kivora);
    const publish = (latitude: number) =>
      device.call('PUT', '/api/live-location', {
        latitude,
        longitude: 32.58,
        accuracy: 10,
        locationCapturedAt: new Date().toISOString(),
      });
    // The pattern covers only the position requests, so the share page itself still loads while
    // its updates fail.
    const cutOff = () => page.route('**/share/*/position', (route) => route.abort('internetdisconnected'));
    const status = page.getByRole('status');
    const map = page.getByRole('region', { name: 'Map of the shared location' });
    const unreached =
      'No fresh location has reached this page for two minutes. Check your connection; the page keeps trying.';
    await publish(0.35);
    await page.clock.install();
    // Cut off from the first poll on: only the page as served knows how long the position lasts.
    await cutOff();
    await page.goto(`${kivora.origin}/share/${contact.shareToken}`);
    await expect(status).toHaveText('Live location shared with you through Kivora.');
    await expect(map).toBeVisible();

    // At 60 s the position is still within its two minutes, so failed polls alone must not change
    // the status. The next jump makes it 60 + 65 = 125 s, past the 120 s limit.
    await page.clock.fastForward(60_000);
    await expect(status).toHaveText('Live location shared with you through Kivora.');
    await page.clock.fastForward(65_000);
    await expect(status).toHaveText(unreached);
    await expect(map).toBeHidden();
    await expect(page.getByText(/Accuracy/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('share_unreached.png') });

    // Reached again with a fresh position: live again, for two minutes from that answer.
    await publish(0.36);
    // Has to repeat the pattern given to `page.route`. The fresh position is published before
    // this, so the first request to get through already finds it.
    await page.unroute('**/share/*/position');
    await page.clock.fastForward(11_000);
    // The page's clock is now 60 + 65 + 11 = 136 s ahead of the service's. Judged by capture time
    // against that clock, the new position would already look expired, so its lifetime has to
    // count from the answer.
    await expect(status).toHaveText('Live location shared with you through Kivora.');
    await expect(map).toBeVisible();
    await cutOff();
    // The same two jumps again, now measured from the last answer: live at 60 s, no longer at 125
    // s.
    await page.clock.fastForward(60_000);
    await expect(status).toHaveText('Live location shared with you through Kivora.');
    await page.clock.fastForward(65_000);
    await expect(status).toHaveText(unreached);
  });
});
