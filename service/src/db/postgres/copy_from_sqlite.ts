// Copies a SQLite data folder into an empty PostgreSQL database in one transaction, keeping ids, row
// order, revisions and keys, then checks counts and every attachment's digest before it commits.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { DATABASE_FILE, PUSH_KEYS_FILE, serverKey } from '../sqlite/data_folder.js';
import type { PushKeys } from '../../use_cases/storage.js';
import { openSqliteStorage } from '../sqlite/index.js';
import { pgPool } from './connection.js';
import { evidenceStore } from '../evidence.js';
import { migrate } from './schema.js';

/** Every table, parents before the tables whose foreign keys name them. */
const TABLES = [
  'meta',
  'devices',
  'records',
  'attachments',
  'incident_events',
  'guide_ratings',
  'share_links',
  'admins',
  'admin_sessions',
  'console_audit',
  'console_drafts',
  'trips',
  'sms_inbound',
  'sms_replies',
  'console_session_activity',
  'incident_notes',
  'responders',
  'console_revisions',
  'push_subscriptions',
  'push_queue',
  'rate_limits',
] as const;

/** Each side keeps its own migration history. */
const NOT_COPIED = new Set(['schema_migrations']);

/** Rows the PostgreSQL migration already made; SQLite's replace them by key. */
const KEYED: Partial<Record<string, string>> = { meta: 'key', console_revisions: 'kind' };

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
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CopyRefused('The target must be a URL such as postgres://user@host:5432/kivora.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new CopyRefused('The target must be a postgres:// URL.');
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sqliteColumns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]).map((c) => c.name);
}

async function postgresColumns(client: pg.ClientBase, table: string): Promise<string[]> {
  const { rows } = await client.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((row) => row.column_name);
}

/** Both sides must have exactly the tables this command knows, so nothing is silently left behind. */
async function checkTables(source: Database.Database, client: pg.ClientBase): Promise<void> {
  const known = new Set<string>(TABLES);
  const sqliteTables = (
    source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => !name.startsWith('sqlite_') && !NOT_COPIED.has(name));
  const { rows } = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const postgresTables = rows.map((row) => row.table_name).filter((name) => !NOT_COPIED.has(name));
  for (const [side, names] of [
    ['SQLite', sqliteTables],
    ['PostgreSQL', postgresTables],
  ] as const) {
    const unknown = names.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new CopyRefused(
        `The ${side} database has tables this command does not copy: ${unknown.join(', ')}.`,
      );
    }
  }
  const missing = TABLES.filter((table) => !sqliteTables.includes(table) || !postgresTables.includes(table));
  if (missing.length > 0) throw new CopyRefused(`Tables missing on one side: ${missing.join(', ')}.`);
}

async function refuseForeignTables(client: pg.ClientBase, url: string): Promise<void> {
  const { rows } = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const ours = new Set<string>([...TABLES, ...NOT_COPIED]);
  const foreign = rows.map((row) => row.table_name).filter((name) => !ours.has(name));
  if (foreign.length > 0) {
    throw new CopyRefused(
      `The database ${redactedUrl(url)} holds tables that are not Kivora's (${foreign.slice(0, 5).join(', ')}); ` +
        'copy only into an empty database.',
    );
  }
}

/** Any device, record or administrator means the target is in use. */
async function refuseUsedTarget(client: pg.ClientBase, url: string): Promise<void> {
  const { rows } = await client.query<{ devices: number; records: number; admins: number }>(
    `SELECT (SELECT COUNT(*) FROM devices)::int AS devices, (SELECT COUNT(*) FROM records)::int AS records,
            (SELECT COUNT(*) FROM admins)::int AS admins`,
  );
  const { devices, records, admins } = rows[0];
  if (devices + records + admins > 0) {
    throw new CopyRefused(
      `The database ${redactedUrl(url)} already holds Kivora data (${devices} devices, ${records} records, ` +
        `${admins} administrators); copy only into an empty database.`,
    );
  }
}

interface Copier {
  client: pg.ClientBase;
  source: Database.Database;
  progress(line: string): void;
  /** Attachment bytes into a folder (and null in the row) instead of bytea. */
  evidence: ReturnType<typeof evidenceStore> | null;
  evidenceFile(sha: string): string;
  createdFiles: string[];
  problems: string[];
}

