// Web Push in Chromium: the service worker's `push` handler, driven through the DevTools protocol
// (no push service needed), shows incident news with every window of the app closed, and a change
// seen both by the open app and by push is shown once.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { incidentChangeNotifications } from '@kivora/contract';
import { expect, test, type ApiClient, type KivoraService } from '../fixtures/kivora';

type Shown = { title: string; body: string; tag: string; timestamp: number };

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    const list = await registration.getNotifications();
    // `timestamp` is Chromium's (not in the DOM typings): a notification shown again gets a new one.
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      timestamp: (n as Notification & { timestamp: number }).timestamp,
    }));
  });
}

/**
 * The app's worker registration, for `deliverPushMessage`, through a DevTools session of `page` (any
 * page of the context: a blank one outlives the app's windows).
 */
async function workerRegistration(page: Page, origin: string) {
  const session = await page.context().newCDPSession(page);
  let registrationId: string | null = null;
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations)
      if (r.scopeURL.startsWith(origin) && !r.isDeleted) registrationId = r.registrationId;
  });
  await session.send('ServiceWorker.enable');
  await expect.poll(() => registrationId).not.toBeNull();
  return { session, registrationId: registrationId! };
}

async function deliverPush(session: CDPSession, origin: string, registrationId: string, data: unknown) {
  await session.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(data),
  });
}

/** What the service pushes for this change: the phone's own rules, as the service applies them. */
function pushedFor(before: Record<string, unknown>, after: Record<string, unknown>) {
  const [notice] = incidentChangeNotifications(before, after);
  return { tag: notice.key, incidentId: notice.incidentId, title: notice.title, body: notice.body };
}

async function openApp(page: Page, context: BrowserContext, kivora: KivoraService) {
  await context.grantPermissions(['notifications', 'geolocation'], { origin: kivora.origin });
  await context.setGeolocation({ latitude: 0.3476, longitude: 32.5825, accuracy: 12 });
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(page.getByRole('button', { name: 'System notifications enabled' })).toBeVisible();
}

type Calls = { shown: Record<string, number>; looked: Record<string, number> };

/**
 * Counts, per tag, the app's own showNotification calls and its look for a notification already shown
 * (getNotifications with a tag), so a test sees the app decide without showing. The worker's are not seen.
 */
async function countAppNotifications(context: BrowserContext) {
  await context.addInitScript(() => {
    const calls = { shown: {} as Record<string, number>, looked: {} as Record<string, number> };
    (window as unknown as { kivoraCalls: typeof calls }).kivoraCalls = calls;
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    proto.showNotification = function (title, options) {
      const tag = options?.tag ?? '';
      calls.shown[tag] = (calls.shown[tag] ?? 0) + 1;
      return show.call(this, title, options);
    };
    const list = proto.getNotifications;
    proto.getNotifications = function (filter) {
      if (filter?.tag) calls.looked[filter.tag] = (calls.looked[filter.tag] ?? 0) + 1;
      return list.call(this, filter);
    };
  });
}

const appCalls = (page: Page, tag: string) =>
  page.evaluate((t) => {
    const calls = (window as unknown as { kivoraCalls: Calls }).kivoraCalls;
    return { shown: calls.shown[t] ?? 0, looked: calls.looked[t] ?? 0 };
  }, tag);

async function sendSos(page: Page, admin: ApiClient) {
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  await expect(page.getByText('SOS delivered. Waiting for a response.')).toBeVisible();
  const answer = await admin.call('GET', '/api/admin/incidents');
  const sos = (answer.body.incidents as { id: string; type: string }[]).find((i) => i.type === 'SOS')!;
  const detail = await admin.call('GET', `/api/admin/incidents/${encodeURIComponent(sos.id)}`);
  return detail.body.incident as Record<string, unknown> & { id: string };
}

async function patch(admin: ApiClient, id: string, change: Record<string, unknown>) {
  const answer = await admin.call('PATCH', `/api/admin/incidents/${encodeURIComponent(id)}`, change);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as Record<string, unknown>;
}

test('a push with every window of the app closed leaves its notification, and the reopened app adds none', async ({
  page,
  context,
  kivora,
}) => {
  await countAppNotifications(context);
  await openApp(page, context, kivora);
  const admin = await kivora.admin();
  const before = await sendSos(page, admin);

  // Every window of the app closes; a blank page keeps the browser context (and its worker) alive.
  const blank = await context.newPage();
  const { session, registrationId } = await workerRegistration(blank, kivora.origin);
  await page.close();
  const after = await patch(admin, before.id, { status: 'Acknowledged' });
  const pushed = pushedFor(before, after);
  expect(pushed).toMatchObject({
    tag: before.id,
    title: 'SOS update',
    body: 'Your SOS has been acknowledged.',
  });
  await deliverPush(session, kivora.origin, registrationId, pushed);

  const app = await context.newPage();
  await app.goto(kivora.origin);
  await expect
    .poll(() => shownNotifications(app))
    .toContainEqual(expect.objectContaining({ title: pushed.title, body: pushed.body, tag: before.id }));
  // The reopened app learns of the same change and its rules raise the same notification: it finds it
  // shown already and does not show it again.
  await expect(app.getByText('Your SOS has been acknowledged.')).toBeVisible();
  await expect.poll(async () => (await appCalls(app, before.id)).looked).toBeGreaterThan(0);
  expect(await appCalls(app, before.id)).toMatchObject({ shown: 0 });
  expect((await shownNotifications(app)).filter((n) => n.tag === before.id)).toHaveLength(1);
  await app.screenshot({ path: test.info().outputPath('reopened_after_push.png') });
  await blank.close();
});

test('a change the open app has notified, pushed as well, stays one notification', async ({
  page,
  context,
  kivora,
}) => {
  await openApp(page, context, kivora);
  const admin = await kivora.admin();
  const before = await sendSos(page, admin);
  const { session, registrationId } = await workerRegistration(page, kivora.origin);

  const after = await patch(admin, before.id, { status: 'Dispatched' });
  const pushed = pushedFor(before, after);
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual(expect.objectContaining({ title: pushed.title, body: pushed.body, tag: before.id }));
  const [shownByApp] = (await shownNotifications(page)).filter((n) => n.tag === before.id);

  await deliverPush(session, kivora.origin, registrationId, pushed);
  // deliverPushMessage answers once the push event has been handled; the app's own notification
  // (its timestamp) is still the one shown.
  await expect
    .poll(async () => {
      const list = (await shownNotifications(page)).filter((n) => n.tag === before.id);
      return list.length === 1 && list[0].timestamp === shownByApp.timestamp;
    })
    .toBe(true);
});
