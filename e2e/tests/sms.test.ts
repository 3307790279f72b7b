// An SOS with no data connection, sent by text message: the phone's offer, the gateway's delivery to the
// console, and the phone's own delivery later joining the same incident.
import type { Browser, Page } from '@playwright/test';
import { gsm7Length, parseSms, SMS_MAX_SEPTETS } from '@kivora/contract';
import { ADMIN_PASSWORD, ADMIN_USER, expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * The service is given this number through its environment, and the phone has to learn it from
 * there: it must turn up in the `sms:` link.
 */
const NUMBER = '+256700000999';
const SENDER = '+256772123456';
const SECRET = 'e2e-sms-gateway-secret-0123';
const POSITION = { latitude: 0.3476, longitude: 32.5825, accuracy: 15 };

// The gateway's number and secret reach the service through its environment. The small viewport
// applies to the phone's page only, as `consolePage` sets its own.
test.use({
  serviceEnv: { KIVORA_SMS_NUMBER: NUMBER, KIVORA_SMS_SECRET: SECRET },
  viewport: { width: 360, height: 640 },
});

async function consolePage(browser: Browser, kivora: KivoraService): Promise<Page> {
  // A context of its own, because `setOffline` acts on a whole context: the console must stay
  // connected while the phone is cut off. The caller closes it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${kivora.origin}/admin/`);
  await page.getByLabel('User name').fill(ADMIN_USER);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('table', { name: 'Incidents' })).toBeVisible();
  return page;
}

test('an SOS without data goes by text message, reaches the console, and joins the later data delivery', async ({
  page,
  context,
  browser,
  kivora,
}, testInfo) => {
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation(POSITION);
  await page.goto(kivora.origin);
  // The first sync brings the operations number with the reference data.
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  const admin = await consolePage(browser, kivora);

  // Cut off only after the first sync, since the phone could not address a text message without
  // the number that sync delivers.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  await expect(page.getByText('SOS saved. Connecting to emergency support…')).toBeVisible();
  const link = page.getByRole('link', { name: 'Send by text message' });
  await expect(link).toBeVisible();
  // The body is URL-encoded: `%20` is a space and `%2C` a comma, so it reads like "KIVORA SOS
  // 12_34 0.34760,32.58250 15m", with coordinates padded to five decimals.
  await expect(link).toHaveAttribute('href', /KIVORA%20SOS%20\d+_\d+%200\.34760%2C32\.58250%2015m/);
  await link.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('home_send_by_text_360x640.png') });

  const href = (await link.getAttribute('href'))!;
  expect(href.startsWith(`sms:${NUMBER}?body=`)).toBe(true);
  // Cuts the link just behind `body=` and decodes only that part, giving the text as the person
  // would send it.
  const text = decodeURIComponent(href.slice(href.indexOf('body=') + 'body='.length));
  expect(gsm7Length(text)).toBeLessThanOrEqual(SMS_MAX_SEPTETS);
  // Read with the shared contract's parser, which turns 0.34760 back into 0.3476. The `id` found
  // here identifies the incident in the rest of the test.
  const message = parseSms(text)!;
  expect(message).toMatchObject({
    kind: 'alert',
    type: 'SOS',
    position: { latitude: POSITION.latitude, longitude: POSITION.longitude, accuracy: 15 },
  });

  // The gateway forwards the person's text; the console shows it within 2 s, marked as a text message.
  const posted = await fetch(`${kivora.origin}/api/sms/inbound`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${SECRET}` },
    body: new URLSearchParams({ from: SENDER, text, receivedAt: new Date().toISOString() }).toString(),
  });
  expect(posted.status).toBe(200);
  // The service must take the incident's id from the text and not make up its own; otherwise the
  // later data delivery would have nothing to join.
  expect(await posted.json()).toEqual({ id: message.id, created: true, parsed: true });
  const rows = admin.getByRole('table', { name: 'Incidents' }).getByRole('row');
  const smsRow = rows.filter({ hasText: `Text message from ${SENDER}` });
  // The console was opened before the SOS and is not reloaded, so the row has to appear by itself.
  await expect(smsRow).toHaveCount(1, { timeout: 2000 });
  await expect(smsRow).toContainText('SOS');

  // Back online, the phone delivers the same SOS over data: still one incident, now with both channels.
  await context.setOffline(false);
  await expect(page.getByText('SOS delivered. Waiting for a response.')).toBeVisible({ timeout: 20_000 });
  await expect(link).toHaveCount(0);
  await expect(rows.filter({ hasText: `Text message from ${SENDER} · also over data` })).toHaveCount(1);
  // Counts every row mentioning SOS, so a second incident made by the data delivery would show up
  // here even without the text message label.
  await expect(rows.filter({ hasText: 'SOS' })).toHaveCount(1);
  const incidents = (await (await kivora.admin()).call('GET', '/api/admin/incidents')).body.incidents;
  expect(incidents).toHaveLength(1);
  // `sms` comes first because the text arrived first. Joining must keep the sender's number from
  // the text and add the `deviceId` that comes with the data delivery.
  expect(incidents[0]).toMatchObject({ id: message.id, channels: ['sms', 'data'], smsFrom: SENDER });
  expect(incidents[0].deviceId).toMatch(/^dev_/);

  await admin.getByRole('link', { name: 'SOS' }).click();
  // The console must show the message word for word, besides the table of values read from it.
  await expect(admin.getByText(text, { exact: true })).toBeVisible();
  await expect(admin.getByRole('table', { name: 'Read from the text message' })).toContainText(message.id);
  await expect(
    admin.getByText(/Delivered over data from the phone; joined with the text message/),
  ).toBeVisible();
  await admin.screenshot({ path: testInfo.outputPath('console_sms_incident_1280x800.png'), fullPage: true });
  // Closes the context opened in `consolePage`, which the test made itself from `browser`.
  await admin.context().close();
});
