// The phone in the visitor's language, in Chromium set to Kiswahili (sw-KE) or French (fr-FR): the SOS
// road from the tap to the stand-down with the console acknowledging, the system notification in that
// language, the report's pickers on the locale's clock, and axe on the main screens. Then the accented
// test locale (about 40% longer) at 360×640, with pictures: no text left untranslated, none cut off;
// and the right-to-left test locale mirrors the layout.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { ADMIN_PASSWORD, ADMIN_USER, expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * Every phone context reports this position; the page can read it because phonePage also grants
 * the geolocation permission.
 */
const POSITION = { latitude: 0.3476, longitude: 32.5825, accuracy: 15 };

/**
 * What one language must show. The locale is what the browser is set to (sw-KE) and lang is what
 * the page's html element must then carry (sw). The remaining fields are texts and accessible
 * names the tests look up, so a reworded translation has to be changed here too.
 */
interface Words {
  locale: string;
  lang: string;
  title: string;
  sos: string;
  queued: string;
  delivered: string;
  acknowledged: string;
  /**
   * Compared character by character with the notification, whereas the page locators fold white
   * space: the spaces here, such as the one before a French colon, must be exactly those the app
   * writes.
   */
  notificationTitle: string;
  endSos: string;
  endTitle: string;
  endConfirm: string;
  idleHint: string;
  settings: string;
  settingsTitle: string;
  report: string;
}

/**
 * Each entry yields two tests in the loop below, so adding a language here is enough to have it
 * covered by both.
 */
const LANGUAGES: Words[] = [
  {
    locale: 'sw-KE',
    lang: 'sw',
    title: 'Msaada uko mguso mmoja tu',
    sos: 'Tuma tahadhari ya dharura ya SOS',
    queued: 'SOS imehifadhiwa. Inaunganisha na huduma ya dharura…',
    delivered: 'SOS imefika. Inasubiri jibu.',
    acknowledged: 'SOS yako imethibitishwa.',
    notificationTitle: 'Taarifa mpya: SOS',
    endSos: 'Niko salama — sitisha SOS hii',
    endTitle: 'Sitisha SOS hii?',
    endConfirm: 'Niko salama — sitisha SOS',
    idleHint: 'Gusa SOS kuarifu kituo cha Kivora pamoja na mahali ulipo sasa.',
    settings: 'Mipangilio ya mawasiliano',
    settingsTitle: 'Mipangilio ya mawasiliano',
    report: 'Ripoti',
  },
  {
    locale: 'fr-FR',
    lang: 'fr',
    title: 'L’aide à portée d’un geste',
    sos: 'Envoyer une alerte d’urgence SOS',
    queued: 'SOS enregistré. Connexion aux secours…',
    delivered: 'SOS transmis. En attente d’une réponse.',
    acknowledged: 'Votre SOS a été pris en compte.',
    notificationTitle: 'Mise à jour : SOS',
    endSos: 'Je suis en sécurité — lever ce SOS',
    endTitle: 'Lever ce SOS ?',
    endConfirm: 'Je suis en sécurité — lever le SOS',
    idleHint: 'Appuyez sur SOS pour alerter les opérations Kivora avec votre position actuelle.',
    settings: 'Réglages de connexion',
    settingsTitle: 'Réglages de connexion',
    report: 'Signaler',
  },
];

/**
 * Opens a phone in a context of its own, so its storage, permissions and offline switch touch no
 * other page. It returns only once the service worker is active, which phoneNotifications relies
 * on. That wait resolves to undefined because a registration object cannot be passed back out of
 * the page.
 */
async function phonePage(
  browser: Browser,
  kivora: KivoraService,
  locale: string,
  viewport = { width: 412, height: 900 },
) {
  const context = await browser.newContext({ locale, viewport, geolocation: POSITION });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: kivora.origin });
  const page = await context.newPage();
  await page.goto(`${kivora.origin}/`);
  // The phone's notifications go through its service worker.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/**
 * Signs an operator in from a separate context with no locale set, so the console is in English
 * whatever the phone speaks. Once this returns, the incident table is on screen and callers can
 * look for new rows.
 */
async function consolePage(browser: Browser, kivora: KivoraService): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(`${kivora.origin}/admin/`);
  await page.getByLabel('User name').fill(ADMIN_USER);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('table', { name: 'Incidents' })).toBeVisible();
  return page;
}

