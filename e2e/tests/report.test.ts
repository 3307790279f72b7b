// Field reports end to end: made offline with photos, videos and a position, kept on the device across a
// reload, delivered once when the connection returns, with the tourist registration alongside.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type ApiClient, type KivoraService } from '../fixtures/kivora';

/**
 * Resolved from this module's own location, two levels up from `e2e/tests`, so the media folder is
 * found whatever directory the run is started in.
 */
const MEDIA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'media');
const SAVED = 'Report saved on this device. It will send to Kivora administrators when connected.';

/**
 * `size` counts the decoded bytes, not the base64 characters. The first test compares the key list
 * exactly and in this order, so a field added to queued attachments has to be added to its
 * expectations too.
 */
interface QueuedEvidence {
  [key: string]: unknown;
  name: string;
  mime: string;
  base64: string;
  size: number;
}

/**
 * Names just the fields the tests read directly. The index signature admits the rest of the
 * record, which `toMatchObject` checks by value. Incident bodies posted to the service are read
 * through the same type.
 */
interface Queued {
  [key: string]: unknown;
  id: string;
  description: string;
  evidence: QueuedEvidence[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The offline queue exactly as the app wrote it to IndexedDB. */
function queuedSignals(page: Page): Promise<Queued[]> {
  // The callback runs inside the browser, so it can use no value from this module and its result
  // must survive serialisation. Call it once the app has created the `values` store, because the
  // open asks for no version and creates no store itself.
  return page.evaluate(
    () =>
      new Promise<Queued[]>((resolve, reject) => {
        const open = indexedDB.open('kivora-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          const read = database
            .transaction('values', 'readonly')
            .objectStore('values')
            .get('mobile_queue_v2');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            // An open connection would block a later version upgrade of the same database by the
            // app, so it is closed as soon as the value is read.
            database.close();
            // The queue is stored as one JSON string under a single key. A key that was never
            // written reads as undefined and gives an empty list.
            resolve(typeof read.result === 'string' ? JSON.parse(read.result) : []);
          };
        };
      }),
  );
}

/** Opens the app online, lets the offline worker take control, then cuts the connection. */
async function openThenGoOffline(page: Page, context: BrowserContext, kivora: KivoraService) {
  // Granted before the first navigation, so the page can read a position without a permission
  // prompt holding it up. The 9 m accuracy set below comes back in the form's text and in the
  // queued report.
  await context.grantPermissions(['geolocation'], { origin: kivora.origin });
  await context.setGeolocation({ latitude: -1.0493, longitude: 29.6205, accuracy: 9 });
  await page.goto(kivora.origin);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  // Mapped to undefined because the registration object that `ready` resolves with is not plain
  // data to hand back to Node.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` only promises an active worker, not one that controls this page. Without a controller,
  // the later `page.reload()` with the network off would have nothing to answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await expect(page.getByRole('img', { name: 'Kivora offline' })).toBeVisible();
}

async function attach(
  page: Page,
  button: string,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it. Starting later could miss the event,
  // and awaiting here would hang, since nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  // A string names a file in the media folder; an object is handed over as an in-memory file,
  // which lets a test choose the exact bytes and the declared type.
  await (await chooser).setFiles(typeof file === 'string' ? path.join(MEDIA, file) : file);
}

/** The stored incident `id` in full (the list holds summaries without the evidence), once it is listed. */
async function incidentsFor(admin: ApiClient, id: string) {
  // Returns a list rather than one incident so that callers can poll its length: 0 means not
  // delivered yet, 1 delivered, and 2 would expose a duplicate. The filter on `id` keeps other
  // incidents out of the count.
  const answer = await admin.call('GET', '/api/admin/incidents');
  expect(answer.status).toBe(200);
  const listed = (answer.body.incidents as { id: string }[]).filter((incident) => incident.id === id);
  return Promise.all(
    listed.map(
      async (incident) =>
        (await admin.call('GET', `/api/admin/incidents/${encodeURIComponent(incident.id)}`)).body
          .incident as { id: string; [key: string]: unknown },
    ),
  );
}

/**
 * Uses plain `fetch` with the admin's headers because the answer is raw bytes. The request leaves
 * from Node, so the browser context's offline switch has no effect on it.
 */
async function download(kivora: KivoraService, admin: ApiClient, attachmentId: string): Promise<Buffer> {
  const response = await fetch(`${kivora.origin}/api/admin/attachments/${encodeURIComponent(attachmentId)}`, {
    headers: admin.headers,
  });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

test('a report with two photos and a position made offline reaches the service once, byte for byte', async ({
  page,
  context,
  kivora,
}) => {
  // Bodies of the incident posts that reached the service (attempts cut off by the offline network fail).
  const posted: string[] = [];
  // Attached before the first navigation, so a post made at any point in the test is counted.
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/incidents') {
      posted.push(request.postData() ?? '');
    }
  });
  await openThenGoOffline(page, context, kivora);

