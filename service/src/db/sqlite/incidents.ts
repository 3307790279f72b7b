// Incidents: the reports (records of the 'incidents' collection), their attachment files and history.
import {
  applyIncidentPatch,
  applyStandDown,
  movedIncident,
  patchEvents,
} from '../../domain/incident_changes.js';
import { SMS_CHANNEL } from '../../domain/sms.js';
import { conflict, notFound } from '../../errors.js';
import {
  attachmentFile,
  deviceReport,
  eventOf,
  INCIDENT_COLUMNS,
  incidentRecord,
  quotaWindowStart,
  refuseOverQuota,
  versionsAfter,
  type AttachmentRow,
  type EventRow,
  type IncidentRow,
} from '../incident_rows.js';
import { NO_CHANGE, StaleVersion, type IncidentQuota, type IncidentStorage } from '../storage.js';
import { deviceChange, ownerChange, parse, type SqliteDatabase } from './database.js';

/**
 * `addIncidentNote` and `listIncidentNotes` come from `noteTables`; index.ts spreads the groups
 * into one storage object.
 */
type ReportStorage = Omit<
  IncidentStorage,
  'receiveSms' | 'claimSmsReply' | 'addIncidentEvent' | 'addIncidentNote' | 'listIncidentNotes'
>;

/** Refuses a device's new incident past its quota. */
function checkQuota(db: SqliteDatabase, deviceId: string, now: string, quota: IncidentQuota): void {
  // Times are compared as text, so both sides need the same sortable format. A report created
  // exactly at `since` is no longer counted.
  const since = quotaWindowStart(now, quota);
  const window = `FROM records WHERE device_id = ? AND collection = 'incidents' AND created_at > ?`;
  // The oldest only when refusing: a bare count of the index range is half the cost of count and minimum.
  const { count } = db.sql(`SELECT COUNT(*) AS count ${window}`).get(deviceId, since) as { count: number };
  // The count excludes the report being made: with a limit of 10, nine earlier ones let it in as
  // the tenth, and ten refuse it.
  if (count < quota.limit) return;
  const { oldest } = db.sql(`SELECT MIN(created_at) AS oldest ${window}`).get(deviceId, since) as {
    oldest: string;
  };
  // Has to throw, because `reportIncident` goes on to store the report as soon as `checkQuota`
  // returns.
  refuseOverQuota({ count, oldest }, now, quota);
}

