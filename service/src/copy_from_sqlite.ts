// Copies a SQLite data folder into an empty PostgreSQL database in one transaction, keeping ids, row
// order, revisions and keys, then checks counts and every attachment's digest before it commits. Both
// sides are read through the same query builder; only their catalogs are asked in their own words.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { evidenceStore, type EvidenceStore } from './db/evidence.js';
import { Port, queryBuilder, type Executor, type Kind } from './db/port.js';
import { tables } from './db/schema.js';
import { DATABASE_FILE, PUSH_KEYS_FILE, serverKey } from './data_folder.js';
import { openSqliteStorage } from './db/sqlite/index.js';
import type { PushKeys } from './use_cases/storage.js';
import { pgPool } from './db/postgres/connection.js';
import { migrate } from './db/postgres/schema.js';

/** Every table, parents before the tables whose foreign keys name them: the schema's own order. */
const TABLES = [...tables('postgres').matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((match) => match[1]);

/** Rows the PostgreSQL migration already made; SQLite's replace them by key. */
const KEYED: Partial<Record<string, { key: string; value: string }>> = {
  meta: { key: 'key', value: 'value' },
  console_revisions: { key: 'kind', value: 'revision' },
};

/** Attachment rows are read a few at a time: each may hold megabytes. */
const ATTACHMENT_PAGE = 8;
const ROW_PAGE = 500;
const PROGRESS_EVERY = 10_000;

export class CopyRefused extends Error {}

export interface CopyOptions {
  dataDir: string;
  url: string;
  /** Attachment bytes go into this folder, named by digest, instead of the database. */
  evidenceDir: string | null;
  progress(line: string): void;
}

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
  /** Rows PostgreSQL holds beyond SQLite's, such as the data folder's keys in meta. */
  added?: string[];
}

export interface CopyReport {
  counts: TableCount[];
  digestsChecked: number;
  /** What did not match; the copy was rolled back when any. */
  problems: string[];
}

/** The URL with its password hidden, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

export function checkPostgresUrl(url: string): void {
  if (!URL.canParse(url)) {
    throw new CopyRefused('The target must be a URL such as postgres://user@host:5432/kivora.');
  }
  if (!['postgres:', 'postgresql:'].includes(new URL(url).protocol)) {
    throw new CopyRefused('The target must be a postgres:// URL.');
  }
}

type Row = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables are named at run time
const builder = (side: Port) => side.q as unknown as Kysely<any>;

const count = async (side: Port, table: string): Promise<number> =>
  Number(
    (await side.first<Row>(
      builder(side)
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n')),
    ))!.n,
  );

/** The tables, or a table's columns in their order: the one thing each catalog names its own way. */
async function names(side: Port, table?: string): Promise<string[]> {
  const sqlite = side.kind === 'sqlite';
  const query = table
    ? sqlite
      ? sql<Row>`SELECT name FROM pragma_table_info(${table})`
      : sql<Row>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`
    : sqlite
      ? sql<Row>`SELECT name FROM sqlite_master WHERE type = 'table'`
      : sql<Row>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`;
  // SQLite's own tables (sqlite_sequence) are no one's data; each side keeps its own migration history.
  return (await side.all(query))
    .map((row) => String(row.name))
    .filter((name) => !name.startsWith('sqlite_') && name !== 'schema_migrations');
}

/** A side of the copy: its statements compiled in its dialect, run on one connection. */
const sideOf = (kind: Kind, executor: Executor) => new Port(kind, queryBuilder(kind), executor);

