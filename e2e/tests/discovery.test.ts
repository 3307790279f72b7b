// The safety tips explorer and the protected-area catalogue over the service's seeded parks and tips,
// in Chromium.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type KivoraService } from '../fixtures/kivora';

async function openApp(page: Page, context: BrowserContext, kivora: KivoraService) {
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  // A few kilometres from Queen Elizabeth National Park's reference point.
  await context.setGeolocation({ latitude: -0.23, longitude: 29.93, accuracy: 15 });
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
}

test('safety tips for a destination, an activity and a time of day', async ({
  page,
  context,
  kivora,
}, info) => {
  await openApp(page, context, kivora);
  await page.getByRole('button', { name: 'Safety tips' }).click();
  await expect(page.getByRole('heading', { name: 'Travel with context.' })).toBeVisible();
  const library = page.getByRole('region', { name: 'Your safety library' });
  await expect(library.getByRole('heading', { name: 'Share your plan before you set out' })).toBeVisible();

  await page.getByRole('button', { name: 'Use device location' }).click();
  await expect(page.getByLabel('Planned Destination')).toHaveValue('Queen Elizabeth National Park');
  await expect(page.getByText(/^Nearest listed area, approximately \d+ km away\./)).toBeVisible();

  // The destination suggestions are the seeded park names.
  await page.getByLabel('Planned Destination').fill('mburo');
  await expect(page.getByRole('option')).toHaveText(['Lake Mburo National Park']);
  await page.getByRole('option', { name: 'Lake Mburo National Park' }).click();
  await expect(page.getByLabel('Planned Destination')).toHaveValue('Lake Mburo National Park');

  // The activity suggestions come from the seeded factbook, one per activity (without its place).
  await page.getByLabel('Travel activity').fill('boat');
  await expect(page.getByRole('option')).toHaveText([
    'Boat trips',
    'Boat trips and sport fishing',
    'Kazinga Channel boat launch',
  ]);
  await page.getByRole('option', { name: 'Boat trips', exact: true }).click();
  await expect(page.getByLabel('Travel activity')).toHaveValue('Boat trips');
  await page.getByRole('combobox', { name: 'Time of day' }).click();
  await page.getByRole('option', { name: 'Night' }).click();
  await page.getByRole('button', { name: 'Get safety tips' }).click();

  const results = page.getByRole('region', { name: 'Recommended safety tips' });
  await expect(results.getByRole('heading', { name: 'For Lake Mburo National Park' })).toBeVisible();
  // "boat" and "lake" give the water tip 6, the malaria tip's "general" and "night" 4, one matching
  // word 3 and "general" alone 1; equal scores keep the library's order. The cave tip matches nothing.
  await expect(results.getByRole('heading', { level: 4 })).toHaveText([
    'On the water',
    'Mosquitoes and malaria',
    'After dark',
    'On game drives',
    'Share your plan before you set out',
    'Follow your ranger or guide',
    'Keep your phone charged',
  ]);
  await page.screenshot({ path: info.outputPath('safety-tips.png'), fullPage: true });
});

test('protected areas by category, and one park’s factbook entry', async ({
  page,
  context,
  kivora,
}, info) => {
  await openApp(page, context, kivora);
  await page.getByRole('button', { name: 'Protected areas' }).click();
  await expect(page.getByRole('heading', { name: 'Find your next wild place.' })).toBeVisible();
  await expect(page.getByText('29 named listings')).toBeVisible();
  await expect(
    page.getByRole('img', { name: '29 records. Use the category buttons for details.' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sanctuaries: 4' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('protected-areas.png'), fullPage: true });

  // The chart's chip lists the group's listed parks; the reference entry is not among them.
  await page.getByRole('button', { name: 'Sanctuaries: 4' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sanctuaries' });
  await expect(dialog.getByRole('button')).toHaveText([
    /^Ziwa Rhino Sanctuary/,
    /^Ngamba/,
    /^Uganda Wildlife/,
    /^Bigodi/,
    'Close',
  ]);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  const group = page.getByRole('group', { name: 'Category' });
  await group.getByRole('button', { name: 'Community areas' }).click();
  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(4);
  await page.getByRole('textbox', { name: 'Search places, districts or wildlife' }).fill('karenga');
  await expect(cards).toHaveCount(1);
  // All widens again with the query kept: Kidepo lists Karenga among its districts.
  await group.getByRole('button', { name: 'All' }).click();
  await expect(cards.getByRole('heading')).toHaveText([
    'Kidepo Valley National Park',
    'Karenga Community Wildlife Area',
  ]);

  await cards.filter({ hasText: 'Karenga Community Wildlife Area' }).getByRole('button').click();
  await expect(page.getByRole('heading', { name: 'Explore a protected area' })).toBeVisible();
  await expect(
    page.getByRole('heading', { level: 2, name: 'Karenga Community Wildlife Area' }),
  ).toBeVisible();
  await expect(page.getByRole('region', { name: 'Experiences & activities' })).toContainText('Game drives');
  await expect(
    page.getByText(
      /^Source: uganda_protected_areas\.csv\s+uganda_protected_areas, row \d+\. Approximate planning/,
    ),
  ).toBeVisible();
  await page.screenshot({ path: info.outputPath('protected-area-detail.png'), fullPage: true });

  // The explorer stays open (inert) under the detail page; the top page's Back is the last one.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByRole('heading', { name: 'Explore a protected area' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Find your next wild place.' })).toBeVisible();
});
