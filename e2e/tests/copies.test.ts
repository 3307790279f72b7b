// Two tabs of the phone app in one browser context: what each raises offline reaches the service once,
// and a trip planned in either is delivered by the writer.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type KivoraService } from '../fixtures/kivora';
import { inSeconds } from '../fixtures/local_time';

/**
 * Each test builds its two tabs here, from one browser context, so the tabs share storage, the
 * service worker and the network switch. A tab is handed back once its home screen shows and a
 * service worker controls it; the offline reloads in the first test need that controller to have a
 * page to load. The tests then act in the tabs and compare two views of the result: the admin API
 * for what the service holds, and the pages for what the user sees.
 */
async function openTab(context: BrowserContext, kivora: KivoraService): Promise<Page> {
  const page = await context.newPage();
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  // The controller can still be null just after a first load, so it is polled. The double negation
  // gives a boolean, which can be passed out of the page.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  return page;
}

test('an SOS in one tab and a report in the other, offline, reach the service once each', async ({
  context,
  kivora,
}) => {
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation({ latitude: 0.3, longitude: 32.6, accuracy: 10 });
  const first = await openTab(context, kivora);
  const second = await openTab(context, kivora);
  await expect(first.getByRole('img', { name: 'Kivora connected' })).toBeVisible();

  // The switch belongs to the context, so both tabs go offline together.
  await context.setOffline(true);
  await first.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  await expect(first.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();

  await second.getByRole('button', { name: 'Report an incident' }).click();
  await second.getByRole('textbox', { name: 'What happened?' }).fill('Fence down near the gate');
  await second.getByRole('textbox', { name: 'Area or landmark' }).fill('North gate');
  await second.getByRole('button', { name: 'Send report to admin' }).click();
  await expect(second.getByText('Help is one tap away')).toBeVisible();
  // The tab that did not raise it knows of the SOS too.
  await expect(
    second.getByText('An earlier SOS is still open. No new alert was sent by opening the app.'),
  ).toBeVisible();

  // A reload drops what each page held in memory, so the SOS line seen afterwards has to come from
  // stored state.
  await first.reload();
  await second.reload();
  await expect(first.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();
  await expect(second.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();

  await context.setOffline(false);
  const admin = await kivora.admin();
  await expect
    .poll(
      async () => {
        // Sorting makes arrival order irrelevant: "Fence…" sorts before "SOS". A third entry, such
        // as a repeated SOS, would not match the expected list.
        const answer = await admin.call('GET', '/api/admin/incidents');
        return (answer.body.incidents as { type: string; description?: string }[])
          .map((incident) => (incident.type === 'SOS' ? 'SOS' : String(incident.description)))
          .sort();
      },
      { timeout: 20_000 },
    )
    .toEqual(['Fence down near the gate', 'SOS']);
  await expect(first.getByText('SOS delivered. Waiting for a response.')).toBeVisible({ timeout: 15_000 });
  await expect(second.getByText('SOS delivered. Waiting for a response.')).toBeVisible({ timeout: 15_000 });
  // Still once each after both tabs settled.
  const answer = await admin.call('GET', '/api/admin/incidents');
  // The poll ends at its first match, so this later read catches a copy delivered after it.
  expect(answer.body.incidents).toHaveLength(2);
});

test('a trip planned in the tab that is not the writer reaches the service and shows in both', async ({
  context,
  kivora,
}) => {
  const first = await openTab(context, kivora);
  const second = await openTab(context, kivora);
  await expect(first.getByRole('img', { name: 'Kivora connected' })).toBeVisible();

  await second.getByRole('button', { name: 'Plan a trip' }).click();
  await second.getByLabel('Destination').fill('Rwenzori Mountains');
  await second.getByLabel('Party size').fill('3');
  await second.getByLabel('Expected back').fill(await inSeconds(second, 3 * 3600));
  await second.getByRole('button', { name: 'Save trip plan' }).click();

  const admin = await kivora.admin();
  // The whole list is compared, so a trip delivered twice would fail as surely as one that never
  // came.
  await expect
    .poll(
      async () =>
        (await admin.call('GET', '/api/admin/trips')).body.trips.map(
          (trip: { destination: string }) => trip.destination,
        ),
      { timeout: 20_000 },
    )
    .toEqual(['Rwenzori Mountains']);
  for (const tab of [first, second]) {
    await expect(
      tab.getByRole('region', { name: 'Open trip' }).getByText('Rwenzori Mountains'),
    ).toBeVisible();
  }
});