  // A registration made offline waits on the device.
  await page.getByRole('button', { name: /Register as tourist/ }).click();
  // These details are followed through the test: they prefill the report's contact fields, travel
  // in the queued report, and finally appear in the service's tourist list.
  await page.getByRole('textbox', { name: 'Full name' }).fill('Amina Nakato');
  await page.getByRole('textbox', { name: 'Phone number' }).fill('+256 700 123 456');
  await page.getByRole('textbox', { name: 'Country (optional)' }).fill('Uganda');
  await page.getByRole('checkbox', { name: /I agree to share these details/ }).check();
  await page.getByRole('button', { name: 'Save registration' }).click();
  await expect(page.getByRole('button', { name: /My tourist profile/ })).toContainText(
    'Saved on device. Waiting to sync.',
  );

  await page.getByRole('button', { name: 'Report an incident' }).click();
  await expect(page.getByRole('heading', { name: 'Report incident' })).toBeVisible();
  // Nothing was pressed to get the position; the form attaches it on opening. Waiting for it here
  // keeps the report from being sent before the coordinates are in.
  await expect(page.getByRole('button', { name: 'Location attached' })).toBeVisible();
  await expect(
    page.getByText('Device location attached (accuracy about 9 m).', { exact: false }),
  ).toBeVisible();
  await page.getByRole('combobox', { name: 'Incident type' }).click();
  await page.getByRole('option', { name: 'Poaching' }).click();
  await page.getByRole('textbox', { name: 'Area or landmark' }).fill('Bwindi, Buhoma trail');
  await page.getByRole('textbox', { name: 'What happened?' }).fill('Wire snares along the river crossing.');
  await attach(page, 'Photo from gallery', 'photo_large.jpg');
  await expect(page.getByRole('listitem').filter({ hasText: 'photo_large.jpg' })).toContainText(
    'KB · Tap to preview',
  );
  // The queue is later expected to keep this `.png` name but give the type as `image/jpeg`, so the
  // type must not be derived from the extension.
  await attach(page, 'Take photo', 'photo_jpeg_named.png');
  await expect(page.getByRole('listitem').filter({ hasText: 'photo_jpeg_named.png' })).toBeVisible();
  await page.getByRole('button', { name: /Your contact details/ }).click();
  await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveValue('Amina Nakato');
  await expect(page.getByRole('textbox', { name: 'Contact phone number' })).toHaveValue('+256 700 123 456');
  await page.screenshot({ path: test.info().outputPath('report_page.png') });
  await page.getByRole('button', { name: 'Send report to admin' }).click();
  await expect(page.getByText(SAVED)).toBeVisible();
  await expect(page.getByText('Help is one tap away')).toBeVisible();

