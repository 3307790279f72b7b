// The one migrator: numbered migrations (each dialect's list, DDL being where the databases differ),
// applied in order while no other instance migrates, each recorded in `schema_migrations`. Add new
// ones at the end, never edit one.

/** What a migration and the migrator need of a connection. */
export interface MigrationTarget {
  /** Runs the whole of migrating while no other instance on the database does. */
  alone<T>(work: () => Promise<T>): Promise<T>;
  /** Runs one migration and its record as one transaction. */
  transaction(work: () => Promise<void>): Promise<void>;
  /** Runs statements as written (several, separated by semicolons). */
  script(text: string): Promise<void>;
  rows<T>(text: string, ...parameters: unknown[]): Promise<T[]>;
}

export type Migration = (target: MigrationTarget) => Promise<void>;

/** Brings the schema up to date; answers the version it is at. */
export function migrate(target: MigrationTarget, migrations: readonly Migration[]): Promise<number> {
  return target.alone(async () => {
    await target.script(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const [{ version }] = await target.rows<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const applied = version ?? 0;
    if (applied > migrations.length) {
      throw new Error(
        `The database's schema (version ${applied}) is newer than this service (version ${migrations.length}).`,
      );
    }
    for (let next = applied + 1; next <= migrations.length; next++) {
      await target.transaction(async () => {
        await migrations[next - 1](target);
        const at = new Date().toISOString();
        await target.script(`INSERT INTO schema_migrations (version, applied_at) VALUES (${next}, '${at}')`);
      });
    }
    return migrations.length;
  });
}