interface Copy {
  source: Port;
  target: Port;
  progress(line: string): void;
  /** Attachment bytes into a folder (and null in the row) instead of bytea. */
  evidence: EvidenceStore | null;
  evidenceFile(sha: string): string;
  createdFiles: string[];
  problems: string[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Both sides must have exactly the tables this command knows, so nothing is silently left behind. */
async function checkTables(copy: Copy): Promise<void> {
  const present: string[][] = [];
  for (const [side, name] of [
    [copy.source, 'SQLite'],
    [copy.target, 'PostgreSQL'],
  ] as const) {
    const found = await names(side);
    const unknown = found.filter((table) => !TABLES.includes(table));
    if (unknown.length > 0) {
      throw new CopyRefused(
        `The ${name} database has tables this command does not copy: ${unknown.join(', ')}.`,
      );
    }
    present.push(found);
  }
  const missing = TABLES.filter((table) => !present.every((found) => found.includes(table)));
  if (missing.length > 0) throw new CopyRefused(`Tables missing on one side: ${missing.join(', ')}.`);
}

async function refuseForeignTables(target: Port, url: string): Promise<void> {
  const foreign = (await names(target)).filter((table) => !TABLES.includes(table));
  if (foreign.length > 0) {
    throw new CopyRefused(
      `The database ${redactedUrl(url)} holds tables that are not Kivora's (${foreign.slice(0, 5).join(', ')}); ` +
        'copy only into an empty database.',
    );
  }
}

/** Any device, record or administrator means the target is in use. */
async function refuseUsedTarget(target: Port, url: string): Promise<void> {
  const [devices, records, admins] = await Promise.all(
    ['devices', 'records', 'admins'].map((t) => count(target, t)),
  );
  if (devices + records + admins > 0) {
    throw new CopyRefused(
      `The database ${redactedUrl(url)} already holds Kivora data (${devices} devices, ${records} records, ` +
        `${admins} administrators); copy only into an empty database.`,
    );
  }
}

/** Copies one table in SQLite rowid order; a `seq` column takes the rowid so the order holds. */
async function copyTable(copy: Copy, table: string): Promise<number> {
  const { source, target } = copy;
  const targetColumns = await names(target, table);
  const columns = await names(source, table);
  const hasSeq = targetColumns.includes('seq') && !columns.includes('seq');
  const wanted = targetColumns.filter((column) => !(hasSeq && column === 'seq'));
  const differ = [
    ...wanted.filter((c) => !columns.includes(c)),
    ...columns.filter((c) => !wanted.includes(c)),
  ];
  if (differ.length > 0) {
    throw new CopyRefused(`The table ${table} differs between the databases (${differ.join(', ')}).`);
  }
  const page =
    table === 'attachments' ? ATTACHMENT_PAGE : Math.min(ROW_PAGE, Math.floor(60_000 / (wanted.length + 1)));
  const keyed = KEYED[table];
  const rowid = sql.ref('rowid');
  let copied = 0;
  for (let after = 0; ;) {
    const rows = await source.all(
      builder(source)
        .selectFrom(table)
        .select([...wanted, rowid.as('__rowid')])
        .where(rowid, '>', after)
        .orderBy(rowid)
        .limit(page),
    );
    if (rows.length === 0) return copied;
    for (const row of rows) if (table === 'attachments') await placeEvidence(copy, row);
    const values = rows.map(({ __rowid, ...row }) => (hasSeq ? { ...row, seq: __rowid } : row));
    const insert = builder(target).insertInto(table).values(values);
    const replaced = Object.fromEntries(
      wanted
        .filter((column) => column !== keyed?.key)
        .map((column) => [column, sql.ref(`excluded.${column}`)]),
    );
    await target.all(
      keyed ? insert.onConflict((conflict) => conflict.column(keyed.key).doUpdateSet(replaced)) : insert,
    );
    after = Number(rows.at(-1)!.__rowid);
    copied += rows.length;
    if (copied % PROGRESS_EVERY < rows.length && rows.length === page) {
      copy.progress(`  ${table}: ${copied} rows so far`);
    }
  }
}

/** With an evidence folder, the bytes go there (only when they match their digest) and the row holds none. */
async function placeEvidence(copy: Copy, row: Row): Promise<void> {
  if (!copy.evidence) return;
  const bytes = row.data as Buffer;
  const digest = String(row.sha256);
  row.data = null;
  if (sha256(bytes) !== digest) {
    copy.problems.push(`The attachment ${String(row.id)} in SQLite does not match its digest ${digest}.`);
    return;
  }
  const file = copy.evidenceFile(digest);
  const existed = fs.existsSync(file);
  const { id, name, mime } = row as Record<string, string>;
  await copy.evidence.put({ id, name, mime, size: bytes.length, sha256: digest, data: bytes });
  if (!existed) copy.createdFiles.push(file);
}

/** Moves every BIGSERIAL sequence past the largest value copied into its column. */
async function advanceSequences(target: Port): Promise<void> {
  const serials = await target.all<{ table_name: string; column_name: string; sequence: string }>(
    sql`SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS sequence
        FROM information_schema.columns WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
  );
  for (const { table_name, column_name, sequence } of serials) {
    await target.all(
      sql`SELECT CASE WHEN m IS NULL THEN setval(${sequence}, 1, false) ELSE setval(${sequence}, m, true) END
          FROM (SELECT MAX(${sql.ref(column_name)}) AS m FROM ${sql.table(table_name)}) AS t`,
    );
  }
}

async function countsOf(copy: Copy, addedMeta: string[]): Promise<TableCount[]> {
  const counts: TableCount[] = [];
  for (const table of TABLES) {
    const [sqlite, postgres] = [await count(copy.source, table), await count(copy.target, table)];
    counts.push({ table, sqlite, postgres, ...(table === 'meta' ? { added: addedMeta } : {}) });
    const expected = sqlite + (table === 'meta' ? addedMeta.length : 0);
    // The keyed tables start with the migration's own rows; SQLite's values must be there.
    if (KEYED[table] ? postgres < expected : postgres !== expected) {
      copy.problems.push(`${table}: ${sqlite} rows in SQLite, ${postgres} in PostgreSQL.`);
    }
  }
  for (const [table, { key, value }] of Object.entries(KEYED) as [string, { key: string; value: string }][]) {
    const pairs = (side: Port) =>
      side.all<{ k: string; v: unknown }>(
        builder(side)
          .selectFrom(table)
          .select([sql.ref(key).as('k'), sql.ref(value).as('v')]),
      );
    const copied = new Map((await pairs(copy.target)).map((row) => [row.k, String(row.v)]));
    for (const pair of await pairs(copy.source)) {
      if (copied.get(pair.k) !== String(pair.v)) copy.problems.push(`${table} ${pair.k} differs.`);
    }
  }
  return counts;
}

/** Recomputes every attachment's SHA-256 from what PostgreSQL (or the evidence folder) now holds. */
async function checkDigests(copy: Copy): Promise<number> {
  const read = copy.evidence ?? evidenceStore(null);
  let checked = 0;
  for (let after = ''; ;) {
    const rows = await copy.target.all<{ id: string; sha256: string; data: Buffer | null }>(
      builder(copy.target)
        .selectFrom('attachments')
        .select(['id', 'sha256', 'data'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(ATTACHMENT_PAGE),
    );
    if (rows.length === 0) return checked;
    for (const row of rows) {
      checked++;
      try {
        if (sha256(await read.get(row.sha256, row.data)) !== row.sha256) throw new Error('different bytes');
      } catch {
        copy.problems.push(`The attachment ${row.id} does not match its digest ${row.sha256}.`);
      }
    }
    after = rows.at(-1)!.id;
  }
}

/** The keys kept in the data folder, as the PostgreSQL storage keeps them in `meta`. */
function folderKeys(dataDir: string): [string, string][] {
  const keys: [string, string][] = [['server_key', serverKey(dataDir).toString('base64')]];
  const file = path.join(dataDir, PUSH_KEYS_FILE);
  if (fs.existsSync(file)) {
    const vapid = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PushKeys>;
    if (typeof vapid.publicKey !== 'string' || typeof vapid.privateKey !== 'string') {
      throw new CopyRefused(`${file} does not hold a VAPID key pair.`);
    }
    keys.push(['vapid_keys', JSON.stringify({ publicKey: vapid.publicKey, privateKey: vapid.privateKey })]);
  }
  return keys;
}

/** Copies every table, the folder's keys and the sequences inside the target's open transaction. */
async function copyAll(
  copy: Copy,
  keys: [string, string][],
  url: string,
  dataDir: string,
): Promise<CopyReport> {
  const { source, target } = copy;
  const triggers = async (action: 'DISABLE' | 'ENABLE') => {
    for (const table of TABLES)
      await target.all(sql`ALTER TABLE ${sql.table(table)} ${sql.raw(action)} TRIGGER USER`);
  };
  // Taking the tables first also makes a second copy started at once wait, then refuse.
  await triggers('DISABLE');
  await refuseUsedTarget(target, url);
  copy.progress(`Copying ${dataDir} into ${redactedUrl(url)}`);
  for (const table of TABLES) copy.progress(`  ${table}: ${await copyTable(copy, table)} rows`);
  await target.all(
    builder(target)
      .insertInto('meta')
      .values(keys.map(([key, value]) => ({ key, value })))
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: sql.ref('excluded.value') })),
  );
  await advanceSequences(target);
  await triggers('ENABLE');
  copy.progress('Checking counts and digests');
  const inSource = new Set(
    (await source.all<{ key: string }>(builder(source).selectFrom('meta').select('key'))).map(
      (row) => row.key,
    ),
  );
  const counts = await countsOf(
    copy,
    keys.map(([key]) => key).filter((key) => !inSource.has(key)),
  );
  return { counts, digestsChecked: await checkDigests(copy), problems: copy.problems };
}

/**
 * Copies the data folder into the database of `url`. Refusals throw CopyRefused and leave the target as
 * it was; a check that finds a difference rolls the whole copy back and is listed in `problems`.
 */
export async function copySqliteToPostgres(options: CopyOptions): Promise<CopyReport> {
  checkPostgresUrl(options.url);
  const file = path.join(options.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) {
    throw new CopyRefused(`There is no Kivora database in ${options.dataDir} (no ${DATABASE_FILE}).`);
  }
  // Opening it brings an older folder's schema up to date, as a service start would.
  await openSqliteStorage(options.dataDir).close();
  const keys = folderKeys(options.dataDir);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pool = pgPool(options.url, 1);
  const evidenceDir = options.evidenceDir;
  try {
    const client: pg.PoolClient = await pool.connect().catch((error: Error) => {
      throw new CopyRefused(`Cannot connect to ${redactedUrl(options.url)}: ${error.message}`);
    });
    const copy: Copy = {
      source: sideOf('sqlite', {
        rows: async (text, parameters) => sqlite.prepare(text).all(...parameters),
        row: async (text, parameters) => sqlite.prepare(text).get(...parameters),
        changes: async (text, parameters) => sqlite.prepare(text).run(...parameters).changes,
      }),
      target: sideOf('postgres', {
        rows: async (text, parameters) => (await client.query(text, [...parameters])).rows,
        row: async (text, parameters) => (await client.query(text, [...parameters])).rows[0],
        changes: async (text, parameters) => (await client.query(text, [...parameters])).rowCount ?? 0,
      }),
      progress: options.progress,
      evidence: evidenceDir ? evidenceStore(evidenceDir) : null,
      evidenceFile: (sha) => path.join(evidenceDir ?? '', sha.slice(0, 2), sha),
      createdFiles: [],
      problems: [],
    };
    const removeCreated = () => copy.createdFiles.forEach((created) => fs.rmSync(created, { force: true }));
    try {
      // Another program's database is refused before the schema is added to it.
      await refuseForeignTables(copy.target, options.url);
      await migrate(client);
      await checkTables(copy);
      // One read transaction: the copy is a single moment of the SQLite file even if it is in use.
      sqlite.exec('BEGIN');
      await client.query('BEGIN');
      try {
        const report = await copyAll(copy, keys, options.url, options.dataDir);
        await client.query(report.problems.length > 0 ? 'ROLLBACK' : 'COMMIT');
        if (report.problems.length > 0) removeCreated();
        return report;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        removeCreated();
        throw error;
      } finally {
        if (sqlite.inTransaction) sqlite.exec('COMMIT');
      }
    } finally {
      client.release();
    }
  } finally {
    sqlite.close();
    await pool.end();
  }
}
