// Incidents: the reports (records of the 'incidents' collection), their attachment files (bytes in the
// evidence store) and history.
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
import { deviceChange, parse, sameJson, type PgDatabase, type RecordRow } from './database.js';
import type { EvidenceStore } from './evidence.js';

type ReportStorage = Omit<
  IncidentStorage,
  'receiveSms' | 'claimSmsReply' | 'addIncidentEvent' | 'addIncidentNote' | 'listIncidentNotes'
>;

interface IncidentRow extends RecordRow {
  received_at: string;
  version: number;
}

interface AttachmentRow {
  id: string;
  incident_id: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  data: Buffer | null;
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
async function checkQuota(
  db: PgDatabase,
  deviceId: string,
  now: string,
  quota: IncidentQuota,
): Promise<void> {
  const since = new Date(Date.parse(now) - quota.windowMs).toISOString();
  const row = (await db.row<{ count: number; oldest: string | null }>(
    `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM records
     WHERE device_id = $1 AND collection = 'incidents' AND created_at > $2`,
    deviceId,
    since,
  ))!;
  if (row.count < quota.limit) return;
  const wait = Date.parse(row.oldest!) + quota.windowMs - Date.parse(now);
  throw tooManyRequests(
    `This device has reported ${row.count} incidents within the last hour, the most allowed. Try again later.`,
    Math.max(1, Math.ceil(wait / 1000)),
  );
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
        const stored: JsonRecord = sms
          ? joinSmsIncident(sms, incident, now)
          : { ...incident, receivedAt: now, updatedAt: now };
        // The bytes are kept before the rows that name them.
        const kept = [];
        for (const file of attachments) kept.push(await evidence.put(file));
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
        await db.addEvent(id, {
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
        await db.bumpDevices([deviceId]);
        return { value: { incident: stored, created: true }, change: deviceChange(deviceId) };
      });
    },

    async standDown(deviceId, incidentId, reason, now) {
      return db.transaction(async () => {
        const incident = await db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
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
        await db.updateRecord('incidents', updated, now);
        await db.addEvent(incidentId, {
          at: now,
          kind: 'stand-down',
          actor: 'device',
          detail: { reason, from: previous },
        });
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async updateIncidentLocation(deviceId, incidentId, position, now) {
      return db.transaction(async () => {
        const incident = await db.ownRecord('incidents', incidentId, deviceId, 'Incident not found.');
        const updated: JsonRecord = { ...incident, ...position };
        const moved = !sameJson(incident, updated);
        await db.addEvent(incidentId, { at: now, kind: 'position', actor: 'device', detail: position });
        if (!moved) return { value: incident, change: NO_CHANGE };
        updated.updatedAt = now;
        await db.updateRecord('incidents', updated, now);
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listIncidents(since) {
      const after = since !== undefined && /^\d+$/.test(since) ? Number(since) : -1;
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
      const rows = await db.rows<{ at: string; kind: string; actor: string; detail: string }>(
        'SELECT at, kind, actor, detail FROM incident_events WHERE incident_id = $1 ORDER BY id',
        incidentId,
      );
      return rows.map((row) => ({
        at: row.at,
        kind: row.kind,
        actor: row.actor,
        detail: JSON.parse(row.detail) as JsonRecord,
      }));
    },

    async patchIncident(incidentId, patch, admin, now, ifVersion) {
      return db.transaction(async () => {
        const row = await incidentRow(incidentId, true);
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
        await db.updateRecord('incidents', updated, now);
        const actor = `admin:${admin.username}`;
        if (statusChanged) {
          await db.addEvent(incidentId, {
            at: now,
            kind: 'status',
            actor,
            detail: { from: incident.status ?? null, to: patch.status! },
          });
        }
        if (Object.keys(changedFields).length > 0) {
          await db.addEvent(incidentId, { at: now, kind: 'update', actor, detail: changedFields });
        }
        const change = row.device_id ? deviceChange(row.device_id) : NO_CHANGE;
        await db.bumpDevices(change.devices);
        return { value: incidentRecord((await incidentRow(incidentId))!), change };
      });
    },

    async attachment(attachmentId) {
      const row = await db.row<AttachmentRow>(
        'SELECT id, incident_id, name, mime, size, sha256, data FROM attachments WHERE id = $1',
        attachmentId,
      );
      if (!row) return null;
      const file: AttachmentFile = {
        id: row.id,
        incidentId: row.incident_id,
        name: row.name,
        mime: row.mime,
        size: row.size,
        sha256: row.sha256,
        // A file in the evidence folder that no longer matches its digest throws: never served.
        data: await evidence.get(row.sha256, row.data),
      };
      return file;
    },
  };
}
