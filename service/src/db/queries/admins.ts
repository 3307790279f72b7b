// Administrators, their sign-in sessions and how recently each was used, the audit log, and the console's
// change kinds' revisions (counted by the schema's triggers).
import type { Port } from '../port.js';
import type { Admin, AuditEntry, AuditQuery } from '../../use_cases/storage.js';

export class Admins {
  constructor(private readonly db: Port) {}

  async count(): Promise<number> {
    return (await this.db.first<{ count: number }>`SELECT COUNT(*) AS count FROM admins`)!.count;
  }

  /** By username in byte order (a "C" column on PostgreSQL, whatever the database's locale). */
  list(): Promise<{ username: string; created_at: string; password_hash: string }[]> {
    return this.db.all`SELECT username, created_at, password_hash FROM admins ORDER BY username`;
  }

  byName(username: string): Promise<{ id: number; username: string; password_hash: string } | undefined> {
    return this.db.first`SELECT id, username, password_hash FROM admins WHERE username = ${username}`;
  }

  /** Creates the account or sets its password. */
  async put(username: string, passwordHash: string, now: string): Promise<Admin> {
    return (await this.db.first<Admin>`INSERT INTO admins (username, password_hash, created_at)
      VALUES (${username}, ${passwordHash}, ${now})
      ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash RETURNING id, username`)!;
  }

  /** Ends the administrator's sessions opened before `before` (all of them without). */
  async endSessions(admin: { id: number } | { username: string }, before?: string): Promise<void> {
    let query = this.db.q.deleteFrom('admin_sessions');
    query =
      'id' in admin
        ? query.where('admin_id', '=', admin.id)
        : query.where('admin_id', 'in', (eb) =>
            eb.selectFrom('admins').select('id').where('username', '=', admin.username),
          );
    if (before !== undefined) query = query.where('created_at', '<', before);
    await this.db.run(query);
  }

  async addSession(idHash: string, adminId: number, now: string, expiresAt: string): Promise<void> {
    await this.db.run`DELETE FROM admin_sessions WHERE expires_at <= ${now}`;
    await this.db.run`INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at)
      VALUES (${idHash}, ${adminId}, ${now}, ${expiresAt})`;
  }

  async forSession(idHash: string, now: string): Promise<Admin | null> {
    const row = await this.db.first<Admin>`SELECT admins.id, admins.username FROM admin_sessions
      JOIN admins ON admins.id = admin_sessions.admin_id
      WHERE admin_sessions.id_hash = ${idHash} AND admin_sessions.expires_at > ${now}`;
    return row ?? null;
  }

  /** When the session was last used (its creation when never since); taken for update. */
  async lastUse(idHash: string): Promise<string | undefined> {
    const query = this.db.q
      .selectFrom('admin_sessions as s')
      .leftJoin('console_session_activity as a', 'a.id_hash', 's.id_hash')
      .select((eb) => eb.fn.coalesce('a.last_at', 's.created_at').as('last_at'))
      .where('s.id_hash', '=', idHash);
    const row = await this.db.first(this.db.kind === 'postgres' ? query.forUpdate('s') : query);
    return row?.last_at;
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.db.run`DELETE FROM admin_sessions WHERE id_hash = ${idHash}`;
    await this.db.run`DELETE FROM console_session_activity WHERE id_hash = ${idHash}`;
  }

  async used(idHash: string, now: string): Promise<void> {
    await this.db.run`INSERT INTO console_session_activity (id_hash, last_at) VALUES (${idHash}, ${now})
      ON CONFLICT (id_hash) DO UPDATE SET last_at = excluded.last_at`;
    // Activity of sessions that no longer exist is of no use.
    await this.db.run`DELETE FROM console_session_activity
      WHERE id_hash NOT IN (SELECT id_hash FROM admin_sessions)`;
  }

  async audit({ at, admin, action, target, detail }: Omit<AuditEntry, 'id'>): Promise<void> {
    await this.db.run`INSERT INTO console_audit (at, admin, action, target, detail)
      VALUES (${at}, ${admin}, ${action}, ${target}, ${JSON.stringify(detail)})`;
  }

  /** Newest first, `limit` and one more, which tells whether an older page exists. */
  auditRows(query: AuditQuery) {
    let select = this.db.q
      .selectFrom('console_audit')
      .select(['id', 'at', 'admin', 'action', 'target', 'detail'])
      .orderBy('id', 'desc')
      .limit(query.limit + 1);
    if (query.before !== undefined) select = select.where('id', '<', query.before);
    if (query.admin) select = select.where('admin', '=', query.admin);
    if (query.action) select = select.where('action', '=', query.action);
    if (query.from) select = select.where('at', '>=', query.from);
    if (query.to) select = select.where('at', '<=', query.to);
    return this.db.all(select);
  }

  consoleRevisions(): Promise<{ kind: string; revision: number }[]> {
    return this.db.all`SELECT kind, revision FROM console_revisions`;
  }
}
