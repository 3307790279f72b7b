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
import { ownerChange, parse, type PgDatabase } from './database.js';

/**
 * Picked from IncidentStorage rather than written out, so a signature changed there fails to
 * compile here.
 */
type NoteStorage = Pick<IncidentStorage, 'addIncidentNote' | 'listIncidentNotes'>;

export function noteTables(db: PgDatabase): NoteStorage {
  return {
    // Appends a note and rewrites its incident in one transaction, so the thread, the incident,
    // its event and the device's revision move together. The insert comes first because the
    // incident's update and event are built with the note's id.
    async addIncidentNote(incidentId, text, toPhone, admin, now, ifVersion) {
      // Called twice: with the lock for the first read, and without it for the read back, when
      // this transaction already holds the row.
      const incidentRow = (lock = false) =>
        db.row<IncidentRow>(
          `SELECT ${INCIDENT_COLUMNS} FROM records WHERE collection = 'incidents' AND id = $1${lock ? ' FOR UPDATE' : ''}`,
          incidentId,
        );
      return db.transaction(async () => {
        // Taken for update: two operators' notes each add one to the count.
        const row = await incidentRow(true);
        if (!row) throw notFound('Incident not found.');
        // Checked under the row lock, so the version cannot move between this test and the write.
        // With the row at 41, ['40'] throws and hands back the current incident; an empty list
        // matches nothing and throws too, while undefined skips the test.
        if (ifVersion && !ifVersion.includes(String(row.version)))
          throw new StaleVersion(incidentRecord(row));
        const inserted = await db.row<{ id: number }>(
          `INSERT INTO incident_notes (incident_id, text, author, at, to_phone) VALUES ($1, $2, $3, $4, $5)
           RETURNING id`,
          incidentId,
          text,
          admin.username,
          now,
          toPhone ? 1 : 0,
        );
        const { note, updated, event } = notedIncident(parse(row), inserted!.id, text, toPhone, admin, now);
        // Must come before the read back: an update of the data column makes the incident_written
        // trigger stamp a new version, which `row` does not have.
        await db.updateRecord('incidents', updated, now);
        await db.addEvent(incidentId, event);
        const change = ownerChange(row.device_id);
        await db.bumpDevices(change.devices);
        // Read back for the version the write gave it, which the writer's drafts move on to.
        return { value: { note, incident: incidentRecord((await incidentRow())!) }, change };
      });
    },

    async listIncidentNotes(incidentId) {
      // An unknown incident answers null, while one without notes answers an empty list.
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
      // Nothing looks for an existing id first; the primary key would refuse a repeated one.
      const id = `r_${randomToken(9)}`;
      // $6 is used twice, so a new responder starts with equal created and updated times.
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
        // Locked because the update below writes back the whole row: without it, one edit of the
        // name and one of the contact could each restore the other's old value.
        const row = await byId(id, true);
        if (!row) throw notFound('Responder not found.');
        // Keys present in `fields` win and the others keep their stored value: { contact } alone
        // leaves name, kind and admin as they were.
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
