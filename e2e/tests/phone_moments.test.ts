// The phone app right in every moment: the SOS hint never claims no alert was sent while one is being
// saved, the offline strip shows at once while a change request is held, and back closes a dialog
// before its page.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/kivora';

test.use({ viewport: { width: 360, height: 640 } });

declare global {
  interface Window {
    kivoraHints: string[];
  }
}

/** Records every text the SOS hint and status lines show, from the first frame on. */
async function watchSosTexts(page: Page) {
  await page.addInitScript(() => {
    window.kivoraHints = [];
    const note = () => {
      const text = document.body?.innerText ?? '';
      for (const line of text.split('\n')) {
        if (
          (line.includes('No new alert was sent') || line.startsWith('SOS saved.')) &&
          window.kivoraHints.at(-1) !== line
        )
          window.kivoraHints.push(line);
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

test('no frame between the SOS tap and "SOS saved…" says no alert was sent, with the CPU slowed six times', async ({
  page,
  context,
  kivora,
}) => {
  await watchSosTexts(page);
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  await expect(page.getByText('SOS saved. Connecting to emergency support…')).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText('SOS is active. Tap again only when you are safe.')).toBeVisible();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const seen = await page.evaluate(() => window.kivoraHints);
  expect(seen[0]).toBe('SOS saved. Connecting to emergency support…');
  expect(seen.filter((line) => line.includes('No new alert was sent'))).toEqual([]);
});

test.describe('with a change request held by the service', () => {
  test.use({ serviceEnv: { KIVORA_CHANGES_HOLD_MS: '30000' } });

  test('the offline strip shows within a second of going offline, and leaves once back', async ({
    page,
    context,
    kivora,
  }) => {
    const held = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/changes');
    await page.goto(kivora.origin);
    await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
    await held;
    // The request is well into its hold, with nothing else under way.
    await page.waitForTimeout(1500);
    const strip = page.getByText('Offline — reports saved on this device');
    await expect(strip).toBeHidden();
    const before = Date.now();
    await context.setOffline(true);
    await expect(strip).toBeVisible({ timeout: 1000 });
    expect(Date.now() - before).toBeLessThan(1000);
    await expect(page.getByRole('img', { name: 'Kivora offline' })).toBeVisible();

    await context.setOffline(false);
    await expect(strip).toBeHidden({ timeout: 5000 });
    await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  });
});

test('back with a dialog open closes only the dialog, then the page', async ({ page, kivora }) => {
  await page.goto(kivora.origin);
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  await page.getByRole('button', { name: 'Ranger check-in' }).click();
  const welfare = page.getByRole('button', { name: /Record a welfare check-in/ });
  await welfare.click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(welfare).toBeVisible();
  await page.goBack();
  await expect(welfare).toBeHidden();
  await expect(page.getByText('Help is one tap away')).toBeVisible();
  // The app is still open: its history steps were given back one for one.
  expect(new URL(page.url()).origin).toBe(kivora.origin);
});