/** Copies one table in SQLite rowid order; a `seq` column takes the rowid so the order holds. */
async function copyTable(copier: Copier, table: string): Promise<number> {
  const { client, source } = copier;
  const target = await postgresColumns(client, table);
  const columns = sqliteColumns(source, table);
  const hasSeq = target.includes('seq') && !columns.includes('seq');
  const wanted = target.filter((column) => !(hasSeq && column === 'seq'));
  const lacking = wanted.filter((column) => !columns.includes(column));
  const extra = columns.filter((column) => !wanted.includes(column));
  if (lacking.length > 0 || extra.length > 0) {
    throw new CopyRefused(
      `The table ${table} differs between the databases (${[...lacking, ...extra].join(', ')}).`,
    );
  }
  const inserted = hasSeq ? [...wanted, 'seq'] : wanted;
  const page =
    table === 'attachments' ? ATTACHMENT_PAGE : Math.min(ROW_PAGE, Math.floor(60_000 / inserted.length));
  const read = source.prepare(
    `SELECT ${wanted.map(quoted).join(', ')}, rowid AS "__rowid" FROM ${quoted(table)}
     WHERE rowid > ? ORDER BY rowid LIMIT ${page}`,
  );
  const key = KEYED[table];
  const onConflict = key
    ? ` ON CONFLICT (${quoted(key)}) DO UPDATE SET ${wanted
        .filter((column) => column !== key)
        .map((column) => `${quoted(column)} = EXCLUDED.${quoted(column)}`)
        .join(', ')}`
    : '';
  let copied = 0;
  let after = 0;
  for (;;) {
    const rows = read.all(after) as Record<string, unknown>[];
    if (rows.length === 0) break;
    const params: unknown[] = [];
    const tuples: string[] = [];
    for (const row of rows) {
      if (table === 'attachments') await placeEvidence(copier, row);
      const values = wanted.map((column) => row[column]);
      if (hasSeq) values.push(row.__rowid);
      tuples.push(`(${values.map((value) => `$${params.push(value)}`).join(', ')})`);
    }
    await client.query(
      `INSERT INTO ${quoted(table)} (${inserted.map(quoted).join(', ')}) VALUES ${tuples.join(', ')}${onConflict}`,
      params,
    );
    after = Number(rows[rows.length - 1].__rowid);
    copied += rows.length;
    if (copied % PROGRESS_EVERY < rows.length && rows.length === page) {
      copier.progress(`  ${table}: ${copied} rows so far`);
    }
  }
  return copied;
}

/** With an evidence folder, the bytes go there (only when they match their digest) and the row holds none. */
async function placeEvidence(copier: Copier, row: Record<string, unknown>): Promise<void> {
  if (!copier.evidence) return;
  const bytes = row.data as Buffer;
  const digest = String(row.sha256);
  row.data = null;
  if (sha256(bytes) !== digest) {
    copier.problems.push(`The attachment ${String(row.id)} in SQLite does not match its digest ${digest}.`);
    return;
  }
  const file = copier.evidenceFile(digest);
  const existed = fs.existsSync(file);
  await copier.evidence.put({
    id: String(row.id),
    name: String(row.name),
    mime: String(row.mime),
    size: bytes.length,
    sha256: digest,
    data: bytes,
  });
  if (!existed) copier.createdFiles.push(file);
}

