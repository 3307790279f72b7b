// The built front ends: precompressed copies by Accept-Encoding, year-long caching only for hashed names.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

/**
 * Two levels up from this folder, because the compression script belongs to the repository and not
 * to the service.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
const SCRIPT = path.join(REPO_ROOT, 'scripts', 'precompress.mjs');
// Big enough to be worth compressing, and different in every line so the copies cannot be mixed up.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const line${i} = ${i * 7};`).join('\n');

let dist: string;
let service: TestService;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  // The padding makes this page and the service worker far larger than the tiny asset, which stays
  // below the size worth compressing.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Kivora</title>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${'\n'.repeat(2000)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab3_xY9z.js'), BUNDLE);
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-Qq11Ww22.js'), 'export {};');
  // Runs the real script with the same Node binary as the tests, before the service starts on the
  // folder. Its stderr becomes the failure message.
  const run = spawnSync(process.execPath, [SCRIPT, dist], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  service = await startService({ appDist: dist });
});

afterAll(async () => {
  // The service is unset if the setup failed early; the folder is still removed then.
  await service?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out altogether, which is not the same as sending it
 * empty.
 */
const get = (url: string, encoding?: string) =>
  service.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('built front-end files', () => {
  // A quality of 0 means "not acceptable", so the third client gets gzip although it names br
  // first. A client that sends no header gets the plain file with no Content-Encoding.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])(
    'Accept-Encoding %s is answered with %s and decodes to the built file',
    async (accept, encoding, decode) => {
      const answer = await get('/assets/index-Ab3_xY9z.js', accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // Decoded from the raw bytes, since reading compressed data as text would damage it.
      expect(decode(answer.rawPayload).toString()).toBe(BUNDLE);
    },
  );

  it('writes no compressed copy of a file too small to gain from one', () => {
    // A .br or .gz copy would begin with the same name and so appear in this list.
    expect(fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.startsWith('tiny'))).toEqual([
      'tiny-Qq11Ww22.js',
    ]);
  });

  // 31536000 seconds is 365 days. That suits a name with a hash in it, which changes with the
  // content. The page and the service worker keep their names across builds, so browsers must ask
  // again each time.
  it.each([
    ['/assets/index-Ab3_xY9z.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Qq11Ww22.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const answer = await get(url, 'gzip');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});
