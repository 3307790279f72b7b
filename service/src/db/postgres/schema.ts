// PostgreSQL's migrations, run at start under an advisory lock so that instances starting together apply
// each once. Triggers count the console's change kinds and stamp incident versions in the writer's own
// transaction, and NOTIFY every instance of what changed when it commits.
import type pg from 'pg';
import { migrate as migrateSchema, type Migration } from '../migrator.js';
import { INCIDENT_INDEXES, KIND_TRIGGERS, OWN_KINDS, PUBLISHED_KINDS, tables } from '../schema.js';

/** The channels the triggers notify: a device's state ('d:<id>:<revision>') or everyone's ('p'); a console kind. */
export const STATE_CHANNEL = 'kivora_state';
/**
 * Both channel names are written into the trigger functions' text when a migration runs. Changing
 * a constant alone would leave databases already migrated notifying the old name, so it needs a
 * migration that replaces those functions too.
 */
export const CONSOLE_CHANNEL = 'kivora_console';

/** Any fixed number: the key of the advisory lock that migrations run under. */
const MIGRATION_LOCK = 4_242_001;

/** A PL/pgSQL trigger function (`body` up to its last statement) and the row triggers on `table` that run it. */
const triggerFunction = (fn: string, body: string, table: string, triggers: [name: string, when: string][]) =>
  `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
${body}
END $$;${triggers
    .map(
      ([name, when]) => `
CREATE TRIGGER ${name} ${when} ON ${table}
  FOR EACH ROW EXECUTE FUNCTION ${fn}();`,
    )
    .join('')}`;

/** A trigger function of one statement after the write (its result is not used). */
const notifier = (fn: string, statement: string, table: string, triggers: [name: string, when: string][]) =>
  triggerFunction(fn, `BEGIN\n  ${statement}\n  RETURN NULL;`, table, triggers);

const TRIGGERS = `
CREATE FUNCTION kivora_bump(which TEXT) RETURNS BIGINT LANGUAGE sql AS $$
  UPDATE console_revisions SET revision = revision + 1 WHERE kind = which RETURNING revision
$$;
CREATE FUNCTION kivora_bump_kind() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM kivora_bump(TG_ARGV[0]);
  RETURN NULL;
END $$;
-- The change kind of a written record, by its collection; contacts are not shown to the console.
CREATE FUNCTION kivora_record_kind(collection TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN collection IN (${OWN_KINDS}) THEN collection
    WHEN collection IN (${PUBLISHED_KINDS}) THEN 'publishing'
  END
$$;
-- An incident's version is the incidents revision of its last write; its received time is set once.
${triggerFunction(
  'kivora_stamp_incident',
  `BEGIN
  IF NEW.collection = 'incidents' THEN
    NEW.version := kivora_bump('incidents');
    IF TG_OP = 'INSERT' THEN NEW.received_at := COALESCE(NEW.received_at, NEW.created_at); END IF;
  END IF;
  RETURN NEW;`,
  'records',
  [
    ['incident_inserted', 'BEFORE INSERT'],
    ['incident_written', 'BEFORE UPDATE OF data'],
  ],
)}
${triggerFunction(
  'kivora_record_written',
  `DECLARE
  kind TEXT := kivora_record_kind(CASE WHEN TG_OP = 'DELETE' THEN OLD.collection ELSE NEW.collection END);
BEGIN
  IF kind IS NOT NULL THEN PERFORM kivora_bump(kind); END IF;
  RETURN NULL;`,
  'records',
  [
    ['record_added', 'AFTER INSERT'],
    ['record_changed', 'AFTER UPDATE OF data'],
    ['record_removed', 'AFTER DELETE'],
  ],
)}
-- Delivered when the writing transaction commits, once per distinct payload.
${notifier(
  'kivora_notify_device',
  `PERFORM pg_notify('${STATE_CHANNEL}', 'd:' || NEW.id || ':' || NEW.revision);`,
  'devices',
  [['device_state_changed', 'AFTER UPDATE OF revision']],
)}
${notifier(
  'kivora_notify_published',
  `IF NEW.key = 'published_revision' THEN PERFORM pg_notify('${STATE_CHANNEL}', 'p'); END IF;`,
  'meta',
  [['published_changed', 'AFTER UPDATE']],
)}
${notifier(
  'kivora_notify_console',
  `PERFORM pg_notify('${CONSOLE_CHANNEL}', NEW.kind);`,
  'console_revisions',
  [['console_kind_changed', 'AFTER UPDATE']],
)}
`;

const MIGRATIONS: readonly Migration[] = [
  (db) => db.script(tables('postgres') + INCIDENT_INDEXES + TRIGGERS),
  // The change-kind triggers, one per event as SQLite names them (replacing those of any name before).
  (db) =>
    db.script(`DO $$ DECLARE t RECORD; BEGIN
  FOR t IN SELECT tgname, tgrelid::regclass AS tbl FROM pg_trigger WHERE tgfoid = 'kivora_bump_kind'::regproc LOOP
    EXECUTE format('DROP TRIGGER %I ON %s', t.tgname, t.tbl);
  END LOOP;
END $$;
${KIND_TRIGGERS.map(([name, on, kind]) => `CREATE TRIGGER ${name} AFTER ${on} FOR EACH ROW EXECUTE FUNCTION kivora_bump_kind('${kind}');`).join('\n')}`),
];

/** Brings the database's schema up to date; answers the version it is at. */
export const migrate = (client: pg.ClientBase): Promise<number> =>
  migrateSchema(
    {
      begin: `BEGIN; SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`,
      script: async (text) => void (await client.query(text)),
      rows: async <T>(text: string, ...parameters: unknown[]) =>
        (await client.query(text, parameters)).rows as T[],
    },
    MIGRATIONS,
  );
