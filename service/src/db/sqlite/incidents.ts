// Incidents: the reports (records of the 'incidents' collection), their attachment files and history.
import { agencyResponseList } from '@kivora/contract';
import { isClosed, isSos } from '../../domain/incident_rules.js';
import { joinSmsIncident, SMS_CHANNEL } from '../../domain/sms.js';
import { conflict, notFound, tooManyRequests } from '../../errors.js';
import {
  NO_CHANGE,
  StaleVersion,
  type AttachmentFile,
  type IncidentQuota,
  type IncidentStorage,
  type JsonRecord,
} from '../storage.js';
import { deviceChange, parse, sameJson, type RecordRow, type SqliteDatabase } from './database.js';

type ReportStorage = Omit<
  IncidentStorage,
  'receiveSms' | 'claimSmsReply' | 'addIncidentEvent' | 'addIncidentNote' | 'listIncidentNotes'
>;

interface IncidentRow extends RecordRow {
  received_at: string;
  version: number;
}

const INCIDENT_COLUMNS = 'id, device_id, data, received_at, version';

/** The record as administrators see it: the stored JSON with its device, received time and version. */
function incidentRecord(row: IncidentRow): JsonRecord {
  return {
    ...parse(row),
    deviceId: row.device_id,
    receivedAt: row.received_at,
    version: String(row.version),
  };
}