/** Moves every BIGSERIAL sequence past the largest value copied into its column. */
async function advanceSequences(client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string; sequence: string }>(
    `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS sequence
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
  );
  for (const row of rows) {
    await client.query(
      `SELECT CASE WHEN m IS NULL THEN setval($1, 1, false) ELSE setval($1, m, true) END
       FROM (SELECT MAX(${quoted(row.column_name)}) AS m FROM ${quoted(row.table_name)}) AS t`,
      [row.sequence],
    );
  }
}

async function countsOf(copier: Copier, addedMeta: string[]): Promise<TableCount[]> {
  const extraMeta = addedMeta.length;
  const counts: TableCount[] = [];
  for (const table of TABLES) {
    const sqlite = (
      copier.source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }
    ).n;
    const { rows } = await copier.client.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM ${quoted(table)}`,
    );
    counts.push({ table, sqlite, postgres: rows[0].n, ...(table === 'meta' ? { added: addedMeta } : {}) });
    const expected = sqlite + (table === 'meta' ? extraMeta : 0);
    // The keyed tables start with the migration's own rows; SQLite's values must be there.
    if (KEYED[table] ? rows[0].n < expected : rows[0].n !== expected) {
      copier.problems.push(`${table}: ${sqlite} rows in SQLite, ${rows[0].n} in PostgreSQL.`);
    }
  }
  for (const [table, key] of Object.entries(KEYED) as [string, string][]) {
    const valueColumn = table === 'meta' ? 'value' : 'revision';
    const pairs = copier.source
      .prepare(`SELECT ${quoted(key)} AS k, ${quoted(valueColumn)} AS v FROM ${quoted(table)}`)
      .all() as { k: string; v: unknown }[];
    const { rows } = await copier.client.query<{ k: string; v: unknown }>(
      `SELECT ${quoted(key)} AS k, ${quoted(valueColumn)} AS v FROM ${quoted(table)}`,
    );
    const copied = new Map(rows.map((row) => [row.k, String(row.v)]));
    for (const pair of pairs) {
      if (copied.get(pair.k) !== String(pair.v)) copier.problems.push(`${table} ${pair.k} differs.`);
    }
  }
  return counts;
}

/** Recomputes every attachment's SHA-256 from what PostgreSQL (or the evidence folder) now holds. */
async function checkDigests(copier: Copier): Promise<number> {
  const read = copier.evidence ?? evidenceStore(null);
  let checked = 0;
  let after = '';
  for (;;) {
    const { rows } = await copier.client.query<{ id: string; sha256: string; data: Buffer | null }>(
      `SELECT id, sha256, data FROM attachments WHERE id > $1 ORDER BY id LIMIT ${ATTACHMENT_PAGE}`,
      [after],
    );
    if (rows.length === 0) return checked;
    for (const row of rows) {
      checked++;
      try {
        const bytes = await read.get(row.sha256, row.data);
        if (sha256(bytes) !== row.sha256) throw new Error('different bytes');
      } catch {
        copier.problems.push(`The attachment ${row.id} does not match its digest ${row.sha256}.`);
      }
    }
    after = rows[rows.length - 1].id;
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
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const pool = pgPool({ connectionString: options.url, max: 1 });
  const evidenceDir = options.evidenceDir;
  const copier: Copier = {
    client: null as unknown as pg.ClientBase,
    source,
    progress: options.progress,
    evidence: evidenceDir ? evidenceStore(evidenceDir) : null,
    evidenceFile: (sha) => path.join(evidenceDir ?? '', sha.slice(0, 2), sha),
    createdFiles: [],
    problems: [],
  };
  try {
    const client = await pool.connect().catch((error: Error) => {
      throw new CopyRefused(`Cannot connect to ${redactedUrl(options.url)}: ${error.message}`);
    });
    copier.client = client;
    try {
      // Another program's database is refused before the schema is added to it.
      await refuseForeignTables(client, options.url);
      await migrate(client);
      await checkTables(source, client);
      // One read transaction: the copy is a single moment of the SQLite file even if it is in use.
      source.exec('BEGIN');
      await client.query('BEGIN');
      try {
        // Taking the tables first also makes a second copy started at once wait, then refuse.
        for (const table of TABLES) await client.query(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
        await refuseUsedTarget(client, options.url);
        options.progress(`Copying ${options.dataDir} into ${redactedUrl(options.url)}`);
        for (const table of TABLES) {
          const copied = await copyTable(copier, table);
          options.progress(`  ${table}: ${copied} rows`);
        }
        for (const [key, value] of keys) {
          await client.query(
            'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
            [key, value],
          );
        }
        await advanceSequences(client);
        for (const table of TABLES) await client.query(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
        options.progress('Checking counts and digests');
        const addedMeta = keys
          .map(([key]) => key)
          .filter((key) => !source.prepare('SELECT 1 FROM meta WHERE key = ?').get(key));
        const counts = await countsOf(copier, addedMeta);
        const digestsChecked = await checkDigests(copier);
        if (copier.problems.length > 0) {
          await client.query('ROLLBACK');
          for (const created of copier.createdFiles) fs.rmSync(created, { force: true });
        } else {
          await client.query('COMMIT');
        }
        return { counts, digestsChecked, problems: copier.problems };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        for (const created of copier.createdFiles) fs.rmSync(created, { force: true });
        throw error;
      } finally {
        if (source.inTransaction) source.exec('COMMIT');
      }
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}
