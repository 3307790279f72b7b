// The one migrator: numbered migrations (each dialect's list, DDL being where the databases differ),
// applied in order, each recorded in `schema_migrations`. Add new ones at the end, never edit one.

/** What a migration and the migrator need of a connection. */
export interface MigrationTarget {
  /** Runs statements as written (several, separated by semicolons). */
  script(text: string): Promise<void>;
  rows<T>(text: string, ...parameters: unknown[]): Promise<T[]>;
}

export type Migration = (target: MigrationTarget) => Promise<void>;

/**
 * Brings the schema up to date in one transaction, opened by `begin` so that no other instance migrates
 * meanwhile (it waits, then finds the schema up to date); answers the version it is at.
 */
export async function migrate(
  target: MigrationTarget & { begin: string },
  migrations: readonly Migration[],
): Promise<number> {
  await target.script(target.begin);
  try {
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
      await migrations[next - 1](target);
      const at = new Date().toISOString();
      await target.script(`INSERT INTO schema_migrations (version, applied_at) VALUES (${next}, '${at}')`);
    }
    await target.script('COMMIT');
    return migrations.length;
  } catch (error) {
    // SQLite may have rolled back already; the error to tell is the migration's.
    await target.script('ROLLBACK').catch(() => {});
    throw error;
  }
}
