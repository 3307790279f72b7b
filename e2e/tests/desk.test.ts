// The operations desk on a busy day: drafts that stay on their incident, conflicting saves of two
// operators, the message to the phone, late deliveries in the inbox and the alarm that repeats.
import type { Browser, Page } from '@playwright/test';
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  expect,
  test,
  type ApiClient,
  type KivoraService,
} from '../fixtures/kivora';

/**
 * Plays out desk situations by letting simulated phones and direct admin API calls change the
 * service while one or more console pages are open. `openConsole` replaces the page's notification
 * and oscillator entry points before the console loads; what they record lands in
 * `window.kivoraDesk`, which tests read back through `page.evaluate`. `report` creates an incident
 * and returns the id that `openIncident` and `incidentUrl` build addresses from. Where an arrival
 * must be announced, the console is opened before the event is sent. Saves are checked on the
 * screen and often again through the admin API, since a success message alone does not show what
 * was stored.
 */
declare global {
  interface Window {
    kivoraDesk: { notifications: { title: string; click: () => void }[]; beeps: number };
  }
}

/** A console in its own context; notifications it raises can be clicked, its beeps are counted. */
async function openConsole(
  browser: Browser,
  kivora: KivoraService,
  options: { fakeClock?: boolean; prepare?: (page: Page) => Promise<void> } = {},
) {
  // A fresh context per console keeps sign-in and storage apart, so two consoles in one test act
  // as two operators.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['notifications'], { origin: kivora.origin });
  // An init script runs before the page's own scripts in every new document. The console therefore
  // meets the replacements from the start, and a full reload would set the counts back to zero.
  await context.addInitScript(() => {
    window.kivoraDesk = { notifications: [], beeps: 0 };
    const RealNotification = window.Notification;
    // This must be a plain function, not an arrow, because the console calls it with `new`. As it
    // returns an object, `new` yields that object, and the console attaches its click handler to
    // `shown`.
    function Recorded(title: string, options?: NotificationOptions) {
      let real: Notification | null = null;
      try {
        real = new RealNotification(title, options);
      } catch {
        // Headless browsers may refuse page notifications; the console's click handler is kept anyway.
      }
      const shown = real ?? ({ close() {} } as unknown as Notification);
      window.kivoraDesk.notifications.push({
        title,
        // The handler is looked up at click time, because the page can assign `onclick` only after
        // the constructor has returned. With no handler set, the click does nothing.
        click: () => shown.onclick?.call(shown, new Event('click')),
      });
      return shown;
    }
    // The replacement function lacks the static members of the real constructor, so they are added
    // by hand. `permission` is a getter so that it gives the current value, not the one at load
    // time.
    Object.defineProperty(Recorded, 'permission', { get: () => RealNotification.permission });
    Object.assign(Recorded, { requestPermission: () => RealNotification.requestPermission() });
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    // One beep is three tones: each tone is one oscillator.
    const createOscillator = AudioContext.prototype.createOscillator;
    // The native method must run on the page's own audio context, hence `call(this)`. An alarm of
    // one beep raises the count by 3.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      window.kivoraDesk.beeps += 1;
      return createOscillator.call(this);
    };
  });
  const page = await context.newPage();
  // The clock has to be in place before navigation, or timers the console starts while loading
  // would run on real time and ignore `fastForward`.
  if (options.fakeClock) await page.clock.install();
  // Routes set here are active before the first request leaves, which lets a test fail the
  // console's initial loads.
  await options.prepare?.(page);
  await page.goto(`${kivora.origin}/admin/`);
  await page.getByLabel('User name').fill(ADMIN_USER);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  return page;
}

/** The dispatch status is chosen from the fixed list the phone shows as written. */
async function chooseDispatch(page: Page, status: string) {
  await page.getByLabel('Dispatch status').click();
  // Without `exact`, a status whose text is contained in another option's would match both.
  await page.getByRole('option', { name: status, exact: true }).click();
}