export function incidentTables(db: SqliteDatabase): ReportStorage {
  const incidentRow = (id: string) =>
    db.sql(`SELECT ${INCIDENT_COLUMNS} FROM records WHERE collection = 'incidents' AND id = ?`).get(id) as
      IncidentRow | undefined;
  const incidentsRevision = () =>
    String(
      (
        db.sql(`SELECT revision FROM console_revisions WHERE kind = 'incidents'`).get() as {
          revision: number;
        }
      ).revision,
    );

  return {
    async reportIncident(deviceId, incident, attachments, now, quota) {
      const id = String(incident.id);
      // This work can run twice: when the shared commit fails, `flushWrites` runs each write again
      // on its own. Keep it synchronous and without effects outside the database.
      return db.write(() => {
        const existing = db.recordRow('incidents', id);
        const sms = existing && existing.device_id === null ? parse(existing) : null;
        // A phone sending the same report again gets the stored one back with `created: false`.
        // This comes before the quota check, so a repeat succeeds even at the limit, and it adds
        // no attachments or events.
        if (existing && existing.device_id === deviceId) {
          return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        }
        // Only a deviceless record from the SMS channel may be taken over. Another device's record
        // leaves `sms` null, so it ends here as a conflict too.
        if (existing && sms?.channel !== SMS_CHANNEL) {
          throw conflict('This incident id is already in use. Send the report with a new id.');
        }
        if (quota) checkQuota(db, deviceId, now, quota);
        // The alert arrived by text message first: the phone's delivery makes it the device's own.
        const { stored, event } = deviceReport(incident, sms, attachments.length, now);
        if (sms) {
          // Leaves `created_at` as it was, so the quota window counts a taken-over alert from that
          // time and not from `now`.
          db.sql(
            "UPDATE records SET device_id = ?, data = ?, updated_at = ? WHERE collection = 'incidents' AND id = ?",
          ).run(deviceId, JSON.stringify(stored), now, id);
        } else {
          db.insertRecord('incidents', stored, deviceId, now);
        }
        const insert = db.sql(
          `INSERT INTO attachments (id, incident_id, position, name, mime, size, sha256, data, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        attachments.forEach((file, index) =>
          insert.run(file.id, id, index, file.name, file.mime, file.size, file.sha256, file.data, now),
        );
        db.addEvent(id, event);
        // Raised in the same transaction as the rows, so no reader sees the new revision without
        // the report.
        db.bumpDevices([deviceId]);
        return { value: { incident: stored, created: true }, change: deviceChange(deviceId) };
      });
    },

    async standDown(deviceId, incidentId, reason, now) {
      // The write lock is taken before the incident is read, so another instance cannot change it
      // between this read and the update.
      return db.transaction(() => {
        const incident = db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        const stood = applyStandDown(incident, reason, now);
        if (!stood) return { value: incident, change: NO_CHANGE };
        db.updateRecord('incidents', stood.updated, now);
        db.addEvent(incidentId, stood.event);
        db.bumpDevices([deviceId]);
        return { value: stood.updated, change: deviceChange(deviceId) };
      });
    },

    async updateIncidentLocation(deviceId, incidentId, position, now) {
      return db.transaction(() => {
        const incident = db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        const { updated, event } = movedIncident(incident, position, now);
        // The event is stored even when the incident itself stays as it was; in that case the
        // history grows but the device's revision does not move.
        db.addEvent(incidentId, event);
        if (!updated) return { value: incident, change: NO_CHANGE };
        db.updateRecord('incidents', updated, now);
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listIncidents(since) {
      // Rows and revision must come from one transaction. If a report were committed between two
      // separate reads, the revision could cover a row the list lacks, and a caller continuing
      // from that revision would miss it.
      return db.transaction(() => {
        const after = versionsAfter(since);
        // The bound is exclusive: after version 7, rows from version 8 up are listed. Rows
        // received at the same instant are ordered by `rowid`, newest first.
        const rows = db
          .sql(
            `SELECT ${INCIDENT_COLUMNS} FROM records WHERE collection = 'incidents' AND version > ?
             ORDER BY received_at DESC, rowid DESC`,
          )
          .all(after) as IncidentRow[];
        return { incidents: rows.map(incidentRecord), revision: incidentsRevision() };
      });
    },

    async incidentById(incidentId) {
      const row = incidentRow(incidentId);
      return row ? incidentRecord(row) : null;
    },

    async incidentHistory(incidentId) {
      // Null means there is no such incident; an incident without events gives an empty list.
      if (!db.recordRow('incidents', incidentId)) return null;
      const rows = db
        .sql('SELECT at, kind, actor, detail FROM incident_events WHERE incident_id = ? ORDER BY id')
        .all(incidentId) as EventRow[];
      return rows.map(eventOf);
    },

    async patchIncident(incidentId, patch, admin, now, ifVersion) {
      return db.transaction(() => {
        const row = incidentRow(incidentId);
        if (!row) throw notFound('Incident not found.');
        // `ifVersion` lists acceptable versions as strings: with ['4', '5'] a row at 5 passes and
        // one at 6 throws, carrying the current record. Leaving it out skips the check, but an
        // empty list refuses every version.
        if (ifVersion && !ifVersion.includes(String(row.version)))
          throw new StaleVersion(incidentRecord(row));
        const incident = parse(row);
        const applied = applyIncidentPatch(incident, patch, now);
        const events = patchEvents(incident, patch, applied, `admin:${admin.username}`, now);
        // The events decide whether anything is saved: a patch that yields none writes nothing, so
        // a new patchable field needs an event in `patchEvents`.
        if (events.length === 0) return { value: incidentRecord(row), change: NO_CHANGE };
        db.updateRecord('incidents', applied.updated, now);
        for (const event of events) db.addEvent(incidentId, event);
        const change = ownerChange(row.device_id);
        db.bumpDevices(change.devices);
        // Read again because the update gives the row a new version; `row` still holds the old
        // one.
        return { value: incidentRecord(incidentRow(incidentId)!), change };
      });
    },

    async attachment(attachmentId) {
      const row = db
        .sql('SELECT id, incident_id, name, mime, size, sha256, data FROM attachments WHERE id = ?')
        .get(attachmentId) as (AttachmentRow & { data: Buffer }) | undefined;
      return row ? attachmentFile(row, row.data) : null;
    },
  };
}
