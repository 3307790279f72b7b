// Administrators: their accounts (a new password ends the sessions opened before it), sessions that end
// once idle, the audit log a page at a time, and the console's change kinds' revisions.
import { CONSOLE_CHANGE_KINDS } from '@kivora/contract';
import type { Database } from '../db/port.js';
import { DISABLED_PASSWORD_HASH, type AdminStorage, type AuditEntry } from './storage.js';
import { inRead, inWrite } from './transaction.js';

/**
 * Each method opens its own transaction, so two calls in a row are not atomic together. The
 * current time is passed in where it is needed; nothing here reads the clock.
 */
export const adminUseCases = (database: Database): AdminStorage => ({
  adminCount: () => inRead(database, (tx) => tx.admins.count()),

  // `disabled` is derived: it is true when the stored hash equals DISABLED_PASSWORD_HASH. The hash
  // itself stays out of the result.
  listAdmins: () =>
    inRead(database, async (tx) =>
      (await tx.admins.list()).map((row) => ({
        username: row.username,
        createdAt: row.created_at,
        disabled: row.password_hash === DISABLED_PASSWORD_HASH,
      })),
    ),

  adminPasswordHash: (username) =>
    inRead(database, async (tx) => {
      const row = await tx.admins.byName(username);
      return row
        ? { admin: { id: Number(row.id), username: row.username }, passwordHash: row.password_hash }
        : null;
    }),

  putAdmin: (username, passwordHash, now) =>
    inWrite(database, async (tx) => {
      const admin = await tx.admins.put(username, passwordHash, now);
      // A new password ends the sessions opened with the old one.
      await tx.admins.endSessions(admin, now);
      return admin;
    }),

  createAdminSession: (idHash, adminId, now, expiresAt) =>
    inWrite(database, (tx) => tx.admins.addSession(idHash, adminId, now, expiresAt)),

  adminForSession: (idHash, now) => inRead(database, (tx) => tx.admins.forSession(idHash, now)),

  touchSession: (idHash, now, idleMs) =>
    inWrite(database, async (tx) => {
      const lastAt = await tx.admins.lastUse(idHash);
      if (lastAt === undefined) return false;
      // Idle time equal to the limit already ends the session. With idleMs 1,800,000, one last
      // used at 12:00:00 and touched at 12:30:00 is deleted and answers false; touched at 12:29:59
      // it has its last use moved forward and answers true.
      if (Date.parse(now) - Date.parse(lastAt) >= idleMs) {
        await tx.admins.deleteSession(idHash);
        return false;
      }
      await tx.admins.used(idHash, now);
      return true;
    }),

  deleteAdminSession: (idHash) => inWrite(database, (tx) => tx.admins.deleteSession(idHash)),

  endSessions: (username) => inWrite(database, (tx) => tx.admins.endSessions({ username })),

  recordAudit: (entry) => inWrite(database, (tx) => tx.admins.audit(entry)),

  listAudit: (query) =>
    inRead(database, async (tx) => {
      const rows = await tx.admins.auditRows(query);
      // Rows beyond the limit are the only sign of a further page, so auditRows must fetch more
      // than query.limit. With limit 50 and 51 rows, 50 are returned and `next` is the id of the
      // 50th; with exactly 50 rows `next` is null.
      const page = rows.slice(0, query.limit);
      return {
        entries: page.map((row) => ({
          ...row,
          id: Number(row.id),
          detail: JSON.parse(row.detail) as AuditEntry['detail'],
        })),
        next: rows.length > query.limit ? Number(page.at(-1)!.id) : null,
      };
    }),

  /** In CONSOLE_CHANGE_KINDS order; a kind without a row is at "0". */
  consoleRevisions: () =>
    inRead(database, async (tx) => {
      const byKind = new Map(
        (await tx.admins.consoleRevisions()).map((row) => [row.kind, String(row.revision)]),
      );
      // The result carries no kind names, so a revision's position is its only link to its kind.
      return CONSOLE_CHANGE_KINDS.map((kind) => byKind.get(kind) ?? '0');
    }),
});