let counter = 0;
async function report(device: ApiClient, fields: Record<string, unknown>): Promise<string> {
  // Milliseconds, a counter padded to three digits, then a random number below 2^30. At time
  // 1700000000000 the first call gives 1700000000000001_ and the random part. The counter keeps
  // two reports of the same millisecond apart within a run of this module.
  const id = `${Date.now()}${String(++counter).padStart(3, '0')}_${Math.floor(Math.random() * 2 ** 30)}`;
  // `fields` is spread last, so a caller can override the defaults; the late delivery test
  // replaces `reportedAt` this way.
  const answer = await device.call('POST', '/api/incidents', {
    id,
    status: 'Reported',
    reportedAt: new Date().toISOString(),
    ...fields,
  });
  // The answer's body is passed as the assertion message, so a refused report shows the service's
  // reason.
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  return id;
}

/**
 * The closing `$` stops an id from matching a longer one that begins with it. The digits and
 * underscore made by `report` pass through encoding unchanged and have no special meaning in a
 * pattern.
 */
const incidentUrl = (id: string) => new RegExp(`#/incidents/${encodeURIComponent(id)}$`);

async function openIncident(page: Page, kivora: KivoraService, id: string) {
  // Only the part after `#` changes once the console is loaded, so this moves within the same
  // document. The sign-in, the recorded beeps and notifications, and an entry in the history for
  // Back and Forward are kept.
  await page.goto(`${kivora.origin}/admin/#/incidents/${encodeURIComponent(id)}`);
  // `exact` is needed because the page also has the heading "Agency responses", which contains
  // "response" and would match a loose, case-insensitive search.
  await expect(page.getByRole('heading', { name: 'Response', exact: true })).toBeVisible();
}

/** Moses's SOS at Katwe gate, open in a console; `admin` calls the console's API directly. */
async function sosInConsole(browser: Browser, kivora: KivoraService) {
  const device = await kivora.device();
  const admin = await kivora.admin();
  const sos = await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
  const page = await openConsole(browser, kivora);
  await openIncident(page, kivora, sos);
  return { admin, sos, page };
}

/**
 * Each string is both part of a test title and the key of its branches. `as const` makes them
 * literal types, so a mistyped comparison is a compile error.
 */
const MOVES = ['the arrival banner’s Open', 'a notification click', 'Back', 'Forward'] as const;

