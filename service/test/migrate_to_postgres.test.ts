// The migrate-to-postgres command: a data folder filled through the real service on SQLite, copied into
// PostgreSQL, then the service on PostgreSQL answers the same devices, links, files and administrators.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestService, TEST_ADMIN_PASSWORD } from '../src/testing.js';
import { createDatabase } from '../src/testing_postgres.js';
import { ON_POSTGRES } from './helpers.js';

/**
 * Builds one SQLite data folder by sending real requests to the service, then runs the copy
 * command against a fresh PostgreSQL database in every test and judges it by exit code, printed
 * output and the rows and files left behind. `fillDataFolder` runs once before the tests and
 * returns a snapshot of answers, kept in `seen`. Tests that start a service on the copy compare
 * its answers with that snapshot. The source folder is shared by the tests, so none may change it;
 * the one that needs damaged data works on a clone.
 */
const SERVICE_ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Distinctive on purpose: the tests search the command's whole output for this text, so a chance
 * match must be impossible.
 */
const PASSWORD = 'not-to-be-printed-7731';
/**
 * Four signature bytes plus 3000 filler bytes give a 3004-byte file that passes as a JPEG. The
 * same buffer is uploaded and later compared byte for byte with what the copy serves.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 7)]);

/**
 * `output` is all of stdout followed by all of stderr, so it does not show how the two were
 * interleaved in time.
 */
interface Run {
  code: number;
  output: string;
}

