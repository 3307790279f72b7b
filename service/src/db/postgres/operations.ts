// The operations desk's own tables: each incident's append-only notes thread, and the responders
// (teams and people) that incidents are assigned to.
import { notFound } from '../../errors.js';
import { randomToken } from '../../secrets.js';
import {
  NO_CHANGE,
  type IncidentNote,
  type IncidentStorage,
  type Responder,
  type ResponderStorage,
} from '../storage.js';
import { deviceChange, type PgDatabase } from './database.js';

type NoteStorage = Pick<IncidentStorage, 'addIncidentNote' | 'listIncidentNotes'>;

interface NoteRow {
  id: number;
  text: string;
  author: string;
  at: string;
  to_phone: number;
}

const noteOf = (row: NoteRow): IncidentNote => ({
  id: `n_${row.id}`,
  text: row.text,
  author: row.author,
  at: row.at,
  toPhone: row.to_phone === 1,
});

interface ResponderRow {
  id: string;
  name: string;
  kind: string;
  contact: string;
  admin: string;
  created_at: string;
  updated_at: string;
}

const responderOf = (row: ResponderRow): Responder => ({
  id: row.id,
  name: row.name,
  kind: row.kind,
  contact: row.contact,
  admin: row.admin,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const RESPONDER_COLUMNS = 'id, name, kind, contact, admin, created_at, updated_at';

export function noteTables(db: PgDatabase): NoteStorage {
  return {
    async addIncidentNote(incidentId, text, toPhone, admin, now) {
      return db.transaction(async () => {
        // Taken for update: two operators' notes each add one to the count.
        const row = await db.recordRow('incidents', incidentId, true);
        if (!row) throw notFound('Incident not found.');
        const inserted = await db.row<{ id: number }>(
          `INSERT INTO incident_notes (incident_id, text, author, at, to_phone) VALUES ($1, $2, $3, $4, $5)
           RETURNING id`,
          incidentId,
          text,
          admin.username,
          now,
          toPhone ? 1 : 0,
        );
        const note = noteOf({
          id: inserted!.id,
          text,
          author: admin.username,
          at: now,
          to_phone: toPhone ? 1 : 0,
        });
        const incident = JSON.parse(row.data) as Record<string, unknown>;
        // The record counts its notes, so its version (and every open console) follows the thread.
        const updated = {
          ...incident,
          noteCount: (typeof incident.noteCount === 'number' ? incident.noteCount : 0) + 1,
          ...(toPhone ? { operatorMessage: text } : {}),
          updatedAt: now,
        };
        await db.updateRecord('incidents', updated, now);
        await db.addEvent(incidentId, {
          at: now,
          kind: 'note',
          actor: `admin:${admin.username}`,
          detail: { noteId: note.id, toPhone },
        });
        const change = row.device_id ? deviceChange(row.device_id) : NO_CHANGE;
        await db.bumpDevices(change.devices);
        return { value: { note, incident: updated }, change };
      });
    },

    async listIncidentNotes(incidentId) {
      if (!(await db.recordRow('incidents', incidentId))) return null;
      const rows = await db.rows<NoteRow>(
        'SELECT id, text, author, at, to_phone FROM incident_notes WHERE incident_id = $1 ORDER BY id',
        incidentId,
      );
      return rows.map(noteOf);
    },
  };
}

export function responderTables(db: PgDatabase): ResponderStorage {
  const byId = (id: string, lock = false) =>
    db.row<ResponderRow>(
      `SELECT ${RESPONDER_COLUMNS} FROM responders WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
      id,
    );
  return {
    async listResponders() {
      // SQLite's NOCASE: ASCII letters folded, then byte order, whatever the database's locale.
      const rows = await db.rows<ResponderRow>(
        `SELECT ${RESPONDER_COLUMNS} FROM responders ORDER BY lower(name COLLATE "C"), id COLLATE "C"`,
      );
      return rows.map(responderOf);
    },

    async createResponder(fields, now) {
      const id = `r_${randomToken(9)}`;
      const row = await db.row<ResponderRow>(
        `INSERT INTO responders (id, name, kind, contact, admin, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING ${RESPONDER_COLUMNS}`,
        id,
        fields.name,
        fields.kind,
        fields.contact,
        fields.admin,
        now,
      );
      return responderOf(row!);
    },

    async updateResponder(id, fields, now) {
      return db.transaction(async () => {
        const row = await byId(id, true);
        if (!row) throw notFound('Responder not found.');
        const next = { ...responderOf(row), ...fields };
        const updated = await db.row<ResponderRow>(
          `UPDATE responders SET name = $1, kind = $2, contact = $3, admin = $4, updated_at = $5 WHERE id = $6
           RETURNING ${RESPONDER_COLUMNS}`,
          next.name,
          next.kind,
          next.contact,
          next.admin,
          now,
          id,
        );
        return responderOf(updated!);
      });
    },
  };
}
