// How the SQLite storage writes: reports arriving together share a commit but fail alone, new incidents
// are stamped as the triggers would stamp them, and the WAL reaches the database file from a worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteConnection } from '../src/db/sqlite/connection.js';
import { DATABASE_FILE } from '../src/data_folder.js';
import { sqliteStorage } from '../src/db/sqlite/in_process.js';
import { openSqliteStorage, type SqliteStorage } from '../src/db/sqlite/index.js';
import { ApiError } from '../src/errors.js';
import { sosRecord } from './helpers.js';

/**
 * Each folder storage a test opens is noted here, so that it is closed and its folder removed even
 * when the test fails halfway.
 */
const opened: { storage: SqliteStorage; dir: string }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not meet them again. One test closes its storage itself, so close() has to accept a
  // second call.
  for (const { storage, dir } of opened.splice(0)) {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A storage on a real file, for tests that reopen the database or look at its WAL. The tests that
 * need neither use an in-memory database.
 */
function folderStorage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-writes-'));
  const storage = openSqliteStorage(dir);
  opened.push({ storage, dir });
  return { storage, dir };
}

const now = () => new Date().toISOString();
/**
 * The query must name its number n and return a row. COUNT(*) gives one even when nothing matches,
 * and the same helper reads a device's revision through the alias.
 */
const countOf = (db: Database.Database, sql: string, ...params: unknown[]) =>
  (db.prepare(sql).get(...params) as { n: number }).n;