  // The rest pattern makes a second queue entry visible: one press of the send button must leave
  // exactly one report.
  const [queued, ...others] = await queuedSignals(page);
  expect(others).toEqual([]);
  expect(queued).toMatchObject({
    type: 'Poaching',
    description: 'Wire snares along the river crossing.',
    area: 'Bwindi, Buhoma trail',
    reporter: 'Amina Nakato',
    phone: '+256 700 123 456',
    latitude: -1.0493,
    longitude: 29.6205,
    accuracy: 9,
    locationSource: 'device',
  });
  // Comparing `Object.keys` rather than picked fields makes any extra property on an attachment
  // fail the test, such as the `localPath` that is also ruled out in the stored incident.
  expect(queued.evidence.map((item) => [item.name, item.mime, Object.keys(item)])).toEqual([
    ['photo_large.jpg', 'image/jpeg', ['name', 'mime', 'base64', 'size']],
    ['photo_jpeg_named.png', 'image/jpeg', ['name', 'mime', 'base64', 'size']],
  ]);
  // These decoded bytes are the reference for everything after: the stored hashes and the
  // downloads are compared with them, not with the fixture files, since the picker has changed the
  // photos.
  const sent = queued.evidence.map((item) => Buffer.from(item.base64, 'base64'));
  expect(sent.map((bytes) => bytes.length)).toEqual(queued.evidence.map((item) => item.size));
  // The picker re-encodes photos: the 3200-pixel photo is now 1600 wide and much smaller.
  expect(sent[0].length).toBeLessThan(fs.statSync(path.join(MEDIA, 'photo_large.jpg')).size);
  // Measured in the browser, which has an image decoder. The base64 text goes in as an argument
  // because the callback cannot see `queued`.
  const width = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return (await createImageBitmap(new Blob([bytes]))).width;
  }, queued.evidence[0].base64);
  expect(width).toBe(1600);

  // The reload discards the page's memory while the network is still off, so the pending count
  // shown afterwards can only come from what the device stored.
  await page.reload();
  const strip = page.getByRole('status').filter({ hasText: 'Offline' });
  await expect(strip).toBeVisible();
  // `textContent` is compared raw because `toHaveText` would collapse the double spaces around the
  // slash. The count is 1 although a registration is waiting as well, so it counts reports only.
  expect(await strip.textContent()).toBe('Offline — reports saved on this device  /  1 pending');
  // Read before the connection returns, this proves that the posts examined later were all made
  // after it did.
  expect(posted.length).toBe(0);

  await context.setOffline(false);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible({ timeout: 20_000 });
  await expect(strip).toBeHidden();

  const admin = await kivora.admin();
  // Delivery runs in the background after reconnecting, so the list is polled. Exactly 1 is the
  // "once" of the test's title.
  await expect.poll(async () => (await incidentsFor(admin, queued.id)).length, { timeout: 15_000 }).toBe(1);
  const [stored] = await incidentsFor(admin, queued.id);
  // Searching the serialised incident covers nested objects too, so the name may not appear at any
  // depth.
  expect(JSON.stringify(stored)).not.toContain('localPath');
  expect(stored).toMatchObject({ type: 'Poaching', locationSource: 'device', reporter: 'Amina Nakato' });
  const storedEvidence = stored.evidence as {
    name: string;
    sha256: string;
    size: number;
    attachmentId: string;
  }[];
  // The service's own hash and size for each attachment must match the queued bytes. Pairing by
  // index also requires the service to keep the attachments in order.
  expect(storedEvidence.map((item) => [item.name, item.size, item.sha256])).toEqual(
    queued.evidence.map((item, index) => [item.name, item.size, sha256(sent[index])]),
  );
  // The listed hash only shows what the service recorded. Downloading each attachment and hashing
  // it here shows that the file it hands back has the same bytes.
  for (const [index, item] of storedEvidence.entries()) {
    expect(sha256(await download(kivora, admin, item.attachmentId))).toBe(sha256(sent[index]));
  }
  // More than one post is allowed, because a retry may repeat the request, but each must carry the
  // same incident id. This check also keeps the loop below from passing on an empty list.
  expect(posted.length).toBeGreaterThan(0);
  for (const body of posted) {
    const incident = JSON.parse(body) as Queued;
    expect(incident.id).toBe(queued.id);
    expect(incident.evidence.map((item) => Object.keys(item))).toEqual([
      ['name', 'mime', 'base64', 'size'],
      ['name', 'mime', 'base64', 'size'],
    ]);
  }

  // The registration went at the same sync; it now prefills the next report from the service's copy.
  await expect
    .poll(async () => {
      // Polled because the report's arrival does not prove that the registration has arrived. The
      // expected list has one entry, so a registration stored twice would fail as well.
      const answer = await admin.call('GET', '/api/admin/tourists');
      return (answer.body.tourists as { name: string; phone: string; country: string }[]).map((t) => [
        t.name,
        t.phone,
        t.country,
      ]);
    })
    .toEqual([['Amina Nakato', '+256 700 123 456', 'Uganda']]);
  await expect(page.getByRole('button', { name: /My tourist profile/ })).toContainText(
    'Registered with Kivora',
  );
  // `exact` is needed because role names match by substring otherwise, and "Report an incident"
  // contains "Report" too.
  await page.getByRole('button', { name: 'Report', exact: true }).click();
  await page.getByRole('button', { name: /Your contact details/ }).click();
  await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveValue('Amina Nakato');
  await expect(page.getByRole('textbox', { name: 'Contact phone number' })).toHaveValue('+256 700 123 456');
});

