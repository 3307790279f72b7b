// The operations picture in real browsers: an SOS from a phone on the operations map, pulsing until
// acknowledged; an assignment made in one console seen in another; the printed incident report.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ADMIN_PASSWORD, ADMIN_USER, expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * Names a folder for pictures and the PDF. When it is unset those files are not written, and the
 * checks stay the same.
 */
const SHOTS = process.env.KIVORA_SCREENSHOTS;
/**
 * Resolved from this file's own folder, so the working directory does not matter. It is read while
 * the file loads, so a missing photo stops every test here.
 */
const PHOTO = fs.readFileSync(path.resolve(import.meta.dirname, '../../fixtures/media/photo.jpg'));

/**
 * Each call makes a new context, so two consoles are two separate sign-ins. It returns straight
 * after the click without waiting for the sign-in to finish, so callers should begin with an
 * expectation that retries.
 */
async function openConsole(browser: Browser, kivora: KivoraService, hash = '#/inbox'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${kivora.origin}/admin/${hash}`);
  await page.getByLabel('User name').fill(ADMIN_USER);
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

/** Every text item of every page of the PDF, joined by spaces. */
async function pdfText(bytes: Buffer): Promise<string> {
  // pdf.js wants a plain Uint8Array, not a Node Buffer, and may take over the memory it is given.
  // The copy leaves the caller's bytes whole for writing to disk later.
  const document = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const parts: string[] = [];
  // pdf.js numbers pages from 1, so the last page is numPages itself.
  for (let index = 1; index <= document.numPages; index++) {
    const content = await (await document.getPage(index)).getTextContent();
    // Some items are structure markers without a `str`; they add an empty string.
    parts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  // Runs of spaces and line breaks shrink to one space, so a label and its value in separate items
  // read as "Severity High" and can be searched for as one phrase.
  return parts.join(' ').replace(/\s+/g, ' ');
}

test('an SOS raised on a phone pulses on the operations map within 2 s until it is acknowledged', async ({
  browser,
  kivora,
}) => {
  const admin = await kivora.admin();
  // Something already on the map, far from the SOS so that the two never share a cluster: three
  // reports close together (one cluster), a shared live position and a ranger's check-in.
  const other = await kivora.device();
  // Each step of 0.001 degrees moves a report about 111 m north: 0.350, 0.351, 0.352. At the map's
  // opening zoom that is one cluster, expected below as "3 pins here".
  for (const [index, type] of ['Animal Sighting', 'Safety Hazard', 'Poaching'].entries()) {
    await other.call('POST', '/api/incidents', {
      id: `map-crowd-${index}`,
      type,
      severity: 'Low',
      status: 'Reported',
      latitude: 0.35 + index * 0.001,
      longitude: 32.6,
      reportedAt: new Date().toISOString(),
    });
  }
  await other.call('POST', '/api/contacts', {
    name: 'Moses',
    relationship: 'Brother',
    phone: '+256 700 000009',
    shareLocation: true,
  });
  // The live pin is labelled with this profile's name, not with that of the contact the position
  // is shared with.
  await other.call('PUT', '/api/tourist-profile', { name: 'Amina Nakato', consent: true });
  await other.call('PUT', '/api/live-location', { latitude: 0.2, longitude: 32.2, accuracy: 10 });
  await other.call('POST', '/api/welfare', {
    name: 'Ranger Okello',
    status: 'Needs attention',
    latitude: 0.6,
    longitude: 32.9,
  });
  // The console is open and its map filled before the SOS exists, so the pulse has to arrive as a
  // live update rather than with the first load.
  const desk = await openConsole(browser, kivora, '#/map');
  const map = desk.getByRole('region', { name: 'Operations map' });
  await expect(map.getByRole('img', { name: '3 pins here' })).toBeVisible();
  await expect(map.locator('.kivora-ops-location [role="img"]')).toHaveAttribute(
    'aria-label',
    'Amina Nakato · just now',
  );
  await expect(map.locator('.leaflet-tooltip', { hasText: 'Amina Nakato · just now' })).toBeVisible();
  await expect(map.getByRole('img', { name: /^Check-in: Ranger Okello · Needs attention/ })).toBeVisible();

  const phoneContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await phoneContext.grantPermissions(['geolocation'], { origin: kivora.origin });
  // About 300 km or more from the pins made above, which keeps the SOS out of their cluster.
  await phoneContext.setGeolocation({ latitude: -1.0, longitude: 29.7, accuracy: 15 });
  const phone = await phoneContext.newPage();
  await phone.goto(kivora.origin);
  // Waiting for the connection here keeps the time it takes to connect out of the two seconds
  // measured below.
  await expect(phone.getByRole('img', { name: 'Kivora connected' })).toBeVisible();

  await phone.getByRole('button', { name: 'Send SOS emergency alert' }).click();
  // The clock starts once the click has completed. The expectation gives up after 2 s, and the
  // elapsed time is then checked against the same limit.
  const raisedAt = Date.now();
  const pulsing = map.locator('.kivora-ops-incident.kivora-pulse');
  await expect(pulsing).toHaveCount(1, { timeout: 2000 });
  const seenAfter = Date.now() - raisedAt;
  expect(seenAfter).toBeLessThan(2000);
  await expect(pulsing.locator('[role="img"]')).toHaveAttribute('aria-label', /^SOS · Critical · Reported/);
  if (SHOTS) await desk.screenshot({ path: path.join(SHOTS, 'operations_map.png') });

  const sos = (await admin.call('GET', '/api/admin/incidents')).body.incidents.find(
    (i: { type: string }) => i.type === 'SOS',
  );
  // Acknowledged through the API rather than in this console, so the open map must learn of it by
  // itself. The pin has to stay, only without its pulse.
  await admin.call('PATCH', `/api/admin/incidents/${encodeURIComponent(sos.id)}`, { status: 'Acknowledged' });
  await expect(pulsing).toHaveCount(0);
  await expect(map.locator('.kivora-ops-incident [aria-label^="SOS · Critical · Acknowledged"]')).toHaveCount(
    1,
  );
  // A click on the pin opens the incident.
  await map.locator('.kivora-ops-incident [aria-label^="SOS"]').click();
  await expect(desk).toHaveURL(new RegExp(`#/incidents/${encodeURIComponent(sos.id)}$`));
});

