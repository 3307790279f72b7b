// Evidence files: the bytes an administrator downloads are the bytes the phone sent, under the digest
// the report answered, whether the database keeps them or a folder the instances share.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, mediaBytes, ON_POSTGRES, startService, sosRecord, type TestService } from './helpers.js';

/**
 * Each buffer has exactly the size given: the fixture cut, or padded with zeros. The head still
 * reads as its media type, and the different lengths guarantee different contents.
 */
const PHOTO = mediaBytes('photo.jpg', 6000);
const CLIP = mediaBytes('clip.mp4', 9000);
/**
 * Lower-case hex, the one form in which the tests compare the report's answer, the download header
 * and the file name in the folder.
 */
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Filled by open() and evidenceFolder() and emptied after each test, so a test that fails halfway
 * still has its services closed and its folders removed.
 */
let opened: TestService[] = [];
let folders: string[] = [];
afterEach(async () => {
  // Newest first: a second instance runs on the first one's data folder, and the first one's
  // close() deletes that folder. Evidence folders go only after every service has closed.
  for (const service of opened.reverse()) await service.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  opened = [];
  folders = [];
});

/**
 * Passing the `dir` of an open service as `dataDir` starts a second instance on the same database.
 * Without it the service gets a fresh folder and database of its own.
 */
async function open(evidenceDir: string | null, dataDir?: string): Promise<TestService> {
  const service = await startService({ evidenceDir }, { dataDir, seed: false });
  opened.push(service);
  return service;
}

function evidenceFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-evidence-'));
  folders.push(folder);
  return folder;
}

/** Reports an incident with `files`; answers each stored item (name, sha256, attachmentId). */
async function report(device: Client, id: string, files: [string, string, Buffer][]) {
  const answer = await device.call(
    'POST',
    '/api/incidents',
    sosRecord(id, {
      type: 'Poaching',
      evidence: files.map(([name, mime, bytes]) => ({ name, mime, base64: bytes.toString('base64') })),
    }),
  );
  // Checked here so that a refused report fails at once, not later as a missing attachment.
  expect(answer.status).toBe(201);
  return answer.body.evidence as { name: string; sha256: string; attachmentId: string }[];
}

/**
 * Goes through inject directly because Client.call answers the body as text or parsed JSON, while
 * the tests need `rawPayload` to compare bytes.
 */
async function download(service: TestService, admin: Client, attachmentId: string) {
  return service.app.inject({
    method: 'GET',
    url: `/api/admin/attachments/${attachmentId}`,
    headers: admin.headers,
  });
}

const FILES: [string, string, Buffer][] = [
  ['snare.jpg', 'image/jpeg', PHOTO],
  ['tracks.mp4', 'video/mp4', CLIP],
];

describe('evidence files', () => {
  // The folder is a setting of the PostgreSQL storage; SQLite keeps the bytes in its file.
  const WHERE: [string, boolean][] = [['in the database', false]];
  // On SQLite the table keeps its single row, so the folder branch below runs only in the
  // PostgreSQL project.
  if (ON_POSTGRES) WHERE.push(['in an evidence folder', true]);
  it.each(WHERE)('come back %s with the bytes and digest sent', async (_name, inFolder) => {
    const folder = inFolder ? evidenceFolder() : null;
    const service = await open(folder);
    const items = await report(await service.device(), 'ev_1', FILES);
    const admin = await service.admin();
    for (const [index, [name, mime, bytes]] of FILES.entries()) {
      // Relies on the report answering its items in the order they were sent.
      expect(items[index]).toMatchObject({ name, sha256: digest(bytes) });
      const file = await download(service, admin, items[index].attachmentId);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe(mime);
      expect(file.headers['x-kivora-sha256']).toBe(digest(bytes));
      expect(file.rawPayload.equals(bytes)).toBe(true);
    }
    // The path follows from the content alone: a subfolder named by the digest's first two hex
    // digits, then a file named by the whole digest.
    if (folder) {
      // One file per digest in the folder, none of the bytes in the database.
      const kept = fs.readFileSync(path.join(folder, digest(PHOTO).slice(0, 2), digest(PHOTO)));
      expect(kept.equals(PHOTO)).toBe(true);
      // Counts the whole table, which holds only this test's report, so 0 covers the photo and the
      // clip alike.
      expect(await service.sql('SELECT COUNT(*) AS n FROM attachments WHERE data IS NOT NULL')).toEqual([
        { n: 0 },
      ]);
    }
  });
});

describe.runIf(ON_POSTGRES)('an evidence folder the instances share', () => {
  it('serves one instance what another stored, the same bytes sent twice kept as one file', async () => {
    const folder = evidenceFolder();
    const one = await open(folder);
    // Shares both the evidence folder and, through `one.dir`, the database with the first
    // instance.
    const two = await open(folder, one.dir);
    const first = await report(await one.device(), 'ev_shared_1', [FILES[0]]);
    // Another device, incident and instance, but the same photo, so it leads to the same digest
    // and path.
    const second = await report(await two.device(), 'ev_shared_2', [FILES[0]]);
    const admin = await two.admin();
    for (const item of [...first, ...second]) {
      const file = await download(two, admin, item.attachmentId);
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(PHOTO)).toBe(true);
    }
    // An exact listing, so a second copy or a leftover temporary file in the subfolder would fail
    // too.
    expect(fs.readdirSync(path.join(folder, digest(PHOTO).slice(0, 2)))).toEqual([digest(PHOTO)]);
  });

  // The first case swaps only the last byte and keeps the length at 6000, so comparing sizes would
  // not reveal it. The others leave 100 bytes, or no file.
  it.each([
    [
      'changed',
      (file: string) => fs.writeFileSync(file, Buffer.concat([PHOTO.subarray(0, -1), Buffer.from([1])])),
    ],
    ['cut short', (file: string) => fs.truncateSync(file, 100)],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('refuses a file %s in the folder rather than serve it', async (_name, tamper) => {
    const folder = evidenceFolder();
    const service = await open(folder);
    const [photo, clip] = await report(await service.device(), 'ev_tampered', FILES);
    tamper(path.join(folder, photo.sha256.slice(0, 2), photo.sha256));
    const admin = await service.admin();
    const refused = await download(service, admin, photo.attachmentId);
    expect(refused.statusCode).toBe(500);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Internal server error.' });
    // After the cut to 100 bytes the photo's first 64 are still on disk, so this shows that not
    // even the intact start was sent along with the error.
    expect(refused.rawPayload.includes(PHOTO.subarray(0, 64))).toBe(false);
    // The incident's other file is untouched and still served.
    expect((await download(service, admin, clip.attachmentId)).rawPayload.equals(CLIP)).toBe(true);
  });
});
