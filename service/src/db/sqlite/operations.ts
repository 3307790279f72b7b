// The operations desk's own tables: each incident's append-only notes thread, and the responders
// (teams and people) that incidents are assigned to.
import { notFound } from '../../errors.js';
import { randomToken } from '../../secrets.js';
import {
  notedIncident,
  noteOf,
  RESPONDER_COLUMNS,
  responderOf,
  type NoteRow,
  type ResponderRow,
} from '../operation_rows.js';
import { INCIDENT_COLUMNS, incidentRecord, type IncidentRow } from '../incident_rows.js';
import { StaleVersion, type IncidentStorage, type ResponderStorage } from '../storage.js';
import { ownerChange, parse, type SqliteDatabase } from './database.js';

type NoteStorage = Pick<IncidentStorage, 'addIncidentNote' | 'listIncidentNotes'>;

export function noteTables(db: SqliteDatabase): NoteStorage {
  return {
    // The note, the updated incident, its event and the revision bump commit together, so a throw
    // at any step also takes back the note.
    async addIncidentNote(incidentId, text, toPhone, admin, now, ifVersion) {
      const incidentRow = () =>
        db
          .sql(`SELECT ${INCIDENT_COLUMNS} FROM records WHERE collection = 'incidents' AND id = ?`)
          .get(incidentId) as IncidentRow | undefined;
      return db.transaction(() => {
        const row = incidentRow();
        if (!row) throw notFound('Incident not found.');
        // Checked before anything is written, by the same rule as in `patchIncident`.
        if (ifVersion && !ifVersion.includes(String(row.version)))
          throw new StaleVersion(incidentRecord(row));
        // Inserted first because the row's id becomes the note's id, which `notedIncident` needs.
        // better-sqlite3 types that id as a number or bigint, hence the `Number()` below.
        const { lastInsertRowid } = db
          .sql('INSERT INTO incident_notes (incident_id, text, author, at, to_phone) VALUES (?, ?, ?, ?, ?)')
          .run(incidentId, text, admin.username, now, toPhone ? 1 : 0);
        const { note, updated, event } = notedIncident(
          parse(row),
          Number(lastInsertRowid),
          text,
          toPhone,
          admin,
          now,
        );
        db.updateRecord('incidents', updated, now);
        db.addEvent(incidentId, event);
        // `toPhone` is not consulted here: a note kept from the phone moves the same revisions as
        // one sent to it.
        const change = ownerChange(row.device_id);
        db.bumpDevices(change.devices);
        // Read back for the version the write gave it, which the writer's drafts move on to.
        return { value: { note, incident: incidentRecord(incidentRow()!) }, change };
      });
    },

    async listIncidentNotes(incidentId) {
      // Tells an unknown incident (null) from one without notes (an empty list).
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
    db.sql(`SELECT ${RESPONDER_COLUMNS} FROM responders WHERE id = ?`).get(id) as ResponderRow | undefined;
  return {
    async listResponders() {
      // NOCASE puts "alpha" before "Beta", where a plain byte comparison would put the capital
      // first; it folds ASCII letters only. The id keeps equal names in a steady order.
      const rows = db
        .sql(`SELECT ${RESPONDER_COLUMNS} FROM responders ORDER BY name COLLATE NOCASE, id`)
        .all() as ResponderRow[];
      return rows.map(responderOf);
    },

    async createResponder(fields, now) {
      const id = `r_${randomToken(9)}`;
      db.sql(
        `INSERT INTO responders (id, name, kind, contact, admin, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, fields.name, fields.kind, fields.contact, fields.admin, now, now);
      // Read back so that the answer is built from the stored row, as in the other methods.
      return responderOf(byId(id)!);
    },

    async updateResponder(id, fields, now) {
      return db.transaction(() => {
        const row = byId(id);
        if (!row) throw notFound('Responder not found.');
        // Fields left out keep their stored values: `{ name: 'North' }` changes the name, while
        // kind, contact and admin are written back as they were. The transaction keeps another
        // instance's update from slipping in between and being overwritten.
        const next = { ...responderOf(row), ...fields };
        db.sql(
          'UPDATE responders SET name = ?, kind = ?, contact = ?, admin = ?, updated_at = ? WHERE id = ?',
        ).run(next.name, next.kind, next.contact, next.admin, now, id);
        return responderOf(byId(id)!);
      });
    },
  };
}
