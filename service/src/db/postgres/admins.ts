// Administrators, their sign-in sessions and how recently each was used, the audit log, and the console's
// change kinds' revisions (counted by the schema's triggers).
import {
  accountOf,
  auditPage,
  consoleRevisionList,
  idledOut,
  passwordHashOf,
  type AdminRow,
  type AuditRow,
} from '../admin_rows.js';
import type { Admin, AdminStorage } from '../storage.js';
import type { PgDatabase } from './database.js';

/**
 * Runs each administrator operation as SQL against the given database handle, keeping no state of
 * its own. A session lives in admin_sessions under a hash of its id, while its latest use sits
 * apart in console_session_activity, so a session may exist without an activity row. Expiry is
 * tested when a session is looked up; idleness is tested only when it is touched.
 */
export function adminTables(db: PgDatabase): AdminStorage {
  return {
    async adminCount() {
      return (await db.row<{ count: number }>('SELECT COUNT(*) AS count FROM admins'))!.count;
    },

    // The "C" collation sorts by byte value whatever the database's locale, so "Zoe" comes before
    // "adam".
    async listAdmins() {
      const rows = await db.rows<Omit<AdminRow, 'id'>>(
        'SELECT username, created_at, password_hash FROM admins ORDER BY username COLLATE "C"',
      );
      return rows.map(accountOf);
    },

    async adminPasswordHash(username) {
      const row = await db.row<Omit<AdminRow, 'created_at'>>(
        'SELECT id, username, password_hash FROM admins WHERE username = $1',
        username,
      );
      return passwordHashOf(row);
    },

    // Creates the administrator or, when the username is taken, replaces only the password hash;
    // the id and created_at stay. RETURNING yields a row in both cases, which is what the non-null
    // assertion relies on.
    async putAdmin(username, passwordHash, now) {
      return db.transaction(async () => {
        const row = (await db.row<Admin>(
          `INSERT INTO admins (username, password_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash
           RETURNING id, username`,
          username,
          passwordHash,
          now,
        ))!;
        // A new password ends the sessions opened with the old one.
        await db.run('DELETE FROM admin_sessions WHERE admin_id = $1 AND created_at < $2', row.id, now);
        return row;
      });
    },

    // Clears every expired session first, whoever owns it, so sign-ins keep the table from filling
    // with dead rows.
    async createAdminSession(idHash, adminId, now, expiresAt) {
      await db.run('DELETE FROM admin_sessions WHERE expires_at <= $1', now);
      await db.run(
        'INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        idHash,
        adminId,
        now,
        expiresAt,
      );
    },

    // The expiry must lie strictly after now: a session expiring at this very moment already gives
    // null.
    async adminForSession(idHash, now) {
      const row = await db.row<Admin>(
        `SELECT admins.id, admins.username FROM admin_sessions JOIN admins ON admins.id = admin_sessions.admin_id
         WHERE admin_sessions.id_hash = $1 AND admin_sessions.expires_at > $2`,
        idHash,
        now,
      );
      return row ?? null;
    },

    // Answers whether the session may go on, and if so records this use. An unknown session gives
    // false and writes nothing.
    async touchSession(idHash, now, idleMs) {
      return db.transaction(async () => {
        // A session not yet touched counts its idle time from its creation. The lock names only s
        // because PostgreSQL refuses FOR UPDATE on the nullable side of an outer join; it makes
        // simultaneous touches of one session take turns.
        const row = await db.row<{ last_at: string }>(
          `SELECT COALESCE(a.last_at, s.created_at) AS last_at FROM admin_sessions s
           LEFT JOIN console_session_activity a ON a.id_hash = s.id_hash WHERE s.id_hash = $1
           FOR UPDATE OF s`,
          idHash,
        );
        if (!row) return false;
        if (idledOut(row.last_at, now, idleMs)) {
          await db.run('DELETE FROM admin_sessions WHERE id_hash = $1', idHash);
          await db.run('DELETE FROM console_session_activity WHERE id_hash = $1', idHash);
          return false;
        }
        await db.run(
          `INSERT INTO console_session_activity (id_hash, last_at) VALUES ($1, $2)
           ON CONFLICT (id_hash) DO UPDATE SET last_at = excluded.last_at`,
          idHash,
          now,
        );
        // Activity of sessions that no longer exist is of no use.
        await db.run(
          'DELETE FROM console_session_activity WHERE id_hash NOT IN (SELECT id_hash FROM admin_sessions)',
        );
        return true;
      });
    },

    async deleteAdminSession(idHash) {
      await db.run('DELETE FROM admin_sessions WHERE id_hash = $1', idHash);
    },

    // An unknown username matches no id, so nothing is deleted.
    async endSessions(username) {
      await db.run(
        'DELETE FROM admin_sessions WHERE admin_id IN (SELECT id FROM admins WHERE username = $1)',
        username,
      );
    },

    async recordAudit(entry) {
      await db.run(
        'INSERT INTO console_audit (at, admin, action, target, detail) VALUES ($1, $2, $3, $4, $5)',
        entry.at,
        entry.admin,
        entry.action,
        entry.target,
        JSON.stringify(entry.detail),
      );
    },

    async listAudit(query) {
      const where: string[] = [];
      const values: (string | number)[] = [];
      // Each clause is fixed text; only its value comes from the query, as a parameter.
      const add = (clause: string, value: string | number | undefined) => {
        // An absent or blank filter adds no condition, but a numeric 0 still does.
        if (value === undefined || value === '') return;
        values.push(value);
        // The value is pushed first, so the array's length is its 1-based placeholder number.
        where.push(`${clause} $${values.length}`);
      };
      add('id <', query.before);
      add('admin =', query.admin);
      add('action =', query.action);
      add('at >=', query.from);
      add('at <=', query.to);
      // Pushed after the filters so that LIMIT takes the last placeholder. With before 50, admin
      // "ana" and limit 20, the values are 50, "ana", 21 and the query reads id < $1 AND admin =
      // $2 with LIMIT $3.
      values.push(query.limit + 1);
      // One more than asked tells whether an older page exists.
      const rows = await db.rows<AuditRow>(
        `SELECT id, at, admin, action, target, detail FROM console_audit
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT $${values.length}`,
        ...values,
      );
      return auditPage(rows, query.limit);
    },

    async consoleRevisions() {
      const rows = await db.rows<{ kind: string; revision: number }>(
        'SELECT kind, revision FROM console_revisions',
      );
      return consoleRevisionList(rows);
    },
  };
}
