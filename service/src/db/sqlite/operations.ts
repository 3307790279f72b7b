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
import { deviceChange, type RecordRow, type SqliteDatabase } from './database.js';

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

export function noteTables(db: SqliteDatabase): NoteStorage {
  return {
    async addIncidentNote(incidentId, text, toPhone, admin, now) {
      return db.transaction(() => {
        const row = db.recordRow('incidents', incidentId) as RecordRow | undefined;
        if (!row) throw notFound('Incident not found.');
        const { lastInsertRowid } = db
          .sql('INSERT INTO incident_notes (incident_id, text, author, at, to_phone) VALUES (?, ?, ?, ?, ?)')
          .run(incidentId, text, admin.username, now, toPhone ? 1 : 0);
        const note = noteOf({
          id: Number(lastInsertRowid),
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
        db.updateRecord('incidents', updated, now);
        db.addEvent(incidentId, {
          at: now,
          kind: 'note',
          actor: `admin:${admin.username}`,
          detail: { noteId: note.id, toPhone },
        });
        const change = row.device_id ? deviceChange(row.device_id) : NO_CHANGE;
        db.bumpDevices(change.devices);
        return { value: { note, incident: updated }, change };
      });
    },

    async listIncidentNotes(incidentId) {
      if (!db.recordRow('incidents', incidentId)) return null;
      const rows = db
        .sql('SELECT id, text, author, at, to_phone FROM incident_notes WHERE incident_id = ? ORDER BY id')
        .all(incidentId) as NoteRow[];
      return rows.map(noteOf);
    },
  };
}

export function responderTables(db: SqliteDatabase): ResponderStorage {
  const byId = (id: string) =>
    db.sql('SELECT * FROM responders WHERE id = ?').get(id) as ResponderRow | undefined;
  return {
    async listResponders() {
      const rows = db
        .sql('SELECT * FROM responders ORDER BY name COLLATE NOCASE, id')
        .all() as ResponderRow[];
      return rows.map(responderOf);
    },

    async createResponder(fields, now) {
      const id = `r_${randomToken(9)}`;
      db.sql(
        `INSERT INTO responders (id, name, kind, contact, admin, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, fields.name, fields.kind, fields.contact, fields.admin, now, now);
      return responderOf(byId(id)!);
    },

    async updateResponder(id, fields, now) {
      return db.transaction(() => {
        const row = byId(id);
        if (!row) throw notFound('Responder not found.');
        const next = { ...responderOf(row), ...fields };
        db.sql(
          'UPDATE responders SET name = ?, kind = ?, contact = ?, admin = ?, updated_at = ? WHERE id = ?',
        ).run(next.name, next.kind, next.contact, next.admin, now, id);
        return responderOf(byId(id)!);
      });
    },
  };
}
