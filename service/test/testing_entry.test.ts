// The entry other workspaces' tests use (`@kivora/service/testing`): the real service on loopback, which
// keeps its data across a restart on the same data folder and port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService } from '@kivora/service/testing';
import { ON_POSTGRES, testDatabaseUrl } from './helpers.js';

/**
 * Shared by both starts of the test, so it is removed only after the whole file has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-testing-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One shape for the endpoints read here: the token comes from the device call, the revision and
 * parks from the state. No single answer is expected to fill all three.
 */
interface Answer {
  status: number;
  body: { token: string; revision: string; parks: unknown[] };
}

const json = async (response: Response): Promise<Answer> => ({
  status: response.status,
  body: (await response.json()) as Answer['body'],
});

describe('startTestService', () => {
  it('serves the seeded service on a free loopback port and restarts on the same folder and port', async () => {
    // In the PostgreSQL project both starts share one database, as the entry's `databaseUrl` setting does.
    const settings = ON_POSTGRES ? { databaseUrl: await testDatabaseUrl() } : {};
    const first = await startTestService({ dataDir: dir, adminPassword: 'a test admin password', settings });
    expect(first.url).toBe(`http://127.0.0.1:${first.port}`);
    expect(first.port).toBeGreaterThan(0);
    const { token } = (await json(await fetch(`${first.url}/api/auth/device`, { method: 'POST' }))).body;
    const headers = { authorization: `Bearer ${token}` };
    const state = (await json(await fetch(`${first.url}/api/state`, { headers }))).body;
    expect(state.parks.length).toBeGreaterThan(0);
    expect(await first.storage.adminCount()).toBe(1);
    expect(first.storage.kind).toBe(ON_POSTGRES ? 'postgres' : 'sqlite');
    await first.close();
    // Once closed, nothing listens on the port, so fetch rejects instead of returning an error
    // status. The second start can then take the same port.
    await expect(fetch(`${first.url}/api/health`)).rejects.toThrow();

    // The port is now given explicitly, since a free one chosen again could differ and the address
    // would change for clients.
    const second = await startTestService({
      dataDir: dir,
      port: first.port,
      adminPassword: 'a test admin password',
      settings,
    });
    try {
      expect(second.url).toBe(first.url);
      // Uses the token from before the restart, so 200 shows that the device was kept. The equal
      // revision shows that starting again changed no data that the device sees.
      const again = await json(await fetch(`${second.url}/api/state`, { headers }));
      expect(again.status).toBe(200);
      expect(again.body.revision).toBe(state.revision);
      // Signs in with the name and password the entry reports, so a test elsewhere can rely on
      // those two fields.
      const signIn = await fetch(`${second.url}/api/admin/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: second.adminUser, password: second.adminPassword }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