test('8 MB of attachments in all is kept on the device and delivered; a byte more and a GIF are refused', async ({
  page,
  context,
  kivora,
}) => {
  await openThenGoOffline(page, context, kivora);
  await page.getByRole('button', { name: 'Report an incident' }).click();
  await page.getByRole('textbox', { name: 'What happened?' }).fill('Bush fire near the ranger post.');
  await page.getByRole('textbox', { name: 'Area or landmark' }).fill('Ishasha ranger post');

  // An MP4 signature followed by zeros: the size is what matters here.
  const video = (name: string, size: number) => {
    // `Buffer.alloc` fills with zeros and `copy` stops at the end of the target, so the helper
    // also works for a size of 1, where only the first signature byte fits.
    const buffer = Buffer.alloc(size);
    Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex').copy(buffer);
    return { name, mimeType: 'video/mp4', buffer };
  };
  // 4,194,304 × 2 = 8,388,608 bytes, which is exactly 8 × 1024 × 1024. The pair must be accepted,
  // so the limit itself is still allowed.
  const halves = [video('fire_1.mp4', 4_194_304), video('fire_2.mp4', 4_194_304)];
  await attach(page, 'Video from gallery', halves[0]);
  await expect(page.getByText('fire_1.mp4')).toBeVisible();
  await attach(page, 'Record video', halves[1]);
  await expect(page.getByText('fire_2.mp4')).toBeVisible();
  // Brings the total to 8,388,609 bytes. The alert expected is the one about size, although a
  // one-byte file is no complete video either.
  await attach(page, 'Video from gallery', video('one_more.mp4', 1));
  await expect(page.getByRole('alert')).toHaveText(
    'Attachments must total less than 8 MB. Choose a shorter video.',
  );
  // Takes off `fire_2.mp4`, the last one attached, which frees 4 MB. The refusals that follow can
  // then only be about the file type and not about the total.
  await page.getByRole('button', { name: 'Remove attachment' }).last().click();
  // Bytes that name no media type are refused on the phone: the service would refuse the whole report.
  const broken = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') };
  // Both the name and the declared type say JPEG, so only a look at the content can refuse this
  // file.
  await attach(page, 'Photo from gallery', broken);
  await expect(page.getByRole('alert')).toHaveText('Use JPEG, PNG, WebP, MP4, WebM or MOV.');
  await expect(page.getByText('broken.jpg')).toBeHidden();
  await attach(page, 'Photo from gallery', 'photo.gif');
  await expect(page.getByRole('alert')).toHaveText('Use JPEG, PNG, WebP, MP4, WebM or MOV.');
  // Puts the second half back, so the report is at the full limit again. The accepted file must
  // also clear the alert left by the GIF.
  await attach(page, 'Video from gallery', halves[1]);
  await expect(page.getByText('fire_2.mp4')).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
  await page.getByRole('button', { name: 'Send report to admin' }).click();
  await expect(page.getByText(SAVED)).toBeVisible();

  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toContainText('1 pending');
  const [queued] = await queuedSignals(page);
  // Read after the reload, so the full 8 MB has to have survived in IndexedDB and not just in the
  // page's memory.
  expect(queued.evidence.map((item) => item.size)).toEqual([4_194_304, 4_194_304]);

  await context.setOffline(false);
  const admin = await kivora.admin();
  await expect.poll(async () => (await incidentsFor(admin, queued.id)).length, { timeout: 20_000 }).toBe(1);
  const [stored] = await incidentsFor(admin, queued.id);
  // Compared with the original buffers, unlike the photos in the first test: videos must reach the
  // service unchanged.
  expect((stored.evidence as { sha256: string }[]).map((item) => item.sha256)).toEqual(
    halves.map((file) => sha256(file.buffer)),
  );
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeHidden();
});

