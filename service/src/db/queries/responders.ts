// The teams and people the console assigns to incidents.
import { sql, type Port } from '../port.js';
import type { Responder, ResponderFields } from '../../use_cases/storage.js';

/** The columns as the contract names them. */
const RESPONDER = sql.raw(
  'id, name, kind, contact, admin, created_at AS "createdAt", updated_at AS "updatedAt"',
);

export class Responders {
  constructor(private readonly db: Port) {}

  /** By name, ASCII letters folded (then byte order, whatever the database's locale). */
  list(): Promise<Responder[]> {
    return this.db.all`SELECT ${RESPONDER} FROM responders ORDER BY lower(name), id`;
  }

  async byId(id: string): Promise<Responder | null> {
    return (
      (await this.db.first<Responder>`SELECT ${RESPONDER} FROM responders WHERE id = ${id}${this.db.lock}`) ??
      null
    );
  }

  async insert(id: string, { name, kind, contact, admin }: ResponderFields, now: string): Promise<Responder> {
    return (await this.db.first<Responder>`INSERT INTO responders
      (id, name, kind, contact, admin, created_at, updated_at)
      VALUES (${id}, ${name}, ${kind}, ${contact}, ${admin}, ${now}, ${now}) RETURNING ${RESPONDER}`)!;
  }

  async update({ id, name, kind, contact, admin }: Responder, now: string): Promise<Responder> {
    return (await this.db.first<Responder>`UPDATE responders SET name = ${name}, kind = ${kind},
      contact = ${contact}, admin = ${admin}, updated_at = ${now} WHERE id = ${id} RETURNING ${RESPONDER}`)!;
  }
}
