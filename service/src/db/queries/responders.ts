// The teams and people the console assigns to incidents.
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Port } from '../port.js';
import type { Responder, ResponderFields } from '../storage.js';
import type { Tables } from '../tables.js';

const responderOf = (row: Selectable<Tables['responders']>): Responder => ({
  id: row.id,
  name: row.name,
  kind: row.kind,
  contact: row.contact,
  admin: row.admin,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const COLUMNS = ['id', 'name', 'kind', 'contact', 'admin', 'created_at', 'updated_at'] as const;

export class Responders {
  constructor(private readonly port: Port) {}

  /** By name, ASCII letters folded (then byte order, whatever the database's locale). */
  async list(): Promise<Responder[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('responders')
        .select(COLUMNS)
        .orderBy(sql`lower(name)`)
        .orderBy('id'),
    );
    return rows.map(responderOf);
  }

  async byId(id: string): Promise<Responder | null> {
    const row = await this.port.first(
      this.port.locked(this.port.q.selectFrom('responders').select(COLUMNS).where('id', '=', id)),
    );
    return row ? responderOf(row) : null;
  }

  async insert(id: string, fields: ResponderFields, now: string): Promise<Responder> {
    const { name, kind, contact, admin } = fields;
    const row = await this.port.first(
      this.port.q
        .insertInto('responders')
        .values({ id, name, kind, contact, admin, created_at: now, updated_at: now })
        .returning(COLUMNS),
    );
    return responderOf(row!);
  }

  async update(responder: Responder, now: string): Promise<Responder> {
    const { name, kind, contact, admin } = responder;
    const row = await this.port.first(
      this.port.q
        .updateTable('responders')
        .set({ name, kind, contact, admin, updated_at: now })
        .where('id', '=', responder.id)
        .returning(COLUMNS),
    );
    return responderOf(row!);
  }
}