describe('reports sent together', () => {
  it('commit together, each refused or stored on its own', async () => {
    const { storage } = folderStorage();
    const [owner, other] = [
      await storage.registerDevice('a'.repeat(64), now()),
      await storage.registerDevice('b'.repeat(64), now()),
    ];
    // Stored before the batch, so that the same id inside it is a conflict for the other device
    // and a repeat for its owner.
    await storage.reportIncident(owner, sosRecord('taken'), [], now());
    const quota = { limit: 3, windowMs: 3600_000 };
    // Called in one turn of the event loop: one shared transaction.
    const outcomes = await Promise.allSettled([
      storage.reportIncident(other, sosRecord('together_1'), [], now(), quota),
      storage.reportIncident(other, sosRecord('taken'), [], now(), quota),
      storage.reportIncident(other, sosRecord('together_2'), [], now(), quota),
      storage.reportIncident(other, sosRecord('together_3'), [], now(), quota),
      storage.reportIncident(other, sosRecord('together_4'), [], now(), quota),
      storage.reportIncident(owner, sosRecord('taken'), [], now(), quota),
    ]);
    const statuses = outcomes.map((outcome) =>
      outcome.status === 'fulfilled'
        ? outcome.value.value.created
          ? 'created'
          : 'resent'
        : (outcome.reason as ApiError).statusCode,
    );
    // Traced with a limit of 3: together_1 is the first stored, the 409 uses up nothing,
    // together_2 and together_3 are the second and third, and together_4 is over the limit. The
    // owner's repeat is answered as resent, with no new record.
    expect(statuses).toEqual(['created', 409, 'created', 'created', 429, 'resent']);
    const db = storage.db;
    expect(countOf(db, `SELECT COUNT(*) AS n FROM records WHERE device_id = ?`, other)).toBe(3);
    expect(countOf(db, `SELECT COUNT(*) AS n FROM incident_events WHERE incident_id LIKE 'together_%'`)).toBe(
      3,
    );
    // The revision moves once for each stored report, so the 409 and the 429 leave it at 3.
    expect(countOf(db, `SELECT revision AS n FROM devices WHERE id = ?`, other)).toBe(3);
  });

  it('are kept when one of them ends the shared transaction or throws after writing', async () => {
    const connection = new Database(':memory:');
    connection.exec('CREATE TABLE t (v TEXT)');
    const db = new SqliteConnection(connection);
    // Returns a function instead of inserting at once, because write() decides when its callback
    // runs.
    const insert = (v: string) => async () => db.statement('INSERT INTO t (v) VALUES (?)').run(v);
    const outcomes = await Promise.allSettled([
      db.write(insert('first')),
      db.write(async () => {
        // Calls the insert directly, inside this callback's own write. The row is in the table
        // when the error is thrown and has to be taken out again without touching its neighbours.
        await insert('half-written')();
        throw new Error('after writing');
      }),
      db.write(async () => {
        // Sent on the raw connection, past the wrapper, so the transaction shared with the other
        // writes is gone before the wrapper hears of it.
        connection.exec('ROLLBACK');
        throw new Error('transaction ended');
      }),
      db.write(insert('last')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // This also catches a row stored twice: if 'first' is written again after the rollback, it
    // must still appear once. The row from the failed callback must be absent.
    expect(connection.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['first', 'last']);
    expect(connection.inTransaction).toBe(false);
    connection.close();
  });

  it('are committed before the storage closes', async () => {
    const { storage, dir } = folderStorage();
    const device = await storage.registerDevice('c'.repeat(64), now());
    // Deliberately not awaited: close() is called while the report is still pending and has to
    // finish it first.
    const pending = storage.reportIncident(device, sosRecord('at_close'), [], now());
    await storage.close();
    expect((await pending).value.created).toBe(true);
    // A separate connection on the same file, so the count comes from what was stored on disk and
    // not from the closed storage's memory.
    const reopened = new Database(path.join(dir, DATABASE_FILE));
    expect(countOf(reopened, `SELECT COUNT(*) AS n FROM records WHERE id = 'at_close'`)).toBe(1);
    reopened.close();
  });
});

describe('record triggers', () => {
  it('stamp and count every writer alike', async () => {
    const storage = await sqliteStorage(new Database(':memory:'));
    const db = storage.db;
    const device = await storage.registerDevice('d'.repeat(64), now());
    const revisions = () =>
      Object.fromEntries(
        (
          db.prepare('SELECT kind, revision FROM console_revisions').all() as {
            kind: string;
            revision: number;
          }[]
        ).map((row) => [row.kind, row.revision]),
      );
    // Goes around the storage's own methods and gives neither version nor received_at, so whatever
    // appears there or in the revisions comes from the database itself.
    const rawInsert = (collection: string, id: string) =>
      db
        .prepare(
          `INSERT INTO records (collection, id, device_id, data, created_at, updated_at) VALUES (?, ?, ?, '{}', ?, ?)`,
        )
        .run(collection, id, device, '2026-01-02T03:04:05.000Z', '2026-01-02T03:04:05.000Z');
    // Each case holds a name, a write and the revisions that write should move. The contact's
    // empty object means no console revision may change.
    const cases: [string, () => unknown, Record<string, number>][] = [
      ['a report', () => storage.reportIncident(device, sosRecord('stamped'), [], now()), { incidents: 1 }],
      ['an incident another writer inserts', () => rawInsert('incidents', 'raw'), { incidents: 1 }],
      ['a welfare check-in', () => rawInsert('welfare', 'w1'), { welfare: 1 }],
      ['a published tip', () => rawInsert('tips', 't1'), { publishing: 1 }],
      ['a contact', () => rawInsert('contacts', 'c1'), {}],
    ];
    // Run one after another, since each case is judged by the difference between the revisions
    // before and after it.
    for (const [name, write, bumped] of cases) {
      const before = revisions();
      await write();
      const after = revisions();
      // Keeps just the kinds that moved, with the size of the step: welfare going from 4 to 5
      // gives { welfare: 1 }. A kind with no row beforehand would give NaN and fail.
      const changed = Object.fromEntries(
        Object.keys(after)
          .filter((kind) => after[kind] !== before[kind])
          .map((kind) => [kind, after[kind] - before[kind]]),
      );
      expect(changed, name).toEqual(bumped);
    }
    const stamps = db
      .prepare(
        `SELECT id, version, received_at, created_at FROM records WHERE collection = 'incidents' ORDER BY rowid`,
      )
      .all() as { id: string; version: number; received_at: string; created_at: string }[];
    // Versions run on across both ways of inserting: the storage's report is 1 and the raw row 2.
    // Both have received_at equal to created_at, although the raw insert set only the latter.
    expect(stamps.map((row) => [row.id, row.version, row.received_at === row.created_at])).toEqual([
      ['stamped', 1, true],
      ['raw', 2, true],
    ]);
    await storage.close();
  });
});

describe('checkpoints', () => {
  it('copy written reports into the database file itself while the service runs', async () => {
    const { storage, dir } = folderStorage();
    const device = await storage.registerDevice('e'.repeat(64), now());
    // Moves the tables and the device into the database file and empties the WAL. The copies below
    // can then be queried from the first try, and the report still needs a later checkpoint to get
    // there.
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    await storage.reportIncident(device, sosRecord('checkpointed'), [], now());
    // The database file alone (no WAL beside it) holds the report once a checkpoint ran.
    const copy = path.join(dir, 'copy.sqlite');
    let found = 0;
    // Waits 50 ms before each look, up to 50 times, so a checkpoint has at least 2.5 s to happen
    // and the loop ends as soon as the report is found.
    for (let tries = 0; tries < 50 && found === 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      fs.copyFileSync(path.join(dir, DATABASE_FILE), copy);
      const alone = new Database(copy);
      found = countOf(alone, `SELECT COUNT(*) AS n FROM records WHERE id = 'checkpointed'`);
      alone.close();
      // Opening the copy can leave -wal and -shm files beside it. They go too, so that the next
      // copy is not read together with leftovers of this one.
      for (const file of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(file, { force: true });
    }
    expect(found).toBe(1);
  });
});
