// The data folder keeps its secrets: the folder 700, the database files and the server key 600, and share
// links derived from that key, so the stored contacts open no link; contacts of older folders migrate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../src/db/postgres/index.js';
import { openSqliteStorage } from '../src/db/sqlite/index.js';
import { openSchema } from '../src/db/sqlite/schema.js';
import type { Storage } from '../src/use_cases/storage.js';
import { sha256Hex } from '../src/secrets.js';
import { ON_POSTGRES, startService, testDatabaseUrl, type TestService } from './helpers.js';

const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
const folders: string[] = [];
const services: TestService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-folder-')), 'data');
  folders.push(path.dirname(dir));
  return dir;
}

/**
 * A database with the schema and nothing else, written row by row (`?` placeholders) as an older service
 * left it, then opened as the service opens it: a SQLite file in a data folder, or a PostgreSQL database.
 */
async function legacyDatabase(): Promise<{
  run(text: string, ...params: unknown[]): Promise<void>;
  close(): Promise<void>;
  open(): Promise<Storage>;
}> {
  if (ON_POSTGRES) {
    const url = await testDatabaseUrl();
    const fresh = await openPostgresStorage({ url });
    return {
      async run(text, ...params) {
        let n = 0;
        await fresh.db.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        );
      },
      close: () => fresh.close(),
      open: () => openPostgresStorage({ url }),
    };
  }
  const dir = folder();
  fs.mkdirSync(dir, { recursive: true });
  const legacy = new Database(path.join(dir, 'kivora.sqlite'));
  await openSchema(legacy);
  return {
    async run(text, ...params) {
      legacy.prepare(text).run(...params);
    },
    async close() {
      legacy.close();
    },
    open: async () => openSqliteStorage(dir),
  };
}

describe('data folder', () => {
  it.skipIf(ON_POSTGRES)(
    'creates the folder 700 and the database, its WAL files and the server key 600',
    async () => {
      const dir = folder();
      const storage = openSqliteStorage(dir);
      await storage.registerDevice('digest', new Date().toISOString());
      expect(mode(dir)).toBe('700');
      for (const file of ['kivora.sqlite', 'kivora.sqlite-wal', 'kivora.sqlite-shm', 'server.key']) {
        expect({ file, mode: mode(path.join(dir, file)) }).toEqual({ file, mode: '600' });
      }
      await storage.close();
    },
  );

  it.skipIf(ON_POSTGRES)(
    'closes up an older folder made 755 with a database 644, and keeps its server key',
    async () => {
      const dir = folder();
      await openSqliteStorage(dir).close();
      const key = fs.readFileSync(path.join(dir, 'server.key'), 'utf8');
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'kivora.sqlite'), 0o644);
      fs.chmodSync(path.join(dir, 'server.key'), 0o644);
      await openSqliteStorage(dir).close();
      expect(mode(dir)).toBe('700');
      expect(mode(path.join(dir, 'kivora.sqlite'))).toBe('600');
      expect(mode(path.join(dir, 'server.key'))).toBe('600');
      expect(fs.readFileSync(path.join(dir, 'server.key'), 'utf8')).toBe(key);
    },
  );
});

describe('share links', () => {
  it('stores no usable link: the record holds an id, the token is derived and stays the same after a restart', async () => {
    const service = await startService();
    services.push(service);
    const device = await service.device();
    await device.call('PUT', '/api/live-location', { latitude: 0.3, longitude: 32.5, accuracy: 5 });
    const contact = (
      await device.call('POST', '/api/contacts', { name: 'Kato', phone: '0772 000000', shareLocation: true })
    ).body;
    expect(contact.shareToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [stored] = await service.sql<{ data: string }>(
      `SELECT data FROM records WHERE collection = 'contacts' AND id = ?`,
      contact.id,
    );
    expect(stored.data).not.toContain(contact.shareToken);
    expect(JSON.parse(stored.data)).not.toHaveProperty('shareToken');
    expect(JSON.parse(stored.data).shareLinkId).toMatch(/^sl_/);
    // Nothing in the database holds the token itself (share_links keeps its digest).
    const dump = JSON.stringify(await service.sql('SELECT * FROM share_links'));
    expect(dump).not.toContain(contact.shareToken);
    expect(dump).toContain(sha256Hex(contact.shareToken));
    expect((await service.app.inject({ url: `/share/${contact.shareToken}` })).statusCode).toBe(200);

    const state = (await device.call('GET', '/api/state')).body;
    expect(state.contacts[0].shareToken).toBe(contact.shareToken);
    expect(state.contacts[0]).not.toHaveProperty('shareLinkId');

    // The same server key after a restart: the same link.
    const reopened = await startService({}, { seed: false, dataDir: service.dir });
    services.push(reopened);
    const [{ id }] = await service.sql<{ id: string }>('SELECT id FROM devices');
    const again = await reopened.storage.state(id);
    expect(again.contacts[0].shareToken).toBe(contact.shareToken);
  });

  it('migrates a contact that holds its token in plain text: the old link ends, a derived one replaces it', async () => {
    // A database as an older service left it: the token in the record, its digest in share_links.
    const legacy = await legacyDatabase();
    const now = '2026-05-01T08:00:00.000Z';
    const plain = 'legacy-token-aaaaaaaaaaaaaaaa';
    await legacy.run('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)', 'dev_1', 'h', now);
    const contact = { id: 'c_1', name: 'Kato', status: 'Active', shareLocation: true, shareToken: plain };
    const off = {
      id: 'c_2',
      name: 'Nabirye',
      status: 'Active',
      shareLocation: false,
      shareToken: 'stale-token-bbbbbbbbbbbbbbbb',
    };
    for (const record of [contact, off]) {
      await legacy.run(
        `INSERT INTO records (collection, id, device_id, data, created_at, updated_at) VALUES ('contacts', ?, 'dev_1', ?, ?, ?)`,
        record.id,
        JSON.stringify(record),
        now,
        now,
      );
      await legacy.run(
        'INSERT INTO share_links (token_hash, device_id, contact_id, created_at) VALUES (?, ?, ?, ?)',
        sha256Hex(record.shareToken),
        'dev_1',
        record.id,
        now,
      );
    }
    await legacy.close();

    const storage = await legacy.open();
    const rows = await storage.listDeviceRecords('contacts');
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain('shareToken');
    expect(await storage.sharedPosition(plain)).toBe('revoked');
    const state = await storage.state('dev_1');
    expect(state.revision).toBe('0.1');
    const [kato, nabirye] = state.contacts;
    expect(kato.shareToken).toEqual(expect.any(String));
    expect(kato.shareToken).not.toBe(plain);
    expect(await storage.sharedPosition(String(kato.shareToken))).toBe('no-position');
    expect(nabirye).not.toHaveProperty('shareToken');
    await storage.close();
    // A second open changes nothing more.
    const reopened = await legacy.open();
    expect((await reopened.state('dev_1')).revision).toBe('0.1');
    await reopened.close();
  });
});