/** Runs the command as an operator would, from the repository root. */
function migrateCommand(...args: string[]): Promise<Run> {
  // The promise is never rejected. A failing exit is an ordinary result here, because several
  // tests expect one and read its code and message.
  return new Promise((resolve) => {
    // No shell is involved, so a URL or path needs no quoting. The working directory makes the
    // script's relative path resolve, while `INIT_CWD` names the parent folder, the base for a
    // relative `--data-dir`. A child killed by a signal has a null code and counts as 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/migrate_to_postgres.ts', ...args],
      { cwd: SERVICE_ROOT, env: { ...process.env, INIT_CWD: path.dirname(SERVICE_ROOT) } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/** A new database of the test cluster, its URL carrying a password (trust authentication ignores it). */
async function emptyDatabase(): Promise<string> {
  const url = new URL(await createDatabase(inject('postgresUrl'), 'kivora_copy'));
  // These characters need no percent-encoding, so the URL holds the password literally and a
  // search for the plain text would find a printed URL.
  url.password = PASSWORD;
  return url.toString();
}

/**
 * Opens its own connection for one statement and closes it even when the query throws, so a failed
 * check leaves no session on the database.
 */
async function runSql(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Table names cannot be bound as query parameters, so they are put into the text; pass constants
 * such as `KIVORA_TABLES`. A missing table makes the query throw, so a returned count of 0 also
 * proves that the table exists.
 */
async function countRows(url: string, tables: string[]): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    for (const table of tables) {
      // COUNT yields a bigint, which pg hands over as a string. Without the cast an empty table
      // would give '0' and fail a comparison with the number 0.
      counts[table] = (await client.query(`SELECT COUNT(*)::int AS n FROM ${table}`)).rows[0].n;
    }
    return counts;
  } finally {
    await client.end();
  }
}

/**
 * Does not throw on an error status; callers check `status` themselves. The content type is sent
 * only along with a body, and the caller's headers are spread last, so they win.
 */
async function call(
  origin: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  const response = await fetch(origin + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as bytes and the JSON is parsed from
  // those. This lets one helper serve both API answers and photo downloads.
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    // A photo or a page is not JSON; null marks that, and the caller uses `bytes` or `status`
    // instead.
    json = null;
  }
  return { status: response.status, json, bytes, headers: response.headers };
}

/**
 * Returns a headers object that can be passed straight to `call`. The status is checked here so
 * that a failed sign-in is reported as such and not as a later refusal.
 */
async function signIn(origin: string): Promise<Record<string, string>> {
  const response = await fetch(`${origin}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  expect(response.status, 'administrator sign-in').toBe(200);
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('kivora_admin='))!;
  // A Cookie request header takes only the name and value: 'kivora_admin=abc; Path=/' becomes
  // 'kivora_admin=abc'.
  return { cookie: cookie.split(';')[0] };
}

/** What a data folder filled through the service holds, as its devices and administrators see it. */
interface Seen {
  /**
   * The bearer token itself, as the device received it. It opens the copy only if the device's row
   * was carried over.
   */
  token: string;
  state: unknown;
  shareToken: string;
  attachmentId: string;
  /**
   * Hex digest as the service reported it. It also names the file in an evidence folder.
   */
  sha256: string;
  publicKey: string;
  notes: unknown;
  /**
   * The whole answer of the list, its revision included, so the copy must carry the revision as
   * well as the rows.
   */
  incidentsPage: unknown;
}

/**
 * Writes first, reads the snapshot afterwards, and closes the service before returning, so the
 * folder is at rest when the command or the clone reads it. Every table in `SERIAL_COLUMNS` needs
 * at least one row from here, since the first test demands it.
 */
async function fillDataFolder(dataDir: string): Promise<Seen> {
  const service = await startTestService({ dataDir });
  try {
    const origin = service.url;
    const registered = await call(origin, 'POST', '/api/auth/device', {});
    const token = registered.json.token as string;
    const device = { authorization: `Bearer ${token}` };
    // A second device gives the folder an incident that does not belong to the device whose state
    // is recorded.
    const other = {
      authorization: `Bearer ${(await call(origin, 'POST', '/api/auth/device', {})).json.token}`,
    };
    const at = new Date().toISOString();
    const sos = await call(origin, 'POST', '/api/incidents', device, {
      id: 'copy_sos_1',
      type: 'SOS',
      severity: 'Critical',
      status: 'Reported',
      reportedAt: at,
      occurredAt: at,
      latitude: 0.35,
      longitude: 29.95,
      evidence: [
        { name: 'snare.jpg', mime: 'image/jpeg', base64: JPEG.toString('base64'), size: JPEG.length },
      ],
    });
    expect(sos.status).toBe(201);
    await call(origin, 'POST', '/api/incidents', other, {
      id: 'copy_fire_2',
      type: 'Fire',
      severity: 'High',
      status: 'Reported',
      reportedAt: at,
      occurredAt: at,
    });
    const contact = await call(origin, 'POST', '/api/contacts', device, {
      name: 'Amina Nakato',
      relationship: 'Sister',
      phone: '+256 700 000001',
      status: 'Active',
      shareLocation: false,
    });
    // The contact starts with sharing off; switching it on is what brings a share token in the
    // answer.
    const shared = await call(origin, 'PATCH', `/api/contacts/${contact.json.id}`, device, {
      shareLocation: true,
    });
    expect(shared.json.shareToken).toEqual(expect.any(String));
    const trip = await call(origin, 'POST', '/api/trips', device, {
      id: 'copy_trip_1',
      destination: 'Rwenzori Mountains National Park',
      partySize: 2,
      expectedReturnAt: new Date(Date.now() + 3 * 3600_000).toISOString(),
    });
    expect(trip.status).toBe(201);
    const admin = await signIn(origin);
    const tip = await call(origin, 'POST', '/api/admin/records/tips', admin, {
      name: 'Carry water',
      description: 'Two litres a person for every half day.',
    });
    expect(tip.status).toBe(201);
    expect(
      (
        await call(origin, 'POST', '/api/admin/incidents/copy_sos_1/notes', admin, {
          text: 'Ranger unit 3 called.',
        })
      ).status,
    ).toBe(201);
    expect(
      (await call(origin, 'PATCH', '/api/admin/incidents/copy_sos_1', admin, { status: 'Acknowledged' }))
        .status,
    ).toBe(200);
    // Read after the administrator's writes. Taken earlier, this state would lack the acknowledged
    // status and could not equal what the copy answers.
    const state = (await call(origin, 'GET', '/api/state', device)).json;
    const [evidence] = state.incidents.find((i: { id: string }) => i.id === 'copy_sos_1').evidence;
    return {
      token,
      state,
      shareToken: shared.json.shareToken,
      attachmentId: evidence.attachmentId,
      sha256: evidence.sha256,
      publicKey: (await call(origin, 'GET', '/api/push/public-key', {})).json.publicKey,
      notes: (await call(origin, 'GET', '/api/admin/incidents/copy_sos_1', admin)).json.notes,
      incidentsPage: (await call(origin, 'GET', '/api/admin/incidents', admin)).json,
    };
  } finally {
    await service.close();
  }
}

/**
 * Table and column pairs filled from a PostgreSQL sequence. Inserting explicit values does not
 * advance a sequence: after copying rows 1 to 5 it would still hand out 1, so the command has to
 * move it.
 */
const SERIAL_COLUMNS = [
  ['devices', 'seq'],
  ['records', 'seq'],
  ['trips', 'seq'],
  ['incident_events', 'id'],
  ['incident_notes', 'id'],
  ['admins', 'id'],
  ['console_audit', 'id'],
];
const KIVORA_TABLES = ['devices', 'records', 'attachments', 'admins', 'incident_events', 'trips'];

describe.skipIf(!ON_POSTGRES)('copying a SQLite data folder into PostgreSQL', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-copy-'));
  const dataDir = path.join(work, 'data');
  // Set by `beforeAll`, so it may be read only inside test bodies, not while the tests are being
  // declared.
  let seen: Seen;
  beforeAll(async () => {
    seen = await fillDataFolder(dataDir);
  }, 60_000);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('copies everything so the service on PostgreSQL answers as it did on SQLite, and refuses a second run', async () => {
    const url = await emptyDatabase();
    // The relative path checks that the command resolves it from `INIT_CWD` and not from its own
    // working directory; the other runs pass absolute paths.
    const run = await migrateCommand(url, '--data-dir', path.relative(path.dirname(SERVICE_ROOT), dataDir));
    expect(run.output).not.toContain(PASSWORD);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toMatch(/^records\s+\d+\s+\d+$/m);
    expect(run.output).toMatch(/^attachments\s+1\s+1$/m);
    expect(run.output).toContain('digests checked: 1');

    // Every id sequence continues past the copied rows, so a new row never collides with one.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const [table, column] of SERIAL_COLUMNS) {
        // `nextval` really takes a number. With a highest copied value of 4 it must return 5 or
        // more. On an empty table MAX is null, so `past` would be null and the check would fail
        // rather than pass by accident.
        const { rows } = await client.query(
          `SELECT nextval(pg_get_serial_sequence('${table}', '${column}')) > MAX(${column}) AS past,
             COUNT(*)::int AS n FROM ${table}`,
        );
        expect(rows[0], `${table}.${column}`).toEqual({ past: true, n: expect.any(Number) });
        expect(rows[0].n, table).toBeGreaterThan(0);
      }
    } finally {
      await client.end();
    }

    // Started with a different data folder, so the answers below cannot come from the SQLite file.
    const service = await startTestService({
      dataDir: path.join(work, 'unused'),
      settings: { databaseUrl: url },
    });
    try {
      const origin = service.url;
      const device = { authorization: `Bearer ${seen.token}` };
      // The comparisons with `seen` come before the new note is posted, because that write would
      // change the incident's notes.
      expect((await call(origin, 'GET', '/api/state', device)).json).toEqual(seen.state);
      expect((await call(origin, 'GET', `/share/${seen.shareToken}`, {})).status).toBe(200);
      expect((await call(origin, 'GET', '/api/push/public-key', {})).json.publicKey).toBe(seen.publicKey);
      const admin = await signIn(origin);
      const file = await call(origin, 'GET', `/api/admin/attachments/${seen.attachmentId}`, admin);
      expect(file.status).toBe(200);
      expect(createHash('sha256').update(file.bytes).digest('hex')).toBe(seen.sha256);
      expect(file.bytes.equals(JPEG)).toBe(true);
      expect((await call(origin, 'GET', '/api/admin/incidents/copy_sos_1', admin)).json.notes).toEqual(
        seen.notes,
      );
      expect((await call(origin, 'GET', '/api/admin/incidents', admin)).json).toEqual(seen.incidentsPage);
      // New rows take ids past the copied ones, and a new incident follows the copied ones in order.
      const later = await call(origin, 'POST', '/api/admin/incidents/copy_sos_1/notes', admin, {
        text: 'On scene.',
      });
      expect(later.status).toBe(201);
    } finally {
      await service.close();
    }

    const again = await migrateCommand(url, '--data-dir', dataDir);
    expect(again.code).toBe(1);
    expect(again.output).toContain('already holds Kivora data');
    expect(again.output).not.toContain(PASSWORD);
  }, 60_000);

  // Each row holds a label, a function that builds the arguments, the expected message and,
  // optionally, SQL to run on the target first. The arguments are functions because the database
  // URL exists only once the test runs.
  it.each([
    [
      'a folder without a database',
      (url: string) => [url, '--data-dir', path.join(work, 'nothing-here')],
      'There is no Kivora database in',
    ],
    ['no URL at all', () => ['--data-dir', dataDir], 'Usage:'],
    [
      'a URL that is not postgres://',
      () => ['mysql://root:' + PASSWORD + '@127.0.0.1/kivora', '--data-dir', dataDir],
      'must be a postgres:// URL',
    ],
    [
      'a database of another program',
      (url: string) => [url, '--data-dir', dataDir],
      'not Kivora',
      'CREATE TABLE invoices (id INT)',
    ],
  ])('refuses %s', async (_name, args, message, before?: string) => {
    const url = await emptyDatabase();
    if (before) await runSql(url, before);
    const run = await migrateCommand(...args(url));
    expect(run.code).not.toBe(0);
    expect(run.output).toContain(message);
    expect(run.output).not.toContain(PASSWORD);
    // Refused before anything was written: not even the schema.
    const tables = await runSql(
      url,
      `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'`,
    );
    // The foreign table must still be there, and alone; in the other cases the database must have
    // no table at all.
    expect(tables.map((row) => row.table_name)).toEqual(before ? ['invoices'] : []);
  });

  it('fails on an attachment whose bytes no longer match their digest and leaves the target empty', async () => {
    const corrupted = path.join(work, 'corrupted');
    // A clone, so the damage does not reach the tests that follow.
    fs.cpSync(dataDir, corrupted, { recursive: true });
    const db = new Database(path.join(corrupted, 'kivora.sqlite'));
    // Replaces the bytes but leaves the stored digest and the number of rows as they were, so
    // counting rows could not reveal the damage.
    db.prepare('UPDATE attachments SET data = ? WHERE id = ?').run(
      Buffer.from('not the photo'),
      seen.attachmentId,
    );
    db.close();
    // The first pass keeps attachment bytes in the database, the second sends them to a folder.
    // Each gets its own database.
    for (const evidence of [null, path.join(work, 'evidence-corrupted')]) {
      const url = await emptyDatabase();
      const run = await migrateCommand(
        url,
        '--data-dir',
        corrupted,
        ...(evidence ? ['--evidence-dir', evidence] : []),
      );
      expect(run.code, run.output).toBe(1);
      expect(run.output).toContain(`The attachment ${seen.attachmentId}`);
      expect(run.output).toContain('rolled back');
      // Unlike the refusals above, this failure comes after the tables were created: they exist,
      // but hold no rows.
      expect(await countRows(url, KIVORA_TABLES)).toEqual(
        Object.fromEntries(KIVORA_TABLES.map((t) => [t, 0])),
      );
      // A database rollback does not undo files, so the folder is checked on its own.
      if (evidence)
        expect(fs.existsSync(path.join(evidence, seen.sha256.slice(0, 2), seen.sha256))).toBe(false);
    }
  }, 60_000);

  it('moves the attachment bytes into an evidence folder named by digest, where the service reads them', async () => {
    const url = await emptyDatabase();
    const evidence = path.join(work, 'evidence');
    const run = await migrateCommand(url, '--data-dir', dataDir, '--evidence-dir', evidence);
    expect(run.code, run.output).toBe(0);
    // Files are grouped by the first two hex digits of the digest: 'ab12…' is stored as ab/ab12….
    expect(fs.readFileSync(path.join(evidence, seen.sha256.slice(0, 2), seen.sha256)).equals(JPEG)).toBe(
      true,
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Exactly one attachment row remains, with null data, so the bytes are not kept twice.
    expect((await client.query('SELECT data FROM attachments')).rows).toEqual([{ data: null }]);
    await client.end();
    // The service must be given the same folder as the command, since the database no longer holds
    // the bytes.
    const service = await startTestService({
      dataDir: path.join(work, 'unused-2'),
      settings: { databaseUrl: url, evidenceDir: evidence },
    });
    try {
      const file = await call(
        service.url,
        'GET',
        `/api/admin/attachments/${seen.attachmentId}`,
        await signIn(service.url),
      );
      expect(file.bytes.equals(JPEG)).toBe(true);
    } finally {
      await service.close();
    }
  }, 60_000);
});