test('an assignment made in one console shows in another', async ({ browser, kivora }) => {
  const admin = await kivora.admin();
  // Naming the signed-in user as this team's `admin` is what lets the "Assigned to me" filter find
  // its incident further down.
  const alpha = (
    await admin.call('POST', '/api/admin/responders', {
      name: 'Team Alpha',
      kind: 'Ranger unit',
      admin: ADMIN_USER,
    })
  ).body;
  // A second responder makes the choice a real one; the stored assignees must not include it.
  await admin.call('POST', '/api/admin/responders', { name: 'Bwindi Police', kind: 'Police' });
  const phone = await kivora.device();
  await phone.call('POST', '/api/incidents', {
    id: 'assign-1',
    type: 'Poaching',
    severity: 'High',
    status: 'Reported',
    reportedAt: new Date().toISOString(),
  });

  const second = await openConsole(browser, kivora);
  // A locator is looked up afresh at each use, so this same `row` can show "Unassigned" now and
  // the team's name later without a reload.
  const row = second.getByRole('row').filter({ hasText: 'Poaching' });
  await expect(row).toContainText('Unassigned');

  const first = await openConsole(browser, kivora, '#/incidents/assign-1');
  const assigned = first.getByLabel('Assigned responders');
  await assigned.click();
  await first.getByRole('option', { name: 'Team Alpha' }).click();
  // Closes the option list so that the save button can be reached.
  await first.keyboard.press('Escape');
  await first.getByRole('button', { name: 'Save assignment' }).click();
  await expect(first.getByText('Assigned to Team Alpha.').first()).toBeVisible();
  if (SHOTS) await first.screenshot({ path: path.join(SHOTS, 'incident_assigned.png'), fullPage: true });

  // Live in the other console, and its "Assigned to me" filter finds it.
  await expect(row).toContainText('Team Alpha');
  await second.getByLabel('Assigned').click();
  await second.getByRole('option', { name: 'Assigned to me' }).click();
  await expect(second.getByRole('row').filter({ hasText: 'Poaching' })).toHaveCount(1);
  const stored = (await admin.call('GET', '/api/admin/incidents/assign-1')).body.incident;
  // The whole list is compared, so an extra assignee or a wrong link to the user would fail as
  // well.
  expect(stored.assignees).toEqual([
    { id: alpha.id, name: 'Team Alpha', kind: 'Ranger unit', admin: ADMIN_USER },
  ]);
});

