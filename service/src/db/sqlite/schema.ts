// SQLite's migrations and pragmas. The console's change kinds are counted by triggers, so every writer
// (any code path, any service instance on this file) bumps them in its own transaction; an incident's
// `version` is the incidents revision of its last write, stamped the same way.
import type Database from 'better-sqlite3';
import { migrate, type Migration } from '../migrator.js';
import { INCIDENT_INDEXES, KIND_TRIGGERS, OWN_KINDS, PUBLISHED_KINDS, tables } from '../schema.js';

const bump = (kind: string) => `UPDATE console_revisions SET revision = revision + 1 WHERE kind = ${kind};`;

/** The change kind of a written record, by its collection. */
const recordKind = (row: 'NEW' | 'OLD') =>
  `CASE WHEN ${row}.collection IN (${OWN_KINDS}) THEN ${row}.collection
    WHEN ${row}.collection IN (${PUBLISHED_KINDS}) THEN 'publishing' END`;

/**
 * The record triggers: the kind triggers run only for collections the console counts, and a new incident
 * is rewritten only when its writer did not stamp its version and received time.
 */
const RECORD_TRIGGERS: [name: string, definition: string][] = [
  [
    'incident_inserted',
    `AFTER INSERT ON records WHEN NEW.collection = 'incidents'
BEGIN
  ${bump("'incidents'")}
  UPDATE records SET version = (SELECT revision FROM console_revisions WHERE kind = 'incidents'),
    received_at = COALESCE(NEW.received_at, NEW.created_at)
  WHERE rowid = NEW.rowid AND (NEW.received_at IS NULL
    OR NEW.version IS NOT (SELECT revision FROM console_revisions WHERE kind = 'incidents'));
END`,
  ],
  ...(
    [
      ['record_added', 'INSERT', 'NEW'],
      ['record_changed', 'UPDATE OF data', 'NEW'],
      ['record_removed', 'DELETE', 'OLD'],
    ] as const
  ).map(([name, event, row]): [string, string] => [
    name,
    `AFTER ${event} ON records WHEN ${row}.collection IN (${OWN_KINDS}, ${PUBLISHED_KINDS})
BEGIN ${bump(recordKind(row))} END`,
  ]),
];

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS incident_written AFTER UPDATE OF data ON records WHEN NEW.collection = 'incidents'
BEGIN
  ${bump("'incidents'")}
  UPDATE records SET version = (SELECT revision FROM console_revisions WHERE kind = 'incidents')
  WHERE rowid = NEW.rowid;
END;
${RECORD_TRIGGERS.map(([name, definition]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${definition};`).join('\n')}
${KIND_TRIGGERS.map(([name, on, kind]) => `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${on} BEGIN ${bump(`'${kind}'`)} END;`).join('\n')}`;

/** Columns added after the records table first shipped (SQLite has no ADD COLUMN IF NOT EXISTS). */
const COLUMNS: [string, string][] = [
  ['received_at', 'TEXT'],
  ['version', 'INTEGER'],
];

/**
 * The first is the schema as it stood before versions were recorded: it is idempotent, so data folders
 * made before then pass through it unharmed.
 */
const MIGRATIONS: readonly Migration[] = [
  async (db) => {
    await db.script(`${tables('sqlite')}\nDROP INDEX IF EXISTS records_by_device;`);
    const columns = await db.rows<{ name: string }>('PRAGMA table_info(records)');
    for (const [column, definition] of COLUMNS) {
      if (!columns.some((c) => c.name === column))
        await db.script(`ALTER TABLE records ADD COLUMN ${column} ${definition}`);
    }
    await db.script(INCIDENT_INDEXES + TRIGGERS);
    // Incidents stored before versions and received times existed: received when created, one version.
    const [older] = await db.rows<{ count: number }>(
      `SELECT COUNT(*) AS count FROM records WHERE collection = 'incidents' AND version IS NULL`,
    );
    if (older.count === 0) return;
    await db.script(`${bump("'incidents'")}
      UPDATE records SET received_at = COALESCE(received_at, created_at),
        version = (SELECT revision FROM console_revisions WHERE kind = 'incidents')
      WHERE collection = 'incidents' AND version IS NULL`);
  },
  // The hit counters' table, new then.
  (db) => db.script(tables('sqlite')),
  // The cheaper record triggers, for files made before them.
  (db) =>
    db.script(
      RECORD_TRIGGERS.map(
        ([name, definition]) => `DROP TRIGGER ${name};\nCREATE TRIGGER ${name} ${definition};`,
      ).join('\n'),
    ),
];

/** Sets the connection's pragmas (WAL, foreign keys, a busy wait) and brings the schema up to date. */
export async function openSchema(db: Database.Database): Promise<void> {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  await migrate(
    {
      // IMMEDIATE: two processes opening the same file at once apply each migration once.
      begin: 'BEGIN IMMEDIATE',
      script: async (text) => void db.exec(text),
      rows: async <T>(text: string, ...parameters: unknown[]) => db.prepare(text).all(...parameters) as T[],
    },
    MIGRATIONS,
  );
}
