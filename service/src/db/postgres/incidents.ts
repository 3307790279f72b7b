// Incidents: the reports (records of the 'incidents' collection), their attachment files (bytes in the
// evidence store) and history.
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
import { deviceChange, ownerChange, parse, type PgDatabase } from './database.js';
import type { EvidenceStore } from './evidence.js';

type ReportStorage = Omit<
  IncidentStorage,
  'receiveSms' | 'claimSmsReply' | 'addIncidentEvent' | 'addIncidentNote' | 'listIncidentNotes'
>;

/** Refuses a device's new incident past its quota. */
async function checkQuota(
  db: PgDatabase,
  deviceId: string,
  now: string,
  quota: IncidentQuota,
): Promise<void> {
  const row = (await db.row<{ count: number; oldest: string | null }>(
    `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM records
     WHERE device_id = $1 AND collection = 'incidents' AND created_at > $2`,
    deviceId,
    quotaWindowStart(now, quota),
  ))!;
  refuseOverQuota(row, now, quota);
}

export function incidentTables(db: PgDatabase, evidence: EvidenceStore): ReportStorage {
  const incidentRow = (id: string, lock = false) =>
    db.row<IncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM records WHERE collection = 'incidents' AND id = $1${lock ? ' FOR UPDATE' : ''}`,
      id,
    );
  const incidentsRevision = async () =>
    String(
      (await db.row<{ revision: number }>(`SELECT revision FROM console_revisions WHERE kind = 'incidents'`))!
        .revision,
    );

  return {
    async reportIncident(deviceId, incident, attachments, now, quota) {
      const id = String(incident.id);
      return db.transaction(async () => {
        // One report of a device at a time, on every instance: the quota counts what the others stored,
        // and the same id sent twice finds the first.
        await db.run('SELECT id FROM devices WHERE id = $1 FOR UPDATE', deviceId);
        // A text message's incident is taken for update before this device makes it its own.
        let existing = await db.recordRow('incidents', id);
        if (existing && existing.device_id === null) existing = await db.recordRow('incidents', id, true);
        const sms = existing && existing.device_id === null ? parse(existing) : null;
        if (existing && existing.device_id === deviceId) {
          return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        }
        if (existing && sms?.channel !== SMS_CHANNEL) {
          throw conflict('This incident id is already in use. Send the report with a new id.');
        }
        if (quota) await checkQuota(db, deviceId, now, quota);
        // The alert arrived by text message first: the phone's delivery makes it the device's own.
        const { stored, event } = deviceReport(incident, sms, attachments.length, now);
        // The bytes are kept before the rows that name them.
        const kept = [];
        for (const file of attachments) kept.push(await evidence.put(file));
        for (const [index, file] of attachments.entries()) {
          await db.run(
            `INSERT INTO attachments (id, incident_id, position, name, mime, size, sha256, data, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
            file.id,
            id,
            index,
            file.name,
            file.mime,
            file.size,
            file.sha256,
            kept[index],
            now,
          );
        }
        await db.addEvent(id, event);
        await db.bumpDevices([deviceId]);
        // Last: writing the record stamps its version, which takes the incidents counter until the
        // commit, so every other incident write waits only for this commit, not for this whole report.
        if (sms) {
          await db.run(
            "UPDATE records SET device_id = $1, data = $2, updated_at = $3 WHERE collection = 'incidents' AND id = $4",
            deviceId,
            JSON.stringify(stored),
            now,
            id,
          );
        } else {
          await db.insertRecord('incidents', stored, deviceId, now);
        }
        return { value: { incident: stored, created: true }, change: deviceChange(deviceId) };
      });
    },

    async standDown(deviceId, incidentId, reason, now) {
      return db.transaction(async () => {
        const incident = await db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        const stood = applyStandDown(incident, reason, now);
        if (!stood) return { value: incident, change: NO_CHANGE };
        await db.addEvent(incidentId, stood.event);
        await db.bumpDevices([deviceId]);
        // Last, as for a report: the counter it takes is held only until the commit.
        await db.updateRecord('incidents', stood.updated, now);
        return { value: stood.updated, change: deviceChange(deviceId) };
      });
    },

    async updateIncidentLocation(deviceId, incidentId, position, now) {
      return db.transaction(async () => {
        const incident = await db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        const { updated, event } = movedIncident(incident, position, now);
        await db.addEvent(incidentId, event);
        if (!updated) return { value: incident, change: NO_CHANGE };
        await db.bumpDevices([deviceId]);
        await db.updateRecord('incidents', updated, now);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listIncidents(since) {
      const after = versionsAfter(since);
      // The revision first: a writer holds the counter's row until it commits, so every version up to
      // it is committed and in the rows read next (which may hold later ones too, sent again next time).
      const revision = await incidentsRevision();
      const rows = await db.rows<IncidentRow>(
        `SELECT ${INCIDENT_COLUMNS} FROM records WHERE collection = 'incidents' AND version > $1
         ORDER BY received_at DESC, seq DESC`,
        after,
      );
      return { incidents: rows.map(incidentRecord), revision };
    },

    async incidentById(incidentId) {
      const row = await incidentRow(incidentId);
      return row ? incidentRecord(row) : null;
    },

    async incidentHistory(incidentId) {
      if (!(await db.recordRow('incidents', incidentId))) return null;
      const rows = await db.rows<EventRow>(
        'SELECT at, kind, actor, detail FROM incident_events WHERE incident_id = $1 ORDER BY id',
        incidentId,
      );
      return rows.map(eventOf);
    },

    async patchIncident(incidentId, patch, admin, now, ifVersion) {
      return db.transaction(async () => {
        const row = await incidentRow(incidentId, true);
        if (!row) throw notFound('Incident not found.');
        if (ifVersion && !ifVersion.includes(String(row.version)))
          throw new StaleVersion(incidentRecord(row));
        const incident = parse(row);
        const applied = applyIncidentPatch(incident, patch, now);
        const events = patchEvents(incident, patch, applied, `admin:${admin.username}`, now);
        if (events.length === 0) return { value: incidentRecord(row), change: NO_CHANGE };
        await db.updateRecord('incidents', applied.updated, now);
        for (const event of events) await db.addEvent(incidentId, event);
        const change = ownerChange(row.device_id);
        await db.bumpDevices(change.devices);
        return { value: incidentRecord((await incidentRow(incidentId))!), change };
      });
    },

    async attachment(attachmentId) {
      const row = await db.row<AttachmentRow & { data: Buffer | null }>(
        'SELECT id, incident_id, name, mime, size, sha256, data FROM attachments WHERE id = $1',
        attachmentId,
      );
      if (!row) return null;
      // A file in the evidence folder that no longer matches its digest throws: never served.
      return attachmentFile(row, await evidence.get(row.sha256, row.data));
    },
  };
}