test('each capture button opens a file input for its kind and source', async ({ page, kivora }) => {
  await page.goto(kivora.origin);
  await page.getByRole('button', { name: 'Report an incident' }).click();
  // Label, expected `accept` and expected `capture`. `getAttribute` gives null for an absent
  // attribute, so null means that the gallery inputs must not ask for the camera.
  const buttons = [
    ['Take photo', 'image/*', 'environment'],
    ['Photo from gallery', 'image/*', null],
    ['Record video', 'video/*', 'environment'],
    ['Video from gallery', 'video/*', null],
  ] as const;
  for (const [label, accept, capture] of buttons) {
    const button = page.getByRole('button', { name: label });
    // From the second round on, this waits until the cancelled pick of the round before has
    // released the form.
    await expect(button).toBeEnabled();
    const chooserShown = page.waitForEvent('filechooser');
    await button.click();
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    expect([
      await chooser.element().getAttribute('accept'),
      await chooser.element().getAttribute('capture'),
    ]).toEqual([accept, capture]);
    // Choosing nothing is a cancelled pick: the form is free again and nothing was added.
    await chooser.setFiles([]);
  }
  // The loop checks the form before each pick, so the state after the last cancelled one is
  // checked here.
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Remove attachment' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the viewer plays a video and shows a photo from the bytes the form holds', async ({ page, kivora }) => {
  await page.goto(kivora.origin);
  await page.getByRole('button', { name: 'Report an incident' }).click();
  await attach(page, 'Video from gallery', 'clip.webm');
  // Photos are re-encoded as JPEG by the picker, and named for it without taking another photo's name.
  await attach(page, 'Photo from gallery', 'photo.webp');
  await expect(page.getByText('photo-webp.jpg')).toBeVisible();

  await page.getByText('clip.webm').click();
  const viewer = page.getByRole('dialog', { name: 'clip.webm' });
  await viewer.getByRole('button', { name: 'Play' }).click();
  await expect(viewer.getByRole('button', { name: 'Pause' })).toBeVisible();
  // The Pause button shows only that the controls changed. A `currentTime` above 0 shows that the
  // clip really decodes and plays.
  await expect
    .poll(() => viewer.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime))
    .toBeGreaterThan(0);
  // A `blob:` address means the video is played from bytes held by the page, with no request to
  // the service.
  expect(await viewer.locator('video').getAttribute('src')).toMatch(/^blob:/);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();

  await page.getByText('photo-webp.jpg').click();
  const image = page
    .getByRole('dialog', { name: 'photo-webp.jpg' })
    .getByRole('img', { name: 'photo-webp.jpg' });
  // `naturalWidth` stays 0 until the image has loaded, so it is polled. Reaching 320 shows that
  // the re-encoded photo decodes, which a visible but broken image would not.
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(320);
});
