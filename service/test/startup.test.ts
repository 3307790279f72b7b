/*
 * Checks what a service has in hand when it starts: its reference data, the data kept from an
 * earlier run, parks imported from files, and its settings. The restart and import command tests
 * open the storage themselves, on a temporary folder or a PostgreSQL database, and must close it
 * before the next opening reads the same data. Park files are read through readParksFile, either
 * directly or by running the command as a separate process. The settings tests pass readSettings a
 * plain object, so the machine's own environment plays no part.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openPostgresStorage } from '../src/db/postgres/index.js';
import { openSqliteStorage } from '../src/db/sqlite/index.js';
import { readParksFile } from '../src/seed/park_import.js';
import { seedOnFirstStart } from '../src/seed/seed.js';
import { readSettings, SettingsError, testSettings } from '../src/settings.js';
import { ON_POSTGRES, startService, sosRecord, testDatabaseUrl } from './helpers.js';

/** What a start opens: the data folder's SQLite file, or in the PostgreSQL project the database given. */
const openStorageOf = async (dir: string, url: string | null) =>
  url ? openPostgresStorage({ url }) : openSqliteStorage(dir);

/**
 * Kept in alphabetical order, because the test sorts the names it receives before comparing.
 */
const NATIONAL_PARKS = [
  'Bwindi Impenetrable National Park',
  'Kibale National Park',
  'Kidepo Valley National Park',
  'Lake Mburo National Park',
  'Mgahinga Gorilla National Park',
  'Mount Elgon National Park',
  'Murchison Falls National Park',
  'Queen Elizabeth National Park',
  'Rwenzori Mountains National Park',
  'Semuliki National Park',
];

