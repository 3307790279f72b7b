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
import type { SqliteDatabase } from './database.js';

/**
 * The driver is synchronous, so a method's statements run one after another with no other call in
 * this process coming in between, even without a transaction.
 */
export function adminTables(db: SqliteDatabase): AdminStorage {
  return {
    async adminCount() {
      return (db.sql('SELECT COUNT(*) AS count FROM admins').get() as { count: number }).count;
    },

    async listAdmins() {
      const rows = db
        .sql('SELECT username, created_at, password_hash FROM admins ORDER BY username')
        .all() as Omit<AdminRow, 'id'>[];
      return rows.map(accountOf);
    },

    async adminPasswordHash(username) {
      const row = db
        .sql('SELECT id, username, password_hash FROM admins WHERE username = ?')
        .get(username) as Omit<AdminRow, 'created_at'> | undefined;
      // An unknown username arrives here as undefined, so the answer for it is decided in
      // `passwordHashOf`.
      return passwordHashOf(row);
    },

    // Creates an administrator or changes the password of an existing one. On a conflict the row
    // is updated in place, so its id and created_at stay and its sessions still point to it.
    async putAdmin(username, passwordHash, now) {
      db.sql(
        `INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash`,
      ).run(username, passwordHash, now);
      const row = db.sql('SELECT id, username FROM admins WHERE username = ?').get(username) as Admin;
      // A new password ends the sessions opened with the old one.
      db.sql('DELETE FROM admin_sessions WHERE admin_id = ? AND created_at < ?').run(row.id, now);
      return row;
    },

    // Each sign-in also sweeps out expired sessions of all administrators. The sweep takes
    // expires_at <= now while `adminForSession` wants expires_at > now, so it never removes a
    // session that would still be accepted.
    async createAdminSession(idHash, adminId, now, expiresAt) {
      db.sql('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now);
      db.sql(
        'INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(idHash, adminId, now, expiresAt);
    },

    // Checks the fixed expiry alone; idleness is judged, and use recorded, in `touchSession`.
    async adminForSession(idHash, now) {
      const row = db
        .sql(
          `SELECT admins.id, admins.username FROM admin_sessions JOIN admins ON admins.id = admin_sessions.admin_id
           WHERE admin_sessions.id_hash = ? AND admin_sessions.expires_at > ?`,
        )
        .get(idHash, now) as Admin | undefined;
      return row ?? null;
    },

    // Returns false when the session is gone or has idled out, deleting it in the second case;
    // otherwise records this use and returns true. The idle check must come before the new time is
    // written, or each session would look freshly used.
    async touchSession(idHash, now, idleMs) {
      return db.transaction(() => {
        // A session not yet touched has no activity row; the LEFT JOIN still finds it, and its
        // idle time then counts from its creation.
        const row = db
          .sql(
            `SELECT COALESCE(a.last_at, s.created_at) AS last_at FROM admin_sessions s
             LEFT JOIN console_session_activity a ON a.id_hash = s.id_hash WHERE s.id_hash = ?`,
          )
          .get(idHash) as { last_at: string } | undefined;
        if (!row) return false;
        if (idledOut(row.last_at, now, idleMs)) {
          db.sql('DELETE FROM admin_sessions WHERE id_hash = ?').run(idHash);
          db.sql('DELETE FROM console_session_activity WHERE id_hash = ?').run(idHash);
          return false;
        }
        db.sql(
          `INSERT INTO console_session_activity (id_hash, last_at) VALUES (?, ?)
           ON CONFLICT (id_hash) DO UPDATE SET last_at = excluded.last_at`,
        ).run(idHash, now);
        // Activity of sessions that no longer exist is of no use.
        db.sql(
          'DELETE FROM console_session_activity WHERE id_hash NOT IN (SELECT id_hash FROM admin_sessions)',
        ).run();
        return true;
      });
    },

    // The activity row stays behind here and in `endSessions`; the next successful `touchSession`,
    // of any session, clears it.
    async deleteAdminSession(idHash) {
      db.sql('DELETE FROM admin_sessions WHERE id_hash = ?').run(idHash);
    },

    async endSessions(username) {
      db.sql('DELETE FROM admin_sessions WHERE admin_id IN (SELECT id FROM admins WHERE username = ?)').run(
        username,
      );
    },

    async recordAudit(entry) {
      db.sql('INSERT INTO console_audit (at, admin, action, target, detail) VALUES (?, ?, ?, ?, ?)').run(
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
      // Clause and value are pushed together, so the placeholders and the bound values keep the
      // same order. An absent or empty filter adds nothing, and with no filters the WHERE is left
      // out.
      const add = (clause: string, value: string | number | undefined) => {
        if (value === undefined || value === '') return;
        where.push(clause);
        values.push(value);
      };
      // `before` is exclusive: passing the lowest id of one page gives the next older page without
      // repeating that entry.
      add('id < ?', query.before);
      add('admin = ?', query.admin);
      add('action = ?', query.action);
      add('at >= ?', query.from);
      add('at <= ?', query.to);
      // One more than asked tells whether an older page exists.
      const rows = db
        .sql(
          `SELECT id, at, admin, action, target, detail FROM console_audit
           ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
        )
        .all(...values, query.limit + 1) as AuditRow[];
      // With a limit of 50 the query reads up to 51 rows; a 51st means there is more to fetch. The
      // limit is bound last because its placeholder follows those of the filters.
      return auditPage(rows, query.limit);
    },

    async consoleRevisions() {
      const rows = db.sql('SELECT kind, revision FROM console_revisions').all() as {
        kind: string;
        revision: number;
      }[];
      return consoleRevisionList(rows);
    },
  };
}
