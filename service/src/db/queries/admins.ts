// Administrators, their sign-in sessions and how recently each was used, the audit log, and the console's
// change kinds' revisions (counted by the schema's triggers).
import { sql } from 'kysely';
import type { Port } from '../port.js';
import type { Admin, AuditEntry, AuditQuery } from '../../use_cases/storage.js';

export class Admins {
  constructor(private readonly port: Port) {}

  async count(): Promise<number> {
    const row = await this.port.first(
      this.port.q.selectFrom('admins').select((eb) => eb.fn.countAll<number>().as('count')),
    );
    return Number(row!.count);
  }

  /** By username in byte order, whatever the database's locale. */
  list() {
    const byBytes = this.port.kind === 'postgres' ? sql`username COLLATE "C"` : sql`username`;
    return this.port.all(
      this.port.q.selectFrom('admins').select(['username', 'created_at', 'password_hash']).orderBy(byBytes),
    );
  }

  byName(username: string) {
    return this.port.first(
      this.port.q
        .selectFrom('admins')
        .select(['id', 'username', 'password_hash'])
        .where('username', '=', username),
    );
  }

  /** Creates the account or sets its password. */
  async put(username: string, passwordHash: string, now: string): Promise<Admin> {
    const row = await this.port.first(
      this.port.q
        .insertInto('admins')
        .values({ username, password_hash: passwordHash, created_at: now })
        .onConflict((conflict) =>
          conflict
            .column('username')
            .doUpdateSet((eb) => ({ password_hash: eb.ref('excluded.password_hash') })),
        )
        .returning(['id', 'username']),
    );
    return { id: Number(row!.id), username: row!.username };
  }

  /** Ends the administrator's sessions opened before `before` (all of them without). */
  async endSessions(admin: { id: number } | { username: string }, before?: string): Promise<void> {
    let query = this.port.q.deleteFrom('admin_sessions');
    query =
      'id' in admin
        ? query.where('admin_id', '=', admin.id)
        : query.where('admin_id', 'in', (eb) =>
            eb.selectFrom('admins').select('id').where('username', '=', admin.username),
          );
    if (before !== undefined) query = query.where('created_at', '<', before);
    await this.port.run(query);
  }

  async addSession(idHash: string, adminId: number, now: string, expiresAt: string): Promise<void> {
    await this.port.run(this.port.q.deleteFrom('admin_sessions').where('expires_at', '<=', now));
    await this.port.run(
      this.port.q
        .insertInto('admin_sessions')
        .values({ id_hash: idHash, admin_id: adminId, created_at: now, expires_at: expiresAt }),
    );
  }

  async forSession(idHash: string, now: string): Promise<Admin | null> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('admin_sessions')
        .innerJoin('admins', 'admins.id', 'admin_sessions.admin_id')
        .select(['admins.id', 'admins.username'])
        .where('admin_sessions.id_hash', '=', idHash)
        .where('admin_sessions.expires_at', '>', now),
    );
    return row ? { id: Number(row.id), username: row.username } : null;
  }

  /** When the session was last used (its creation when never since); taken for update. */
  async lastUse(idHash: string): Promise<string | undefined> {
    const query = this.port.q
      .selectFrom('admin_sessions as s')
      .leftJoin('console_session_activity as a', 'a.id_hash', 's.id_hash')
      .select((eb) => eb.fn.coalesce('a.last_at', 's.created_at').as('last_at'))
      .where('s.id_hash', '=', idHash);
    const row = await this.port.first(this.port.kind === 'postgres' ? query.forUpdate('s') : query);
    return row?.last_at;
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.port.run(this.port.q.deleteFrom('admin_sessions').where('id_hash', '=', idHash));
    await this.port.run(this.port.q.deleteFrom('console_session_activity').where('id_hash', '=', idHash));
  }

  async used(idHash: string, now: string): Promise<void> {
    await this.port.run(
      this.port.q
        .insertInto('console_session_activity')
        .values({ id_hash: idHash, last_at: now })
        .onConflict((conflict) =>
          conflict.column('id_hash').doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') })),
        ),
    );
    // Activity of sessions that no longer exist is of no use.
    await this.port.run(
      this.port.q
        .deleteFrom('console_session_activity')
        .where('id_hash', 'not in', (eb) => eb.selectFrom('admin_sessions').select('id_hash')),
    );
  }

  async audit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    const { at, admin, action, target } = entry;
    await this.port.run(
      this.port.q
        .insertInto('console_audit')
        .values({ at, admin, action, target, detail: JSON.stringify(entry.detail) }),
    );
  }

  /** Newest first, `limit` and one more, which tells whether an older page exists. */
  auditRows(query: AuditQuery) {
    let select = this.port.q
      .selectFrom('console_audit')
      .select(['id', 'at', 'admin', 'action', 'target', 'detail'])
      .orderBy('id', 'desc')
      .limit(query.limit + 1);
    if (query.before !== undefined) select = select.where('id', '<', query.before);
    if (query.admin) select = select.where('admin', '=', query.admin);
    if (query.action) select = select.where('action', '=', query.action);
    if (query.from) select = select.where('at', '>=', query.from);
    if (query.to) select = select.where('at', '<=', query.to);
    return this.port.all(select);
  }

  consoleRevisions() {
    return this.port.all(this.port.q.selectFrom('console_revisions').select(['kind', 'revision']));
  }
}
