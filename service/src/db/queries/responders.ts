// The teams and people the console assigns to incidents.
import type { Port } from '../port.js';
import type { Row } from '../tables.js';
import type { Responder, ResponderFields } from '../../use_cases/storage.js';

const responderOf = (row: Row<'responders'>): Responder => ({
  id: row.id,
  name: row.name,
  kind: row.kind,
  contact: row.contact,
  admin: row.admin,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export class Responders {
  constructor(private readonly db: Port) {}

  /** By name, ASCII letters folded (then byte order, whatever the database's locale). */
  async list(): Promise<Responder[]> {
    return (await this.db.all<Row<'responders'>>`SELECT * FROM responders ORDER BY lower(name), id`).map(
      responderOf,
    );
  }

  async byId(id: string): Promise<Responder | null> {
    const row = await this.db.first<
      Row<'responders'>
    >`SELECT * FROM responders WHERE id = ${id}${this.db.lock}`;
    return row ? responderOf(row) : null;
  }

  async insert(id: string, { name, kind, contact, admin }: ResponderFields, now: string): Promise<Responder> {
    const row = await this.db.first<Row<'responders'>>`INSERT INTO responders
      (id, name, kind, contact, admin, created_at, updated_at)
      VALUES (${id}, ${name}, ${kind}, ${contact}, ${admin}, ${now}, ${now}) RETURNING *`;
    return responderOf(row!);
  }

  async update({ id, name, kind, contact, admin }: Responder, now: string): Promise<Responder> {
    const row = await this.db.first<Row<'responders'>>`UPDATE responders SET name = ${name}, kind = ${kind},
      contact = ${contact}, admin = ${admin}, updated_at = ${now} WHERE id = ${id} RETURNING *`;
    return responderOf(row!);
  }
}