/** Refuses a device's new incident past its quota, with the seconds until the oldest one leaves the window. */
function checkQuota(db: SqliteDatabase, deviceId: string, now: string, quota: IncidentQuota): void {
  const since = new Date(Date.parse(now) - quota.windowMs).toISOString();
  const window = `FROM records WHERE device_id = ? AND collection = 'incidents' AND created_at > ?`;
  // The oldest only when refusing: a bare count of the index range is half the cost of count and minimum.
  const { count } = db.sql(`SELECT COUNT(*) AS count ${window}`).get(deviceId, since) as { count: number };
  if (count < quota.limit) return;
  const { oldest } = db.sql(`SELECT MIN(created_at) AS oldest ${window}`).get(deviceId, since) as {
    oldest: string;
  };
  const wait = Date.parse(oldest) + quota.windowMs - Date.parse(now);
  throw tooManyRequests(
    `This device has reported ${count} incidents within the last hour, the most allowed. Try again later.`,
    Math.max(1, Math.ceil(wait / 1000)),
  );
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
      return db.write(() => {
        const existing = db.recordRow('incidents', id);
        const sms = existing && existing.device_id === null ? parse(existing) : null;
        if (existing && existing.device_id === deviceId) {
          return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        }
        if (existing && sms?.channel !== SMS_CHANNEL) {
          throw conflict('This incident id is already in use. Send the report with a new id.');
        }
        if (quota) checkQuota(db, deviceId, now, quota);
        // The alert arrived by text message first: the phone's delivery makes it the device's own.
        const stored: JsonRecord = sms
          ? joinSmsIncident(sms, incident, now)
          : { ...incident, receivedAt: now, updatedAt: now };
        if (sms) {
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
        db.addEvent(id, {
          at: now,
          kind: sms ? 'joined' : 'reported',
          actor: 'device',
          detail: {
            type: stored.type ?? null,
            status: stored.status,
            latitude: incident.latitude ?? null,
            longitude: incident.longitude ?? null,
            attachments: attachments.length,
            ...(sms ? { channel: 'data' } : {}),
          },
        });
        db.bumpDevices([deviceId]);
        return { value: { incident: stored, created: true }, change: deviceChange(deviceId) };
      });
    },

    async standDown(deviceId, incidentId, reason, now) {
      return db.transaction(() => {
        const incident = db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        if (!isSos(incident)) throw conflict('Only an SOS alert can be stood down.');
        // A repeated or late stand-down (already closed) changes nothing, so the phone can stop resending it.
        if (isClosed(incident)) return { value: incident, change: NO_CHANGE };
        const previous = incident.status;
        const updated: JsonRecord = {
          ...incident,
          status: 'False Alarm',
          standDownAt: now,
          standDownReason: reason,
          updatedAt: now,
        };
        db.updateRecord('incidents', updated, now);
        db.addEvent(incidentId, {
          at: now,
          kind: 'stand-down',
          actor: 'device',
          detail: { reason, from: previous },
        });
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async updateIncidentLocation(deviceId, incidentId, position, now) {
      return db.transaction(() => {
        const incident = db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        const updated: JsonRecord = { ...incident, ...position };
        const moved = !sameJson(incident, updated);
        db.addEvent(incidentId, { at: now, kind: 'position', actor: 'device', detail: position });
        if (!moved) return { value: incident, change: NO_CHANGE };
        updated.updatedAt = now;
        db.updateRecord('incidents', updated, now);
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listIncidents(since) {
      return db.transaction(() => {
        const after = since !== undefined && /^\d+$/.test(since) ? Number(since) : -1;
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
      if (!db.recordRow('incidents', incidentId)) return null;
      const rows = db
        .sql('SELECT at, kind, actor, detail FROM incident_events WHERE incident_id = ? ORDER BY id')
        .all(incidentId) as { at: string; kind: string; actor: string; detail: string }[];
      return rows.map((row) => ({
        at: row.at,
        kind: row.kind,
        actor: row.actor,
        detail: JSON.parse(row.detail) as JsonRecord,
      }));
    },

    async patchIncident(incidentId, patch, admin, now, ifVersion) {
      return db.transaction(() => {
        const row = incidentRow(incidentId);
        if (!row) throw notFound('Incident not found.');
        if (ifVersion && !ifVersion.includes(String(row.version)))
          throw new StaleVersion(incidentRecord(row));
        const incident = parse(row);
        const updated: JsonRecord = { ...incident };
        const changedFields: JsonRecord = {};
        for (const [key, value] of Object.entries(patch)) {
          if (key === 'agencyResponses') {
            const merged = {
              ...((incident.agencyResponses as JsonRecord | undefined) ?? {}),
              ...(value as JsonRecord),
            };
            if (!sameJson(merged, incident.agencyResponses)) changedFields.agencyResponses = value;
            updated.agencyResponses = merged;
            // The map keeps each agency's latest answer (what the phone reads); the log keeps them all.
            updated.agencyResponseLog = [
              ...agencyResponseList(incident.agencyResponseLog ?? incident.agencyResponses),
              ...agencyResponseList(value),
            ];
          } else if (value === null) {
            if (key in incident) changedFields[key] = null;
            delete updated[key];
          } else {
            if (!sameJson(value, incident[key]) && key !== 'status') changedFields[key] = value;
            updated[key] = value;
          }
        }
        const statusChanged = patch.status !== undefined && patch.status !== incident.status;
        if (!statusChanged && Object.keys(changedFields).length === 0) {
          return { value: incidentRecord(row), change: NO_CHANGE };
        }
        updated.updatedAt = now;
        if (statusChanged) {
          updated.statusChangedAt = now;
          if (patch.status === 'Acknowledged') updated.acknowledgedAt = now;
        }
        db.updateRecord('incidents', updated, now);
        const actor = `admin:${admin.username}`;
        if (statusChanged) {
          db.addEvent(incidentId, {
            at: now,
            kind: 'status',
            actor,
            detail: { from: incident.status ?? null, to: patch.status! },
          });
        }
        if (Object.keys(changedFields).length > 0) {
          db.addEvent(incidentId, { at: now, kind: 'update', actor, detail: changedFields });
        }
        const change = row.device_id ? deviceChange(row.device_id) : NO_CHANGE;
        db.bumpDevices(change.devices);
        return { value: incidentRecord(incidentRow(incidentId)!), change };
      });
    },

    async attachment(attachmentId) {
      const row = db
        .sql('SELECT id, incident_id, name, mime, size, sha256, data FROM attachments WHERE id = ?')
        .get(attachmentId) as
        | {
            id: string;
            incident_id: string;
            name: string;
            mime: string;
            size: number;
            sha256: string;
            data: Buffer;
          }
        | undefined;
      if (!row) return null;
      const file: AttachmentFile = {
        id: row.id,
        incidentId: row.incident_id,
        name: row.name,
        mime: row.mime,
        size: row.size,
        sha256: row.sha256,
        data: row.data,
      };
      return file;
    },
  };
}
