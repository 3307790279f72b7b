// Every screen of the phone app at 360×640, light and dark: no serious or critical axe-core finding,
// and every visible button, link and input at least 48 px each way. KIVORA_SCREENSHOTS=<folder>
// also keeps a picture of each screen.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * Unset or empty means that no pictures are taken.
 */
const SCREENSHOTS = process.env.KIVORA_SCREENSHOTS;
/**
 * In CSS pixels. It is handed to smallTargets() as an argument, because that function runs in the
 * page and cannot see this constant.
 */
const MIN_TARGET = 48;

// The action timeout makes a click on a missing button fail after 5 seconds instead of using up
// the time of the whole test.
test.use({ viewport: { width: 360, height: 640 }, actionTimeout: 5000 });

interface Screen {
  /**
   * Goes into the test title and the picture's file name, so it must be unique and usable in a
   * path.
   */
  name: string;
  /** Opens the screen from the home screen. */
  open(page: Page): Promise<void>;
}

/**
 * Returns an opener for a button on the home screen. The exact match keeps a longer button name
 * that contains this one from matching too. It does not wait for the new screen; the pause in
 * settled() covers that.
 */
const tool = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};

/**
 * With dialogs stacked on each other, the last in document order is taken, which also avoids an
 * error for several matches.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

/**
 * Each entry starts from a freshly loaded home screen and leads to two tests, one light and one
 * dark. Openers that end with an expect make sure the intended state is reached, so that the
 * checks do not pass on the screen before it.
 */
