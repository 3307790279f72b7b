// What both storage implementations share of the operations desk apart from SQL: the notes and
// responders rows as records, and what a note does to its incident.
import type { Admin, IncidentEvent, IncidentNote, JsonRecord, Responder } from './storage.js';

export interface NoteRow {
  id: number;
  text: string;
  author: string;
  at: string;
  to_phone: number;
}

export const noteOf = (row: NoteRow): IncidentNote => ({
  id: `n_${row.id}`,
  text: row.text,
  author: row.author,
  at: row.at,
  toPhone: row.to_phone === 1,
});

/**
 * A new note (its id given by the table) with the incident as it is then stored and its history line.
 * The record counts its notes, so its version (and every open console) follows the thread.
 */
export function notedIncident(
  incident: JsonRecord,
  noteId: number,
  text: string,
  toPhone: boolean,
  admin: Admin,
  now: string,
): { note: IncidentNote; updated: JsonRecord; event: IncidentEvent } {
  const note = noteOf({ id: noteId, text, author: admin.username, at: now, to_phone: toPhone ? 1 : 0 });
  const updated = {
    ...incident,
    noteCount: (typeof incident.noteCount === 'number' ? incident.noteCount : 0) + 1,
    ...(toPhone ? { operatorMessage: text } : {}),
    updatedAt: now,
  };
  const event: IncidentEvent = {
    at: now,
    kind: 'note',
    actor: `admin:${admin.username}`,
    detail: { noteId: note.id, toPhone },
  };
  return { note, updated, event };
}

export interface ResponderRow {
  id: string;
  name: string;
  kind: string;
  contact: string;
  admin: string;
  created_at: string;
  updated_at: string;
}

export const RESPONDER_COLUMNS = 'id, name, kind, contact, admin, created_at, updated_at';

export const responderOf = (row: ResponderRow): Responder => ({
  id: row.id,
  name: row.name,
  kind: row.kind,
  contact: row.contact,
  admin: row.admin,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});