for (const move of MOVES) {
  test(`a draft typed on one incident is not shown on another after ${move}`, async ({ browser, kivora }) => {
    const device = await kivora.device();
    const admin = await kivora.admin();
    const lost = await report(device, { type: 'Lost tourist', reporter: 'Grace', area: 'Bwindi north' });
    const page = await openConsole(browser, kivora);
    // A locator is resolved again at each use, so this one finds the note field of whichever
    // incident is open.
    const note = page.getByLabel('Response note');
    const typed = 'Tourist last seen near the Ivi river; search the western trail.';

    // Filled in by `raiseSos`, which runs at a different moment for each move; the later checks
    // read it after that.
    let sos = '';
    const raiseSos = async () => {
      sos = await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
      // A stored note of its own lets the test tell three cases apart on the SOS: its own text,
      // the leaked draft, and an empty field.
      const answer = await admin.call('PATCH', `/api/admin/incidents/${sos}`, {
        responseNote: 'Team at the gate',
      });
      expect(answer.status).toBe(200);
    };

    // The SOS is visited first and the lost tourist second, so one step back from the draft lands
    // on the SOS.
    if (move === 'Back') {
      await raiseSos();
      await openIncident(page, kivora, sos);
      await openIncident(page, kivora, lost);
    } else if (move === 'Forward') {
      // Here the order is reversed, and the `goBack` below returns to the lost tourist while
      // leaving the SOS as the forward entry.
      await raiseSos();
      await openIncident(page, kivora, lost);
      await openIncident(page, kivora, sos);
      await page.goBack();
    } else {
      await openIncident(page, kivora, lost);
    }
    await expect(page).toHaveURL(incidentUrl(lost));
    await note.fill(typed);

    // Saving something on this incident: its success message must not follow the operator either.
    await chooseDispatch(page, 'Team en route');
    // The banner and the notification come from an arrival, so the SOS must be raised while the
    // draft is open. For Back and Forward it already exists, since it had to be in the history.
    if (move === 'the arrival banner’s Open' || move === 'a notification click') await raiseSos();

    // Called twice with the same move. After "Keep editing" the banner must still be there, or the
    // history position restored, or the second call would not reach the SOS.
    const moveAway = async () => {
      if (move === 'the arrival banner’s Open') {
        await page
          .getByRole('alert')
          .filter({ hasText: 'New SOS from Moses' })
          .getByRole('button', { name: 'Open' })
          .click();
      } else if (move === 'a notification click') {
        // The notification comes some time after the report is stored. Without this wait, the
        // `find` below could return undefined and the click would throw.
        await expect
          .poll(() => page.evaluate(() => window.kivoraDesk.notifications.map((n) => n.title)))
          .toContain('Emergency: SOS');
        await page.evaluate(() =>
          window.kivoraDesk.notifications.find((n) => n.title === 'Emergency: SOS')!.click(),
        );
      } else if (move === 'Back') {
        await page.goBack();
      } else {
        await page.goForward();
      }
    };

    // Keep editing: the page, the text and the address stay on the lost tourist.
    await moveAway();
    const question = page.getByRole('dialog', { name: 'Discard your unsaved note?' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await expect(page).toHaveURL(incidentUrl(lost));
    await expect(note).toHaveValue(typed);

    // Discard: the SOS shows its own note, nothing of the draft, and nothing was written to it.
    await moveAway();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(incidentUrl(sos));
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('SOS');
    await expect(note).toHaveValue('Team at the gate');
    // A dispatch status was chosen on the other incident, so a value here would mean that it had
    // followed the operator.
    await expect(page.locator('input[name="dispatchStatus"]')).toHaveValue('');
    await expect(page.getByText(typed)).toHaveCount(0);
    const stored = await admin.call('GET', `/api/admin/incidents/${sos}`);
    expect(stored.body.incident).toMatchObject({ responseNote: 'Team at the gate' });
    // `?? null` accepts both an absent field and an explicit null as "nothing dispatched".
    expect(stored.body.incident.dispatchStatus ?? null).toBeNull();

    // Back on the lost tourist, the discarded draft is gone; a save there stays there.
    await openIncident(page, kivora, lost);
    await expect(note).toHaveValue('');
    await note.fill('Family informed.');
    await page.getByRole('button', { name: 'Save response details' }).click();
    await expect(page.getByText('Response details saved.')).toBeVisible();
    await openIncident(page, kivora, sos);
    await expect(note).toHaveValue('Team at the gate');
    await expect(page.getByText('Response details saved.')).toHaveCount(0);
  });
}

test('two operators’ conflicting saves: the second gets the 412 with the first one’s change, and chooses', async ({
  browser,
  kivora,
}) => {
  const device = await kivora.device();
  const admin = await kivora.admin();
  const sos = await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
  const a = await openConsole(browser, kivora);
  const b = await openConsole(browser, kivora);
  await openIncident(a, kivora, sos);
  await openIncident(b, kivora, sos);
  // A's page holds the record it opened: its live feed is held back, as on a slow link.
  await a.route('**/api/admin/changes**', () => undefined);

  await a.getByLabel('Response agency').fill('Uganda Wildlife Authority');
  await b.getByLabel('Response agency').fill('Uganda Police Force');
  // B makes two separate changes, the agency and then the status. A's page has seen neither, so
  // the conflict table further down must list both rows.
  await b.getByRole('button', { name: 'Save response details' }).click();
  await expect(b.getByText('Response details saved.')).toBeVisible();
  await b.getByRole('button', { name: 'En Route' }).click();
  await expect(b.getByText('Status set to En Route.')).toBeVisible();

  // The wait is set up before the click, otherwise a fast answer could pass unnoticed. It is
  // awaited afterwards to read the status code.
  const refused = a.waitForResponse((r) => r.request().method() === 'PATCH');
  await a.getByRole('button', { name: 'Save response details' }).click();
  expect((await refused).status()).toBe(412);
  const conflict = a.getByRole('alert', { name: 'Conflicting change' });
  await expect(conflict).toContainText('Another operator changed this incident');
  const theirs = conflict.getByRole('table', { name: 'Their change' });
  // A row's name is made from its cells, so the pattern matches part of it. The cells show old and
  // new value, with a dash where the agency was empty before.
  await expect(theirs.getByRole('row', { name: /Status/ })).toContainText('Reported → En Route');
  await expect(theirs.getByRole('row', { name: /Response agency/ })).toContainText('— → Uganda Police Force');
  await expect(conflict).toContainText('Your change: Response agency: Uganda Wildlife Authority');
  await expect(a.getByText('Response details saved.')).toHaveCount(0);
  // The refusal must leave no trace: the service still holds B's agency and status, not A's.
  expect((await admin.call('GET', `/api/admin/incidents/${sos}`)).body.incident).toMatchObject({
    status: 'En Route',
    responseAgency: 'Uganda Police Force',
  });
  await a.screenshot({ path: test.info().outputPath('console_conflict.png') });

  // Applying a draft on top keeps B's status and agency history and puts A's agency in.
  await a.getByRole('button', { name: 'Apply my change on top' }).click();
  await expect(a.getByText('Response details saved.')).toBeVisible();
  expect((await admin.call('GET', `/api/admin/incidents/${sos}`)).body.incident).toMatchObject({
    status: 'En Route',
    responseAgency: 'Uganda Wildlife Authority',
  });

  // A stale status press is refused the same way: no "Status set to Resolved." on A's screen.
  expect((await admin.call('PATCH', `/api/admin/incidents/${sos}`, { status: 'Dispatched' })).status).toBe(
    200,
  );
  // A's page last took in the record at its own save. The status set through the API since then
  // makes this press stale, with "En Route" as its old value.
  await a.getByRole('button', { name: 'Resolved' }).click();
  // Setting Resolved goes through a confirmation dialog, so the request leaves after this second
  // click.
  await a.getByRole('dialog').getByRole('button', { name: 'Set Resolved' }).click();
  const statusConflict = a.getByRole('alert', { name: 'Conflicting change' });
  await expect(statusConflict).toContainText('Your change: Status: Resolved');
  await expect(statusConflict.getByRole('row', { name: /Status/ })).toContainText('En Route → Dispatched');
  await expect(a.getByText('Status set to Resolved.')).toHaveCount(0);
  // Dropping clears the conflict and sends nothing that alters the record: the status stays
  // Dispatched.
  await a.getByRole('button', { name: 'Drop my change' }).click();
  await expect(statusConflict).toHaveCount(0);
  expect((await admin.call('GET', `/api/admin/incidents/${sos}`)).body.incident.status).toBe('Dispatched');
});

test('the operator’s own status, triage, agency answer and note while a draft is open are not a conflict', async ({
  browser,
  kivora,
}) => {
  const { admin, sos, page } = await sosInConsole(browser, kivora);

  // The draft is started first and left open, so the status, severity, agency answer and note that
  // follow all change the incident underneath it.
  await page.getByLabel('Message to the phone').fill('Stay by the river, a team is on its way.');
  await page.getByRole('button', { name: 'Acknowledged' }).click();
  await expect(page.getByText('Status set to Acknowledged.')).toBeVisible();
  await page.getByLabel('Severity').click();
  await page.getByRole('option', { name: 'High', exact: true }).click();
  await expect(page.getByText('Severity set to High.')).toBeVisible();
  await page.getByLabel('Agency name').fill('Uganda Police Force');
  await page.getByRole('button', { name: 'Record agency response' }).click();
  await expect(page.getByText('Response from Uganda Police Force recorded.')).toBeVisible();
  await page.getByLabel('New note').fill('Called the lodge, the family is waiting there.');
  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(page.getByRole('list', { name: 'Notes' })).toContainText('Called the lodge');

  // Four changes by the same operator now lie between the draft's start and its save. The save
  // must go through without counting them as someone else's.
  await page.getByRole('button', { name: 'Save response details' }).click();
  await expect(page.getByText('Response details saved.')).toBeVisible();
  await expect(page.getByRole('alert', { name: 'Conflicting change' })).toHaveCount(0);
  expect((await admin.call('GET', `/api/admin/incidents/${sos}`)).body.incident).toMatchObject({
    status: 'Acknowledged',
    severity: 'High',
    operatorMessage: 'Stay by the river, a team is on its way.',
  });

  // Another operator's change in between is still one: the draft meets it as a conflict.
  await page.route('**/api/admin/changes**', () => undefined);
  await page.getByLabel('Response note').fill('Ranger team 2 at the bridge.');
  // With the change feed held back, the page cannot learn of this status before the save, which is
  // what makes the draft stale.
  expect((await admin.call('PATCH', `/api/admin/incidents/${sos}`, { status: 'Dispatched' })).status).toBe(
    200,
  );
  await page.getByRole('button', { name: 'Save response details' }).click();
  await expect(page.getByRole('alert', { name: 'Conflicting change' })).toContainText(
    'Acknowledged → Dispatched',
  );
  // An agency's answer is only ever added: recorded all the same on the newer version.
  await page.getByLabel('Agency name').fill('Medical team Kasese');
  await page.getByRole('button', { name: 'Record agency response' }).click();
  await expect(page.getByText('Response from Medical team Kasese recorded.')).toBeVisible();
  const stored = (await admin.call('GET', `/api/admin/incidents/${sos}`)).body.incident;
  // Comparing the keys as a list checks their order as well: the earlier answer is still there,
  // the new one follows it, and no third was recorded.
  expect(Object.keys(stored.agencyResponses)).toEqual(['Uganda Police Force', 'Medical team Kasese']);
});

test('an agency name of blanks is refused with the reason, and nothing is recorded', async ({
  browser,
  kivora,
}) => {
  const { admin, sos, page } = await sosInConsole(browser, kivora);
  // The filter matches every section or div around the heading, outer ones first in document
  // order, so `last()` picks the innermost. That keeps alerts elsewhere on the page out of the
  // check.
  const card = page
    .locator('section, div')
    .filter({ has: page.getByRole('heading', { name: 'Agency responses' }) })
    .last();
  // The second name is a zero-width space. It is not whitespace to JavaScript's `trim`, so a check
  // for blanks alone would let it through; it has its own reason text.
  for (const [name, reason] of [
    ['   ', 'The agency name must have more than spaces.'],
    ['\u200b', 'The agency name must have more than spaces or invisible characters.'],
  ]) {
    await page.getByLabel('Agency name').fill(name);
    await page.getByRole('button', { name: 'Record agency response' }).click();
    // `toHaveText` retries, so on the second round it waits for the first reason to be replaced.
    await expect(card.getByRole('alert')).toHaveText(reason);
  }
  expect(
    (await admin.call('GET', `/api/admin/incidents/${sos}`)).body.incident.agencyResponses,
  ).toBeUndefined();
  await expect(page.getByText('No agency response recorded yet.')).toBeVisible();
});

test('responders chosen and not saved ask before the page is left, and are kept', async ({
  browser,
  kivora,
}) => {
  const device = await kivora.device();
  const admin = await kivora.admin();
  // The responder must exist before the console opens the incident, as it is picked from the list
  // of options there.
  await admin.call('POST', '/api/admin/responders', { name: 'Team Alpha', kind: 'Ranger unit' });
  const sos = await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
  const page = await openConsole(browser, kivora);
  await openIncident(page, kivora, sos);
  await page.getByLabel('Assigned responders').click();
  await page.getByRole('option', { name: 'Team Alpha' }).click();
  // Closes the option list with the choice made but not saved, the state the navigation guard has
  // to notice.
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: 'Inbox' }).click();
  const question = page.getByRole('dialog', { name: 'Discard your unsaved note?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(page).toHaveURL(incidentUrl(sos));
  // The chosen responder is shown as a button, so its presence proves the unsaved choice survived
  // the refused navigation.
  await expect(page.getByRole('button', { name: 'Team Alpha' })).toBeVisible();

  await page.getByRole('button', { name: 'Save assignment' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Assigned to Team Alpha.' })).toBeVisible();
  // Saved, it holds the page no longer.
  await page.getByRole('link', { name: 'Inbox' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  await expect(question).toHaveCount(0);
});

test('a note half written asks before an arriving SOS is opened, and is kept', async ({
  browser,
  kivora,
}) => {
  const device = await kivora.device();
  const lost = await report(device, { type: 'Lost tourist', reporter: 'Grace', area: 'Bwindi north' });
  const page = await openConsole(browser, kivora);
  await openIncident(page, kivora, lost);
  const note = page.getByLabel('New note');
  await note.fill('Called the family at the lodge.');

  await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
  const banner = page.getByRole('alert').filter({ hasText: 'New SOS from Moses' });
  // The banner is used again after the note is added, so answering "Keep editing" must not dismiss
  // it.
  await banner.getByRole('button', { name: 'Open' }).click();
  const question = page.getByRole('dialog', { name: 'Discard your unsaved note?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(page).toHaveURL(incidentUrl(lost));
  await expect(note).toHaveValue('Called the family at the lodge.');

  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(page.getByRole('list', { name: 'Notes' })).toContainText('Called the family at the lodge.');
  // The emptied field matters for the next step: text left in it would bring the question up
  // again.
  await expect(note).toHaveValue('');
  // Added, it holds the page no longer.
  await banner.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('SOS');
});

test('a welfare check-in that needs attention still sounds when the first fetch after it fails', async ({
  browser,
  kivora,
}) => {
  const ranger = await kivora.device();
  const page = await openConsole(browser, kivora);
  const checkIn = async (name: string) =>
    expect(
      (await ranger.call('POST', '/api/welfare', { name, status: 'Needs attention' })).status,
    ).toBeLessThan(300);
  // The name is part of the filter, so the first check-in's banner cannot be mistaken for the
  // second's.
  const banner = (name: string) =>
    page.getByRole('alert').filter({ hasText: `Welfare check-in needs attention: ${name}` });
  // The watch is running: a first check-in raises its banner.
  await checkIn('Ranger Achan');
  await expect(banner('Ranger Achan')).toBeVisible();

  let failed = 0;
  // The counter rises on every matching request, but the comparison is true for the first alone:
  // that one gets the 503 and later ones go to the service.
  await page.route('**/api/admin/welfare', (route) =>
    failed++ === 0 ? route.fulfill({ status: 503, body: '' }) : route.continue(),
  );
  // Taken after the first banner and before the second check-in, so only a rise beyond this value
  // counts as sound for the new one.
  const beeps = await page.evaluate(() => window.kivoraDesk.beeps);
  await checkIn('Ranger Okello');
  await expect(banner('Ranger Okello')).toBeVisible({ timeout: 10_000 });
  // A count of 1 would mean the failed fetch was never followed by another; at least 2 shows the
  // console tried again.
  expect(failed).toBeGreaterThan(1);
  expect(await page.evaluate(() => window.kivoraDesk.beeps)).toBeGreaterThan(beeps);
});

test('an SOS and a check-in that needs attention sent while the console’s first loads fail are announced', async ({
  browser,
  kivora,
}) => {
  const device = await kivora.device();
  await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
  // The route handlers read this flag on each request, so setting it to false restores both loads
  // without removing a route.
  let down = true;
  const failures = { incidents: 0, welfare: 0 };
  const page = await openConsole(browser, kivora, {
    prepare: async (page) => {
      for (const kind of ['incidents', 'welfare'] as const) {
        await page.route(`**/api/admin/${kind}`, (route) => {
          if (!down) return route.continue();
          failures[kind] += 1;
          return route.fulfill({ status: 503, body: '' });
        });
      }
    },
  });
  // The minimum rises above zero once both kinds have failed. With incidents at 2 and welfare at 0
  // it is still 0, and the wait goes on.
  await expect.poll(() => Math.min(failures.incidents, failures.welfare)).toBeGreaterThan(0);
  // Both events are sent while loads still fail, so the console has had no good list to compare
  // them with. It must not take them for old entries when the first good answer comes.
  await report(device, { type: 'Ranger down', reporter: 'Ranger Okello', area: 'Ishasha' });
  expect(
    (await device.call('POST', '/api/welfare', { name: 'Ranger Achan', status: 'Needs attention' })).status,
  ).toBeLessThan(300);
  down = false;

  await expect(page.getByRole('alert').filter({ hasText: 'New Ranger down from Ranger Okello' })).toBeVisible(
    {
      timeout: 10_000,
    },
  );
  await expect(
    page.getByRole('alert').filter({ hasText: 'Welfare check-in needs attention: Ranger Achan' }),
  ).toBeVisible({ timeout: 10_000 });
  // `arrayContaining` ignores order and extra titles, so a notification for the SOS raised before
  // the console opened does no harm.
  await expect
    .poll(() => page.evaluate(() => window.kivoraDesk.notifications.map((n) => n.title)))
    .toEqual(expect.arrayContaining(['Emergency: Ranger down', 'Welfare check-in: Needs attention']));
});

test('a report written 8 hours ago and delivered now is on the first screen, marked delivered late', async ({
  browser,
  kivora,
}) => {
  // The sixty reports below are sent one after another, which takes up part of the time allowed
  // for the test.
  test.setTimeout(90_000);
  const device = await kivora.device();
  // All sixty are written later than the report that follows. Sorted by the time of writing, that
  // one would sit beneath them, far from the first row.
  for (let i = 0; i < 60; i++) {
    await report(device, { type: 'Animal Sighting', reporter: `Guide ${i}`, area: 'Queen Elizabeth' });
  }
  const page = await openConsole(browser, kivora);
  // Waiting for the last of the sixty makes sure the list is loaded before the late report
  // arrives, so that it counts as new.
  await expect(page.getByRole('row', { name: /Guide 59/ })).toBeVisible();
  // 8 * 3600_000 is 28,800,000 ms. The report is dated that far back but sent now, like one held
  // on a phone without a connection.
  const written = new Date(Date.now() - 8 * 3600_000);
  await report(device, {
    type: 'Poaching',
    severity: 'High',
    reporter: 'Ranger Okello',
    area: 'Murchison Falls',
    description: 'Snare line along the river, written offline.',
    reportedAt: written.toISOString(),
  });
  const row = page.getByRole('table', { name: 'Incidents' }).getByRole('row', { name: /Ranger Okello/ });
  await expect(row).toBeInViewport();
  await expect(row.getByText('delivered late')).toBeVisible();
  // It arrived while the operator was looking: marked new.
  await expect(row.getByText('New', { exact: true })).toBeVisible();
  // The expected time is formatted inside the page, so it uses the browser's locale and time zone,
  // which may differ from those of the test process.
  await expect(row).toContainText(
    `Reported on the phone ${await page.evaluate(
      (at) =>
        new Date(at).toLocaleString(undefined, {
          day: 'numeric',
          month: 'short',
          year: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
        }),
      written.toISOString(),
    )}`,
  );
  await expect(row).toContainText('received');
  // Row 0 is the header, so `nth(1)` is the first incident.
  await expect(page.getByRole('table', { name: 'Incidents' }).getByRole('row').nth(1)).toContainText(
    'Ranger Okello',
  );
  await page.screenshot({ path: test.info().outputPath('console_inbox.png') });
});

test('the alarm repeats every 15 s while an SOS is unacknowledged and stops once it is acknowledged', async ({
  browser,
  kivora,
}) => {
  const device = await kivora.device();
  const page = await openConsole(browser, kivora, { fakeClock: true });
  const beeps = () => page.evaluate(() => window.kivoraDesk.beeps);
  await report(device, { type: 'SOS', reporter: 'Moses', area: 'Katwe gate' });
  await expect(page.getByRole('alert').filter({ hasText: 'New SOS from Moses' })).toBeVisible();
  // Three oscillators make one beep, so 3 means that the alarm has sounded once.
  await expect.poll(beeps).toBe(3);

  // Each 15 s step adds one beep of three tones: 3 + 3 = 6, then 9. The steps are taken singly
  // because `fastForward` fires a due timer at most once, so one jump of 30 s would not give two
  // alarms.
  for (const expected of [6, 9]) {
    await page.clock.fastForward(15_000);
    await expect.poll(beeps).toBe(expected);
  }

  await page
    .getByRole('alert')
    .filter({ hasText: 'New SOS from Moses' })
    .getByRole('button', { name: 'Open' })
    .click();
  await page.getByRole('button', { name: 'Acknowledged' }).click();
  await expect(page.getByText('Status set to Acknowledged.')).toBeVisible();
  await page.getByRole('link', { name: 'Inbox' }).click();
  await expect(page.getByRole('table', { name: 'Incidents' }).getByRole('row').nth(1)).toContainText(
    'Acknowledged',
  );
  // Read after the acknowledgement shows in the inbox, so an alarm that sounded on the way there
  // is already included.
  const afterAck = await beeps();
  // 45 s covers three alarm periods, so an alarm still running would be due. The text checked next
  // allows 40 to 59 s or 1 min, as real time passes during the test too.
  await page.clock.fastForward(45_000);
  // The page has run its timers for the 45 s (the waits it shows moved on), and no beep came.
  await expect(page.getByLabel('Waiting time').first()).toContainText(
    /Acknowledged (4\d|5\d) s ago|Acknowledged 1 min/,
  );
  // Read once, not polled: the wait above has shown that the timers ran, and a poll would pass on
  // its first look anyway.
  expect(await beeps()).toBe(afterAck);
});

test('the message to the phone shows on the phone’s home screen and as its notification', async ({
  browser,
  kivora,
}) => {
  // The phone has its own context, with a position for the SOS and permission for the notification
  // checked at the end.
  const phoneContext = await browser.newContext({
    viewport: { width: 412, height: 900 },
    geolocation: { latitude: 0.3476, longitude: 32.5825, accuracy: 15 },
  });
  await phoneContext.grantPermissions(['geolocation', 'notifications'], { origin: kivora.origin });
  const phone = await phoneContext.newPage();
  await phone.goto(`${kivora.origin}/`);
  // `ready` resolves to a registration, which cannot be passed out of the page, so it is mapped to
  // undefined. The wait is needed because the message later appears as that worker's notification.
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Listening starts before the click. Path, method and a successful status must all match, so a
  // failed attempt or another request is not taken for the delivery.
  const delivered = phone.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/incidents' && r.request().method() === 'POST' && r.ok(),
  );
  await phone.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  // The phone raised this SOS itself, so its id has to come from the service's answer.
  const sos = ((await (await delivered).json()) as { id: string }).id;

  const page = await openConsole(browser, kivora);
  await openIncident(page, kivora, sos);
  const message = 'Stay where you are. Rangers are 2 km away and coming to you.';
  await chooseDispatch(page, 'Team en route');
  // This text exists to be looked for where it must not appear. The preview is compared as a
  // whole, so an extra line would fail; its parts run together because the text of its elements is
  // joined without spaces.
  await page.getByLabel('Response note').fill('Internal: team radio channel 4');
  await page.getByLabel('Message to the phone').fill(message);
  // The preview is the phone's lines: status, dispatch and the message; never the internal note.
  await expect(page.getByRole('note', { name: 'Phone preview' })).toHaveText(
    `THE PHONE WILL SHOWSOS delivered. Waiting for a response.Team en routeFrom Kivora operations: ${message}`,
  );
  await page.getByRole('button', { name: 'Save response details' }).click();
  await expect(page.getByText('Response details saved.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console_incident.png') });

  // Waiting for the message first gives the next check its meaning: the phone has received the
  // save, and the internal note did not come with it.
  await expect(phone.getByText(`From Kivora operations: ${message}`)).toBeVisible();
  await expect(phone.getByText('Internal: team radio channel 4')).toHaveCount(0);
  // The worker raises the notification on its own schedule, so the list is polled. Notification
  // objects cannot leave the page, so each is cut down to title and body.
  await expect
    .poll(() =>
      phone.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      }),
    )
    .toContainEqual({ title: 'Message from Kivora operations', body: message });
});