const SCREENS: Screen[] = [
  { name: 'home', open: async () => {} },
  {
    name: 'home_sos_active',
    open: async (page) => {
      await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
      await expect(page.getByText('SOS is active. Tap again only when you are safe.')).toBeVisible();
    },
  },
  {
    name: 'end_sos_dialog',
    open: async (page) => {
      // The button that ends an SOS is reached by raising one first, so this entry repeats the
      // step of the one above.
      await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
      await page.getByRole('button', { name: 'I am safe — end this SOS' }).click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'map',
    open: async (page) => {
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      await expect(page.getByRole('toolbar', { name: 'Map filters' })).toBeVisible();
    },
  },
  {
    name: 'map_full_screen',
    open: async (page) => {
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      await page.getByRole('button', { name: 'Expand map' }).click();
      // first() is needed where several elements carry this name, since a locator with more than
      // one match fails the visibility check.
      await expect(page.getByRole('button', { name: 'Return to original size' }).first()).toBeVisible();
    },
  },
  {
    name: 'map_visible_items',
    open: async (page) => {
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      // A negative index counts from the end: -2 is the last button but one, whatever the number
      // of filters before it.
      await page.getByRole('toolbar', { name: 'Map filters' }).getByRole('button').nth(-2).click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'map_park_sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      // The marker may lie under the filter card; a tap on it is what is wanted, wherever it is.
      await page
        .getByRole('button', { name: /^Murchison Falls National Park/ })
        .evaluate((marker: HTMLElement) => marker.click());
      // The click above is dispatched by script and skips the usual checks for covering elements,
      // so the open dialog is the proof that it had an effect.
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'report',
    open: async (page) => {
      await page.getByRole('button', { name: 'Report an incident' }).click();
      await expect(page.getByLabel('What happened?')).toBeVisible();
    },
  },
  {
    name: 'report_date',
    open: async (page) => {
      await page.getByRole('button', { name: 'Report an incident' }).click();
      // Matched by its beginning, so any text that follows the question in the button's name does
      // not matter.
      await page.getByRole('button', { name: /^When did it happen\?/ }).click();
      await expect(page.getByRole('dialog', { name: 'Choose the date' })).toBeVisible();
    },
  },
  {
    name: 'report_time',
    open: async (page) => {
      await page.getByRole('button', { name: 'Report an incident' }).click();
      await page.getByRole('button', { name: /^When did it happen\?/ }).click();
      // Confirming the date with the value already offered is what leads on to the time dialog.
      await page.getByRole('dialog', { name: 'Choose the date' }).getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('dialog', { name: 'Choose the time' })).toBeVisible();
    },
  },
  { name: 'guides', open: tool('Find a guide') },
  {
    name: 'guide_rating',
    open: async (page) => {
      // tool() returns a function, so the second pair of brackets runs it on this page before the
      // steps that follow.
      await tool('Find a guide')(page);
      await page.getByRole('button', { name: /^Rate/ }).first().click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'guide_profile',
    open: async (page) => {
      await tool('Find a guide')(page);
      await page
        .getByRole('button', { name: /profile/i })
        .first()
        .click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  { name: 'safety_tips', open: tool('Safety tips') },
  { name: 'translator', open: tool('Translator') },
  {
    name: 'translator_languages',
    open: async (page) => {
      await tool('Translator')(page);
      // Case-sensitive and tied to the start, so a name that merely contains "to" does not match.
      await page.getByRole('button', { name: /^TO/ }).click();
      await expect(page.getByRole('dialog', { name: 'Choose a language' })).toBeVisible();
    },
  },
  { name: 'emergency', open: tool('Emergency') },
  {
    name: 'emergency_contacts',
    open: async (page) => {
      await tool('Emergency')(page);
      // No dialog opens here, and the switch of tabs is left to the pause before the checks.
      await page.getByRole('tab', { name: 'My Contacts' }).click();
    },
  },
  {
    name: 'contact_editor',
    open: async (page) => {
      await tool('Emergency')(page);
      await page.getByRole('tab', { name: 'My Contacts' }).click();
      await page.getByRole('button', { name: /Add/ }).first().click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  { name: 'share_location', open: tool('Share location') },
  { name: 'community_report', open: tool('Community report') },
  { name: 'protected_areas', open: tool('Protected areas') },
  {
    name: 'protected_areas_chart',
    open: async (page) => {
      await tool('Protected areas')(page);
      await page
        .getByRole('button', { name: /^National parks/ })
        .first()
        .click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'protected_area_detail',
    open: async (page) => {
      await tool('Protected areas')(page);
      await page
        .getByRole('button', { name: /Explore|Murchison/ })
        .first()
        .click();
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    },
  },
  { name: 'ranger_check_in', open: tool('Ranger check-in') },
  {
    name: 'welfare_dialog',
    open: async (page) => {
      await tool('Ranger check-in')(page);
      await page.getByRole('button', { name: /Record a welfare check-in/ }).click();
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'tourist_registration',
    open: async (page) => {
      await page.getByRole('button', { name: /Register as tourist/ }).click();
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    },
  },
  {
    name: 'connection_settings',
    open: async (page) => {
      await page.getByRole('button', { name: 'Connection settings' }).click();
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    },
  },
];

interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** Visible buttons, links and inputs smaller than `min`, each measured by the target that takes the tap. */
function smallTargets(min: number): SmallTarget[] {
  const selector =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"], [role="menuitem"], [role="slider"]';
  const found: SmallTarget[] = [];
  // Several controls can resolve to the same enclosing target; remembering it reports that target
  // once.
  const seen = new Set<Element>();
  for (const element of Array.from(document.querySelectorAll(selector))) {
    // closest() also looks at the ancestors, so everything inside an inert or hidden region, such
    // as the page behind an open dialog, is passed over.
    if (element.closest('[inert], [aria-hidden="true"]')) continue;
    // A control inside a larger tap target (an input in its field, a switch in its row) counts by it.
    // The clock face takes the tap for the number nearest to it.
    const target =
      element.closest('.MuiClock-squareMask, .MuiClock-clock') ??
      (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA'
        ? element.closest('.MuiInputBase-root, label, .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root')
        : null) ??
      element;
    if (seen.has(target)) continue;
    seen.add(target);
    const style = getComputedStyle(target);
    // Visibility is inherited and shows up here, but display is not: a target inside a hidden
    // parent still has its own display value and is caught by the empty box below.
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const box = target.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    // Half a pixel of tolerance absorbs fractional layout: 47.5 passes and 47.4 is reported, as
    // 47. Both sides must be large enough, so 60×40 is reported too.
    if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
    const name =
      target.getAttribute('aria-label') ??
      (target.textContent ?? '').trim().slice(0, 40) ??
      target.tagName.toLowerCase();
    // A target without a label or text is named by its class, cut to 60 characters, so that it can
    // still be found from the failure message.
    found.push({
      what: `${target.tagName.toLowerCase()} "${name || target.className.toString().slice(0, 60)}"`,
      width: Math.round(box.width),
      height: Math.round(box.height),
    });
  }
  return found;
}

/** Waits for transitions to end so that axe and the measures see the screen at rest. */
async function settled(page: Page) {
  await page.waitForTimeout(450);
}

async function openHome(page: Page, kivora: KivoraService, scheme: 'light' | 'dark') {
  // Set before the page loads, so the first rendering already uses the scheme under test and
  // reduced motion.
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  // The connected mark is awaited so that each screen is opened in the same online state.
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  for (const screen of SCREENS) {
    // One test for each pair of screen and scheme, each with its own page, so a failure names the
    // exact combination and leaves the others running.
    test(`${screen.name} in ${scheme}: no serious or critical axe finding, every target at least 48 px`, async ({
      page,
      context,
      kivora,
    }) => {
      // Permission and position are in place before the app loads, so no prompt or missing
      // position changes the screen.
      await context.grantPermissions(['geolocation'], { origin: kivora.origin });
      await context.setGeolocation({ latitude: 0.3136, longitude: 32.5811, accuracy: 10 });
      await openHome(page, kivora, scheme);
      await screen.open(page);
      await settled(page);
      if (SCREENSHOTS) {
        // Taken before the checks, so a screen that fails them has its picture as well, for
        // example home_dark.png.
        await page.screenshot({ path: path.join(SCREENSHOTS, `${screen.name}_${scheme}.png`) });
      }
      const findings: string[] = [];
      const axe = await new AxeBuilder({ page }).analyze();
      for (const violation of axe.violations) {
        // Minor and moderate findings are passed over and do not fail the test.
        if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
        // Four elements of 140 characters each are enough to locate a finding without flooding the
        // report.
        const where = violation.nodes.slice(0, 4).map((node) => node.html.slice(0, 140));
        findings.push(`axe ${violation.id} (${violation.impact}) at ${where.join(' | ')}`);
      }
      for (const small of await page.evaluate(smallTargets, MIN_TARGET)) {
        findings.push(`${small.what} is ${small.width}×${small.height}`);
      }
      // Comparing the whole list with an empty one makes the failure print the axe findings and
      // the small targets together, instead of stopping at the first.
      expect(findings).toEqual([]);
    });
  }
}