test('the printed incident holds its fields, timeline, notes and evidence digests', async ({
  browser,
  kivora,
}) => {
  const admin = await kivora.admin();
  const phone = await kivora.device();
  // Worked out from the same bytes that are uploaded, so finding it in the PDF shows that the
  // printed digest belongs to this photo.
  const digest = crypto.createHash('sha256').update(PHOTO).digest('hex');
  // The evidence's `size` is the length of the raw photo, not of its longer base64 text.
  const answer = await phone.call('POST', '/api/incidents', {
    id: 'print-1',
    type: 'Poaching',
    severity: 'High',
    status: 'Reported',
    description: 'Snares found along the Ivi river trail.',
    area: 'Bwindi Impenetrable',
    latitude: -1.0206,
    longitude: 29.6623,
    accuracy: 9,
    reportedAt: new Date().toISOString(),
    evidence: [
      { name: 'snare.jpg', mime: 'image/jpeg', base64: PHOTO.toString('base64'), size: PHOTO.length },
    ],
  });
  expect(answer.status).toBe(201);
  // This one change supplies two of the texts looked for later: the timeline's "Status changed
  // from Reported to Acknowledged." and the urgent priority.
  await admin.call('PATCH', '/api/admin/incidents/print-1', { status: 'Acknowledged', priority: 'Urgent' });
  await admin.call('POST', '/api/admin/incidents/print-1/notes', {
    text: 'Ranger post Buhoma informed by radio.',
  });

  const page = await openConsole(browser, kivora, '#/incidents/print-1/report');
  await expect(page.getByRole('heading', { name: 'Poaching · Acknowledged' })).toBeVisible();
  // `complete` turns true when the browser has finished with the image, so the PDF is not made
  // while it is still loading.
  await expect(page.locator('img[alt="snare.jpg"]')).toHaveJSProperty('complete', true);
  await expect(page.getByRole('region', { name: 'Report map' })).toBeVisible();
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  const text = await pdfText(pdf);
  for (const expected of [
    'Kivora · Incident report',
    'Incident id print-1',
    'Severity High',
    'Priority Urgent',
    'Area Bwindi Impenetrable',
    'Snares found along the Ivi river trail.',
    'Status changed from Reported to Acknowledged.',
    'Ranger post Buhoma informed by radio.',
    `SHA-256 ${digest}`,
  ]) {
    expect(text).toContain(expected);
  }
  // The console around the report is not printed.
  expect(text).not.toContain('Tourist profiles');
  expect(text).not.toContain('Sign out');
  if (SHOTS) {
    fs.writeFileSync(path.join(SHOTS, 'incident_report.pdf'), pdf);
    // page.pdf applies the print styles by itself but a screenshot does not, so they are switched
    // on here. They stay on, which is harmless as the last step.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: path.join(SHOTS, 'incident_report_print.png'), fullPage: true });
  }
});