const temp: string[] = [];
/**
 * Folders are gathered in one list and removed after the last test, so a test can use one without
 * its own cleanup.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-start-'));
  temp.push(dir);
  return dir;
};
afterAll(() => temp.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('reference data on a first start', () => {
  it('publishes the protected areas with their source rows, guides, tips and services', async () => {
    const service = await startService();
    try {
      // Read through a newly registered phone, so this covers what a device is actually sent and
      // not just what was put in the database.
      const state = (await (await service.device()).call('GET', '/api/state')).body;
      const national = state.parks.filter(
        (p: { categoryGroup: string }) => p.categoryGroup === 'National parks',
      );
      expect(national.map((p: { name: string }) => p.name).sort()).toEqual(NATIONAL_PARKS);
      const groups = new Set(state.parks.map((p: { categoryGroup: string }) => p.categoryGroup));
      expect([...groups].sort()).toEqual([
        'Community areas',
        'National parks',
        'Sanctuaries',
        'Wildlife reserves',
      ]);
      // Row 1 of the source is its heading, so the park at index 0 comes from row 2 and the one at
      // index 9 from row 11. This holds only while the parks arrive in file order with no row left
      // out.
      state.parks.forEach((park: Record<string, unknown>, index: number) => {
        expect(park).toMatchObject({
          sourceWorkbook: 'uganda_protected_areas.csv',
          sourceSheet: 'uganda_protected_areas',
          sourceRow: index + 2,
        });
        // An area marked as reference only may lack coordinates; the others need a numeric
        // latitude.
        if (park.referenceOnly !== true) expect(typeof park.latitude).toBe('number');
      });
      const bwindi = state.parks.find((p: { name: string }) => p.name.startsWith('Bwindi'));
      expect(bwindi).toMatchObject({
        areaKm2: 331,
        districts: expect.stringContaining('Kanungu'),
        mammals: expect.stringMatching(/gorilla/i),
      });
      expect(state.guides.length).toBeGreaterThanOrEqual(3);
      expect(state.tips.every((tip: { tags: unknown }) => typeof tip.tags === 'string')).toBe(true);
      // Tags are one string separated by spaces. Splitting it makes "general" match as a whole
      // word and not as part of a longer tag.
      expect(state.tips.some((tip: { tags: string }) => tip.tags.split(' ').includes('general'))).toBe(true);
      expect(state.services.some((s: { phone?: string }) => s.phone === '999')).toBe(true);
    } finally {
      await service.close();
    }
  });
});

describe('a second start on the same data folder', () => {
  it('keeps devices, their records and the revision, and does not seed again', async () => {
    const dir = tempDir();
    // Neither x nor y is created: this test uses the API alone and needs no built pages.
    const settings = testSettings({
      dataDir: dir,
      appDist: path.join(dir, 'x'),
      adminDist: path.join(dir, 'y'),
    });
    // Asked for once, outside open(), so that both starts get the same database.
    const url = ON_POSTGRES ? await testDatabaseUrl() : null;
    // One complete start: open the storage, seed it, build the app on it. Seeding is called both
    // times, and it is up to seedOnFirstStart to leave existing data alone.
    const open = async () => {
      const storage = await openStorageOf(dir, url);
      await seedOnFirstStart(storage, new Date().toISOString());
      return { storage, app: await buildApp(settings, { storage }) };
    };
    const first = await open();
    const token = JSON.parse(
      (await first.app.inject({ method: 'POST', url: '/api/auth/device' })).body,
    ).token;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    await first.app.inject({ method: 'POST', url: '/api/incidents', headers, payload: sosRecord('kept_1') });
    const before = JSON.parse((await first.app.inject({ method: 'GET', url: '/api/state', headers })).body);
    // The app goes first and the storage it works on after it. Both must be finished before the
    // second start opens the same data.
    await first.app.close();
    await first.storage.close();

    const second = await open();
    // Sends the token issued before the restart, so the device itself must have been kept, not
    // just its incident.
    const after = JSON.parse((await second.app.inject({ method: 'GET', url: '/api/state', headers })).body);
    await second.app.close();
    await second.storage.close();
    // Compares the whole state document, so a changed revision or a second round of seeding would
    // show up here.
    expect(after).toEqual(before);
    // Guards against two states that are equal merely because the incident is missing from both.
    expect(after.incidents.map((i: { id: string }) => i.id)).toEqual(['kept_1']);
  });
});

describe('park import', () => {
  it('reads a CSV with typed columns and keeps the workbook, sheet and row', async () => {
    const file = path.join(tempDir(), 'factbook.csv');
    // The rows cover a quoted number with a thousands comma, a row without a name, and an area
    // given as loose text with "yes" as a flag.
    fs.writeFileSync(
      file,
      'name,categoryGroup,areaKm2,latitude,longitude,referenceOnly,activities\n' +
        'Test Falls,National parks,"1,234.5",1.5,31.2,,"Birding (seasonal); game drives"\n' +
        ',Sanctuaries,,,,,\n' +
        'Other names,Sanctuaries,c. 300,,,yes,\n',
    );
    const parks = await readParksFile(file);
    // "1,234.5" becomes 1234.5, while "c. 300" is no plain number and stays text. The nameless row
    // 3 gives no park but still counts, so the last one keeps sourceRow 4. The ids are the names
    // in lower case with hyphens.
    expect(parks).toEqual([
      {
        id: 'test-falls',
        name: 'Test Falls',
        categoryGroup: 'National parks',
        areaKm2: 1234.5,
        latitude: 1.5,
        longitude: 31.2,
        activities: 'Birding (seasonal); game drives',
        sourceWorkbook: 'factbook.csv',
        sourceSheet: 'factbook',
        sourceRow: 2,
      },
      {
        id: 'other-names',
        name: 'Other names',
        categoryGroup: 'Sanctuaries',
        areaKm2: 'c. 300',
        referenceOnly: true,
        sourceWorkbook: 'factbook.csv',
        sourceSheet: 'factbook',
        sourceRow: 4,
      },
    ]);
  });

  it('reads the first sheet of an XLSX workbook, naming the sheet', async () => {
    const parks = await readParksFile(path.join(import.meta.dirname, 'fixtures', 'two_parks.xlsx'));
    expect(
      parks.map(({ name, areaKm2, sourceSheet, sourceRow }) => ({ name, areaKm2, sourceSheet, sourceRow })),
    ).toEqual([
      { name: 'Sheet Park', areaKm2: 120.5, sourceSheet: 'Protected areas', sourceRow: 2 },
      { name: 'Second Reserve', areaKm2: 42, sourceSheet: 'Protected areas', sourceRow: 3 },
    ]);
  });

  it('imports through the command into the service’s storage', async () => {
    const dir = tempDir();
    const url = ON_POSTGRES ? await testDatabaseUrl() : null;
    const file = path.join(dir, 'extra.csv');
    fs.writeFileSync(file, 'name,categoryGroup\nNew Reserve,Wildlife reserves\n');
    // spawnSync blocks until the command has ended, so its writes are finished before the storage
    // is opened below. The script path is relative, hence the working directory one level above
    // the tests.
    const run = spawnSync('npx', ['tsx', 'scripts/import_parks.ts', file], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, KIVORA_DATA_DIR: dir, ...(url ? { KIVORA_DATABASE_URL: url } : {}) },
      encoding: 'utf8',
    });
    expect(run.stdout).toContain('Imported 1 protected areas');
    const storage = await openStorageOf(dir, url);
    const parks = await storage.listPublished('parks');
    await storage.close();
    // Exactly one: the import adds the file's row to an empty storage and does not bring in the
    // reference parks.
    expect(parks).toHaveLength(1);
    expect(parks[0]).toMatchObject({
      name: 'New Reserve',
      sourceWorkbook: 'extra.csv',
      sourceRow: 2,
    });
    // A command started by npx: on a busy machine its start alone may take seconds.
  }, 30_000);

  it('refuses other file types with a clear message', async () => {
    // The test does not create this file, so the refusal must come from its extension and not from
    // its contents.
    await expect(readParksFile('/tmp/parks.json')).rejects.toThrow('Give a .csv or .xlsx file');
  });
});

describe('settings', () => {
  // Several values sit just past a limit: 81 characters where 80 are allowed, an 11-character
  // password where 12 are needed, /33 on an IPv4 network. KIVORA_TILE_BULK=allowed is a valid
  // word, but it is refused because the upstream left at its default is OpenStreetMap.
  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['KIVORA_CHANGES_HOLD_MS', '60000', /KIVORA_CHANGES_HOLD_MS must be a whole number from 1 to 30000/],
    ['KIVORA_TRANSLATE_URL', 'ftp://x', /KIVORA_TRANSLATE_URL must be an http/],
    ['KIVORA_TRANSLATE_PROVIDER_NAME', 'x'.repeat(81), /at most 80 characters/],
    ['KIVORA_PUBLIC_ORIGIN', 'https://k.example.org/app', /without a path/],
    ['KIVORA_TILE_UPSTREAM', 'https://tiles.example.org/tile.png', /\{z\}, \{x\} and \{y\}, or off/],
    ['KIVORA_TILE_BULK', 'yes', /"allowed" or unset/],
    ['KIVORA_TILE_BULK', 'allowed', /OpenStreetMap tile servers: their usage policy forbids bulk/],
    ['KIVORA_TILES_MBTILES', '/nowhere/uganda.mbtiles', /does not exist/],
    ['KIVORA_ADMIN_PASSWORD', 'elevenchars', /at least 12 characters/],
    ['KIVORA_TRUST_PROXY', 'maybe', /its address or network/],
    ['KIVORA_TRUST_PROXY', 'true', /would trust every hop/],
    ['KIVORA_TRUST_PROXY', '10.0.0.0/33', /got "10.0.0.0\/33"/],
    ['KIVORA_TRUST_PROXY', '99', /at most 10/],
    ['KIVORA_SMS_NUMBER', 'call us', /KIVORA_SMS_NUMBER must be a phone number/],
    ['KIVORA_SMS_SECRET', 'short', /KIVORA_SMS_SECRET must be at least 16 characters/],
    ['KIVORA_SMS_OUTBOUND_URL', 'https://sms.example.org/send', /needs KIVORA_SMS_OUTBOUND_SECRET/],
  ])('refuses a bad %s with a clear message', (name, value, message) => {
    // Read twice, because one check is on the error's class and the other on its text. Each call
    // sets this one name and leaves the rest at their defaults.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('has the documented defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8099,
      host: '0.0.0.0',
      changesHoldMs: 25000,
      adminUser: 'admin',
      adminPassword: null,
      translateUrl: null,
      publicOrigin: null,
      // The OpenStreetMap standard server, with its attribution, and no bulk saving from it.
      tilesMbtiles: null,
      tileUpstream: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
      tileBulk: false,
      tileCacheBytes: 200 * 1024 * 1024,
    });
    // The default folder is made absolute from the directory the process runs in.
    expect(settings.dataDir).toBe(path.resolve('data'));
    expect(settings.trustProxy).toBe(false);
  });

  // A comma-separated value becomes a list with the spaces trimmed, and a single address is a list
  // of one. "1" turns into the number 1, a hop count, and "false" into the boolean, not into names
  // in a list.
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
    ['1', 1],
    ['false', false],
  ])('reads KIVORA_TRUST_PROXY=%s as a proxy list or hop count', (value, expected) => {
    expect(readSettings({ KIVORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
