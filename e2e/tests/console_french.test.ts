// The console for an operator whose browser reads French: signed in, an SOS arrives and is taken from
// acknowledgement to resolution in French, with no serious accessibility finding; then English chosen
// in the top bar and kept after a reload. The operators' own words stay as they typed them.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ADMIN_PASSWORD, ADMIN_USER, expect, test } from '../fixtures/kivora';

/**
 * Scans the page as it stands at the moment of the call. Each violation becomes one string per
 * offending element, so a rule broken by three elements gives three entries. Callers compare the
 * result with an empty array, so a failing assertion prints the rule, the element's HTML cut to
 * 160 characters and axe's own summary.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).analyze();
  return axe.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${node.html.slice(0, 160)} ${node.failureSummary ?? ''}`,
      ),
    );
}

test('an SOS handled in a French console, then the console switched to English', async ({
  browser,
  kivora,
}) => {
  // Replaces the 60 s per-test limit of the Playwright config for this one long road.
  test.setTimeout(90_000);
  // Only the browser's locale asks for French here; the test picks no language itself until its
  // last part.
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${kivora.origin}/admin/`);
  await expect(page.getByRole('heading', { name: 'Console Kivora' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await page.getByLabel('Nom d’utilisateur').fill(ADMIN_USER);
  await page.getByLabel('Mot de passe').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Boîte de réception' })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Incidents' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Sections de la console' })).toContainText(
    'Carte des opérations',
  );

  // The SOS is sent only once the signed-in console shows its incident table, so the alert and the
  // row below must reach an open page without a reload.
  const device = await kivora.device();
  const sent = await device.call('POST', '/api/incidents', {
    id: `${Date.now()}_fr`,
    type: 'SOS',
    status: 'Reported',
    reporter: 'Moses',
    area: 'Katwe gate',
    reportedAt: new Date().toISOString(),
    latitude: 0.3476,
    longitude: 32.5825,
    accuracy: 12,
  });
  expect(sent.status, JSON.stringify(sent.body)).toBeLessThan(300);

  // The reporter's name and the area are shown as the phone sent them.
  const banner = page.getByRole('alert').filter({ hasText: 'Nouveau SOS de Moses · Katwe gate' });
  await expect(banner).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: 'Moses' });
  await expect(row.getByText('Urgence', { exact: true })).toBeVisible();
  await expect(row.getByText('Signalé', { exact: true })).toBeVisible();
  await expect(row.getByText('Non pris en compte')).toBeVisible();
  // Matches only while the age is still counted in seconds, as in "Déclenché il y a 7 s".
  await expect(row.getByText(/^Déclenché il y a \d+ s$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '1 urgence ouverte' })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await banner.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.getByRole('heading', { name: 'Réponse', exact: true })).toBeVisible();
  // Coordinates are written with a decimal comma and five decimals: 0.3476 becomes 0,34760 and
  // 32.5825 becomes 32,58250. The \s around the semicolon also accepts a no-break space.
  await expect(page.getByLabel('Dernière position')).toContainText(
    /Dernière position 0,34760\s;\s32,58250 \(±12 m\)/,
  );
  // The time the service received it, day and 24-hour clock in French.
  const received = page.getByLabel('Reçu', { exact: true });
  // \p{L} needs the u flag and takes accented month names, with or without a dot: "5 févr. 2027 à
  // 14:03:09" matches.
  await expect(received).toContainText(/\d{1,2} \p{L}+\.? \d{4}.*\d{2}:\d{2}:\d{2}/u);
  await expect(received).not.toContainText(/AM|PM/);
  expect(await seriousFindings(page)).toEqual([]);

  const statuses = page.getByRole('group', { name: 'Changer le statut' });
  await statuses.getByRole('button', { name: 'Pris en compte' }).click();
  await expect(page.getByText('Statut réglé sur Pris en compte.')).toBeVisible();
  await expect(page.getByText(/^Pris en compte il y a \d+ s$/)).toBeVisible();

  await page.getByLabel('Organisme intervenant').fill('Uganda Wildlife Authority');
  await page.getByRole('button', { name: 'Enregistrer les détails de la réponse' }).click();
  await expect(page.getByText('Détails de la réponse enregistrés.')).toBeVisible();
  await statuses.getByRole('button', { name: 'Secours envoyés' }).click();
  await expect(page.getByText('Statut réglé sur Secours envoyés.')).toBeVisible();

  // Resolving goes through a confirmation dialog, unlike the two status changes before it, so the
  // status message is expected only after the second click.
  await statuses.getByRole('button', { name: 'Résolu' }).click();
  const confirm = page.getByRole('dialog', { name: /^Passer cet incident au statut Résolu/ });
  await expect(confirm).toContainText('Cela clôt l’incident');
  await confirm.getByRole('button', { name: 'Passer à Résolu' }).click();
  await expect(page.getByText('Statut réglé sur Résolu.')).toBeVisible();
  // The pattern leaves the number out: the button must be gone, and one reading "0 urgence
  // ouverte" would fail here.
  await expect(page.getByRole('button', { name: /urgence ouverte/ })).toHaveCount(0);
  // The agency's name is the operator's own text.
  await expect(page.getByLabel('Organisme intervenant')).toHaveValue('Uganda Wildlife Authority');

  await page.getByRole('button', { name: /^Langue\s:\sFrançais$/ }).click();
  await page.getByRole('menuitem', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Response', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The context still asks for French after the reload, so English can only come from the choice
  // having been kept.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Response', exact: true })).toBeVisible();
  // The disabled button shows that the incident is open again after the reload with Resolved as
  // its current status.
  await expect(
    page.getByRole('group', { name: 'Set status' }).getByRole('button', { name: 'Resolved' }),
  ).toBeDisabled();
  // The test made this context itself, so it also closes it.
  await context.close();
});