/**
 * Reads the notifications still on display from the service worker's registration. They are copied
 * to plain title and body pairs because the browser's Notification objects do not survive the trip
 * from the page to the test.
 */
function phoneNotifications(phone: Page) {
  return phone.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** Waits until no transition is under way (a dialog fading in is read at its final colours). */
async function atRest(page: Page) {
  // Endless animations, such as a spinner, have an infinite end time and are left out, or the
  // count would never reach 0. The poll tries again until the config's 10 s expect timeout.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/**
 * Waits for rest first, since contrast measured halfway through a fade would be that of blended
 * colours. It gives one string per rule, with the selectors of all its elements joined, and
 * callers add the screen's name to the assertion.
 */
async function seriousAxeFindings(page: Page): Promise<string[]> {
  await atRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

// The locale is part of both titles, which keeps them distinct as Playwright requires within a
// file.
for (const words of LANGUAGES) {
  test(`${words.locale}: the SOS road from the tap to the stand-down, with its notification, in ${words.lang}`, async ({
    browser,
    kivora,
  }) => {
    test.setTimeout(120_000);
    const phone = await phonePage(browser, kivora, words.locale);
    await expect(phone.getByRole('heading', { name: words.title })).toBeVisible();
    await expect(phone.locator('html')).toHaveAttribute('lang', words.lang);
    await expect(phone.locator('html')).toHaveAttribute('dir', 'ltr');
    // The console is signed in before the phone raises its SOS, so the incident has to appear
    // there live.
    const admin = await consolePage(browser, kivora);

    // Going offline before the tap holds the SOS in its queued state. With a connection it could
    // be delivered before the queued text was checked.
    await phone.context().setOffline(true);
    await phone.getByRole('button', { name: words.sos }).click();
    await expect(phone.getByText(words.queued)).toBeVisible();
    await phone.context().setOffline(false);
    // Twice the usual 10 s, as the phone must first notice the network and then deliver the stored
    // SOS.
    await expect(phone.getByText(words.delivered)).toBeVisible({ timeout: 20_000 });

    // Row 0 is the table's heading row, so nth(1) is the topmost incident.
    const rows = admin.getByRole('table', { name: 'Incidents' }).getByRole('row');
    await expect(rows.nth(1)).toContainText('SOS');
    await rows.nth(1).getByRole('link', { name: 'SOS' }).click();
    // The operator acts in English while the phone must announce the same change in its own
    // language.
    await admin.getByRole('button', { name: 'Acknowledged' }).click();
    await expect(phone.getByRole('status').filter({ hasText: words.acknowledged })).toBeVisible();
    // Polled because the system notification is shown apart from the page's status text. Other
    // notifications may be in the list, but one must match both title and body.
    await expect
      .poll(() => phoneNotifications(phone))
      .toContainEqual({ title: words.notificationTitle, body: words.acknowledged });

    await phone.getByRole('button', { name: words.endSos }).click();
    const dialog = phone.getByRole('dialog', { name: words.endTitle });
    await dialog.getByRole('button', { name: words.endConfirm }).click();
    await expect(dialog).toBeHidden();
    await expect(phone.getByText(words.idleHint)).toBeVisible();
    // The phone's stand-down reaches the console as False Alarm. The step to the heading's parent
    // keeps the search beside the incident's title, away from the same words elsewhere on the
    // page.
    await expect(
      admin.getByRole('heading', { level: 1 }).locator('..').getByText('False Alarm'),
    ).toBeVisible();
  });

  test(`${words.locale}: no serious or critical axe finding on the main screens`, async ({
    browser,
    kivora,
  }) => {
    // The smaller screen is used here, where text and controls have the least room.
    const phone = await phonePage(browser, kivora, words.locale, { width: 360, height: 640 });
    await expect(phone.getByRole('heading', { name: words.title })).toBeVisible();
    expect(await seriousAxeFindings(phone), 'home').toEqual([]);

    await phone.getByRole('button', { name: words.sos }).click();
    await expect(phone.getByRole('button', { name: words.endSos })).toBeVisible();
    expect(await seriousAxeFindings(phone), 'home with an SOS').toEqual([]);
    await phone.getByRole('button', { name: words.endSos }).click();
    await expect(phone.getByRole('dialog', { name: words.endTitle })).toBeVisible();
    expect(await seriousAxeFindings(phone), 'stand-down dialog').toEqual([]);
    // The SOS is ended before going on, which also closes the dialog that would otherwise cover
    // the settings button.
    await phone.getByRole('dialog').getByRole('button', { name: words.endConfirm }).click();

    await phone.getByRole('button', { name: words.settings }).click();
    await expect(phone.getByRole('heading', { name: words.settingsTitle, level: 2 })).toBeVisible();
    expect(await seriousAxeFindings(phone), 'settings').toEqual([]);
    // Settings is left through the browser's history, which brings back the home screen holding
    // the report button.
    await phone.goBack();

    // Names match by substring unless exact is set, so a longer name containing this word would
    // match as well.
    await phone.getByRole('button', { name: words.report, exact: true }).click();
    await expect(phone.getByRole('heading', { level: 1 })).toBeVisible();
    expect(await seriousAxeFindings(phone), 'report').toEqual([]);
  });
}

test('fr-FR: the report’s pickers and its time line keep the 24-hour clock', async ({ browser, kivora }) => {
  const phone = await phonePage(browser, kivora, 'fr-FR');
  await phone.getByRole('button', { name: 'Signaler', exact: true }).click();
  const when = phone.getByRole('button', { name: /Quand cela s’est-il produit/ });
  // The end anchor matters: "… à 14:05" passes, while any suffix after the minutes fails.
  await expect(when).toContainText(/ à \d{2}:\d{2}$/);
  await expect(when).not.toContainText(/AM|PM/);

  await when.click();
  const date = phone.getByRole('dialog', { name: 'Choisir la date' });
  await expect(date.getByRole('button', { name: 'Annuler' })).toBeVisible();
  // Confirming the date leads on to the time dialog, so the two pickers are checked in that order.
  await date.getByRole('button', { name: 'OK' }).click();
  const time = phone.getByRole('dialog', { name: 'Choisir l’heure' });
  await expect(time).toBeVisible();
  // A 24-hour clock: no AM/PM choice, and the afternoon hours on its dial.
  await expect(time.getByText(/^(AM|PM)$/)).toHaveCount(0);
  // (An hour other than the one the picker opens on, which is drawn as the selection.)
  const afternoon = new Date().getHours() === 13 ? '14' : '13';
  await expect(time.getByText(afternoon, { exact: true })).toBeVisible();
  await time.getByRole('button', { name: 'Annuler' }).click();
});

/** Visible text with a run of plain Latin letters: the accented test locale leaves none but data. */
function untranslated(page: Page, allowed: string[]): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the list is handed
  // over as an argument.
  return page.evaluate((allowed: string[]) => {
    const found: string[] = [];
    // What Intl writes in the test locale (English month and weekday names, AM/PM) is the locale's, not ours.
    const intl = [...Array(12).keys()].flatMap((m) => {
      const day = new Date(2027, m, 1 + (m % 7));
      return [
        new Intl.DateTimeFormat('en', { month: 'short' }).format(day),
        new Intl.DateTimeFormat('en', { weekday: 'short' }).format(day),
      ];
    });
    allowed = [...allowed, ...intl, 'AM', 'PM'];
    // Walks text nodes only, in document order. Attributes such as aria-label are not read.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('[hidden], [aria-hidden="true"], script, style')) continue;
      if (!parent.checkVisibility()) continue;
      // Every allowed word is cut out before the check. "Kivora Report" leaves " Report" and is
      // listed, while "Kivora" alone leaves nothing.
      const rest = allowed.reduce((left, word) => left.split(word).join(''), text);
      // Two plain letters in a row are needed, so a lone letter passes, and so does "Šéñđ", which
      // has no plain letter at all. The whole text is listed, not just what was left of it.
      if (/[A-Za-z]{2,}/.test(rest)) found.push(text);
    }
    return found;
  }, allowed);
}

/** Elements whose text runs past their box: clipped, or wider than the screen. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (!element.checkVisibility() || element.closest('[aria-hidden="true"]')) continue;
      // Only elements that hold text directly are measured; otherwise every container around a
      // long text would be listed for it too.
      const ownText = Array.from(element.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!ownText) continue;
      const style = getComputedStyle(element);
      const clips =
        style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
      const box = element.getBoundingClientRect();
      // The spare pixel absorbs rounding, as scrollWidth and clientWidth are whole numbers: 101 in
      // a box of 100 passes, 102 is listed. Overflow inside the box counts only where the style
      // clips it, but a right edge beyond the window counts in any case. On the 360-pixel screen
      // that means beyond 361.
      if ((clips && element.scrollWidth > element.clientWidth + 1) || box.right > window.innerWidth + 1) {
        found.push(element.textContent!.trim().slice(0, 60));
      }
    }
    return found;
  });
}

test('the accented test locale at 360×640: every text translated, none cut off', async ({
  browser,
  kivora,
}) => {
  const phone = await phonePage(browser, kivora, 'en-XA', { width: 360, height: 640 });
  // Data that stays in plain letters: the app's name, and the service's address as its host with
  // port and its scheme.
  const allowed = ['Kivora', new URL(kivora.origin).host, 'http'];
  const sosButton = phone.getByRole('button', { name: /^\[Šéñđ ŠÖŠ/ });
  await expect(sosButton).toBeVisible();

  // The steps build on one another and cannot be reordered or run alone: the SOS raised offline is
  // the one the dialog ends, settings first confirms that dialog, and report first goes back from
  // settings. Each name also labels the picture and the failure messages.
  const shots: [string, () => Promise<void>][] = [
    ['home', async () => {}],
    [
      'home_offline_sos',
      async () => {
        // Without a connection the saved-SOS message stays on screen while the page is
        // photographed and measured.
        await phone.context().setOffline(true);
        await sosButton.click();
        await expect(phone.getByRole('status').filter({ hasText: /ŠÖŠ šàṽéđ/ })).toBeVisible();
      },
    ],
    [
      'end_sos_dialog',
      async () => {
        await phone.getByRole('button', { name: /^\[Í àɱ šàƒé — éñđ ţĥíš ŠÖŠ/ }).click();
        await expect(phone.getByRole('dialog')).toBeVisible();
      },
    ],
    [
      'settings',
      async () => {
        // Looked up inside the dialog because the home screen's button begins with the same words.
        await phone
          .getByRole('dialog')
          .getByRole('button', { name: /^\[Í àɱ šàƒé/ })
          .click();
        await phone.context().setOffline(false);
        await phone.getByRole('button', { name: /^\[Çöññéçţíöñ šéţţíñĝš/ }).click();
        await expect(phone.getByRole('heading', { name: /^\[Ŵöŕķšþàçé šéţţíñĝš/ })).toBeVisible();
      },
    ],
    [
      'report',
      async () => {
        await phone.goBack();
        // The dot after the word belongs to the match, so names where the word is followed by a
        // space or another letter are passed over. Of those that remain, the last in the document
        // is taken.
        await phone
          .getByRole('button', { name: /^\[Ŕéþöŕţ·/, exact: false })
          .last()
          .click();
        await expect(phone.getByRole('heading', { name: /^\[ŠṀÀŔŢ/ })).toBeVisible();
      },
    ],
  ];
  for (const [name, open] of shots) {
    await open();
    // A page loaded on demand is read once it has drawn.
    await expect(phone.getByRole('progressbar')).toHaveCount(0);
    // Taken before the two checks, so a screen that fails them still leaves its picture.
    await phone.screenshot({ path: test.info().outputPath(`pseudo_${name}.png`), fullPage: true });
    expect(await untranslated(phone, allowed), `${name}: untranslated`).toEqual([]);
    expect(await cutOff(phone), `${name}: cut off`).toEqual([]);
  }
});

test('the right-to-left test locale mirrors the page: the back arrow on the right', async ({
  browser,
  kivora,
}) => {
  const phone = await phonePage(browser, kivora, 'ar-XB', { width: 360, height: 640 });
  await expect(phone.locator('html')).toHaveAttribute('dir', 'rtl');
  // Unlike the en-XA patterns, these are not tied to an opening bracket, so whatever precedes the
  // text does not matter.
  await phone.getByRole('button', { name: /Çöññéçţíöñ šéţţíñĝš/ }).click();
  const back = phone.getByRole('button', { name: /Ɓàçķ/ }).first();
  await expect(back).toBeVisible();
  // boundingBox gives null for an element that is not visible; the check just above is what allows
  // the non-null assertion.
  const box = (await back.boundingBox())!;
  // x is the button's left edge, so a value above 180 puts the whole arrow in the right half of
  // the screen.
  expect(box.x).toBeGreaterThan(360 / 2);
});
