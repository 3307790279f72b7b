// Administrators, their sign-in sessions and how recently each was used, the audit log, and the console's
// change kinds' revisions (counted by the schema's triggers).
import { sql } from 'kysely';
import type { Port } from '../port.js';
import type { Row } from '../tables.js';
import type { Admin, AuditEntry, AuditQuery } from '../../use_cases/storage.js';

/** PostgreSQL only (SQLite compares bytes already), each one object so its compiled text is reused. */
const BYTE_ORDER = sql.raw(' COLLATE "C"');
const SESSION_LOCK = sql.raw(' FOR UPDATE OF s');

const adminOf = (row: { id: number; username: string }): Admin => ({
  id: Number(row.id),
  username: row.username,
});

export class Admins {
  constructor(private readonly db: Port) {}

  private postgres(fragment: typeof BYTE_ORDER) {
    return this.db.kind === 'postgres' ? fragment : this.db.none;
  }

  async count(): Promise<number> {
    return Number((await this.db.first<{ count: number }>`SELECT COUNT(*) AS count FROM admins`)!.count);
  }

  /** By username in byte order, whatever the database's locale. */
  list() {
    return this.db.all<Row<'admins'>>`SELECT username, created_at, password_hash FROM admins
      ORDER BY username${this.postgres(BYTE_ORDER)}`;
  }

  byName(username: string) {
    return this.db.first<
      Row<'admins'>
    >`SELECT id, username, password_hash FROM admins WHERE username = ${username}`;
  }

  /** Creates the account or sets its password. */
  async put(username: string, passwordHash: string, now: string): Promise<Admin> {
    return adminOf(
      (await this.db.first<Row<'admins'>>`INSERT INTO admins (username, password_hash, created_at)
        VALUES (${username}, ${passwordHash}, ${now})
        ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash RETURNING id, username`)!,
    );
  }

  /** Ends the sessions of the administrator opened before `before`. */
  async endSessionsBefore(adminId: number, before: string): Promise<void> {
    await this.db.run`DELETE FROM admin_sessions WHERE admin_id = ${adminId} AND created_at < ${before}`;
  }

  async endSessions(username: string): Promise<void> {
    await this.db.run`DELETE FROM admin_sessions
      WHERE admin_id IN (SELECT id FROM admins WHERE username = ${username})`;
  }

  async addSession(idHash: string, adminId: number, now: string, expiresAt: string): Promise<void> {
    await this.db.run`DELETE FROM admin_sessions WHERE expires_at <= ${now}`;
    await this.db.run`INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at)
      VALUES (${idHash}, ${adminId}, ${now}, ${expiresAt})`;
  }

  async forSession(idHash: string, now: string): Promise<Admin | null> {
    const row = await this.db.first<Row<'admins'>>`SELECT admins.id, admins.username FROM admin_sessions
      JOIN admins ON admins.id = admin_sessions.admin_id
      WHERE admin_sessions.id_hash = ${idHash} AND admin_sessions.expires_at > ${now}`;
    return row ? adminOf(row) : null;
  }

  /** When the session was last used (its creation when never since); taken for update. */
  async lastUse(idHash: string): Promise<string | undefined> {
    const row = await this.db.first<{ last_at: string }>`SELECT COALESCE(a.last_at, s.created_at) AS last_at
      FROM admin_sessions s LEFT JOIN console_session_activity a ON a.id_hash = s.id_hash
      WHERE s.id_hash = ${idHash}${this.postgres(SESSION_LOCK)}`;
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
      .selectAll()
      .orderBy('id', 'desc')
      .limit(query.limit + 1);
    if (query.before !== undefined) select = select.where('id', '<', query.before);
    if (query.admin) select = select.where('admin', '=', query.admin);
    if (query.action) select = select.where('action', '=', query.action);
    if (query.from) select = select.where('at', '>=', query.from);
    if (query.to) select = select.where('at', '<=', query.to);
    return this.db.all(select);
  }

  consoleRevisions() {
    return this.db.all<Row<'console_revisions'>>`SELECT kind, revision FROM console_revisions`;
  }
}
