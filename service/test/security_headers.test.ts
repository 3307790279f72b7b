// Every answer carries security headers: the phone app and its assets, the device API and the console's
// API, the console's pages and the share pages (which keep their own, stricter policy).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

let service: TestService;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-headers-'));
  const appDist = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Kivora</title>');
  fs.writeFileSync(path.join(appDist, 'assets', 'index.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // The origin written here has to match the one in the connect-src and img-src checks further
  // down, which expect the policy to name it beside 'self'.
  fs.writeFileSync(
    path.join(appDist, 'build-settings.json'),
    JSON.stringify({ serviceOrigin: 'https://kivora.example.org' }),
  );
  service = await startService({ appDist });
});
// The service is closed before the folder it was given as appDist is deleted.
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  it.each([
    '/',
    '/assets/index.js',
    '/sw.js',
    '/no-such-page',
    '/api/health',
    '/api/state',
    '/api/admin/incidents',
  ])('sets CSP with frame-ancestors none, nosniff and a referrer policy on %s', async (url) => {
    // No status is checked, because the list mixes pages that exist with a missing one and API
    // routes called without a token. The headers must be there whatever the outcome.
    const response = await get(url);
    // String() turns an absent header into the text "undefined", so a missing policy fails as a
    // plain text mismatch.
    expect(String(response.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toMatch(/no-referrer|strict-origin/);
  });

  // Map tiles come from the service's own /tiles/ route, so its origin is all the maps need.
  it('lets the phone app reach only its origin and its service', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    // The closing semicolon is part of the check: a second source after 'self', such as
    // 'unsafe-inline', would make it fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/connect-src 'self' https:\/\/kivora\.example\.org;/);
    expect(policy).toMatch(/img-src 'self' data: blob: https:\/\/kivora\.example\.org;/);
    expect(policy).toContain("worker-src 'self'");
    expect((await get('/')).headers['x-frame-options']).toBe('DENY');
  });

  it('closes the API to every source and to framing', async () => {
    const device = await service.device();
    const answer = await device.call('GET', '/api/state');
    // Compared whole, so an added, dropped or reordered directive fails too.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none';frame-ancestors 'none';sandbox",
    );
  });

  it('keeps the share page its own policy', async () => {
    const response = await get('/share/aaaaaaaaaaaaaaaaaaaaaaaa');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});
