// Incidents: a device's report (the same id again is answered as stored, another device's id is a
// conflict, past the quota a new one is refused), its stand-down and new positions, an operator's change
// and note (against the version shown, with If-Match), the history lines and revisions they move.
import type { Incident } from '@kivora/contract';
import {
  applyIncidentPatch,
  applyStandDown,
  movedIncident,
  patchEvents,
} from '../domain/incident_changes.js';
import { incidentPushMessages } from '../domain/push_messages.js';
import { SMS_CHANNEL } from '../domain/sms.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { parse } from '../db/json_rows.js';
import { incidentRecord } from '../db/queries/incidents.js';
import type { Database } from '../db/port.js';
import {
  deviceChange,
  NO_CHANGE,
  ownerChange,
  StaleVersion,
  type IncidentQuota,
  type IncidentStorage,
  type NewAttachment,
} from './storage.js';
import { deviceReport, notedIncident, quotaWindowStart, refuseOverQuota, versionsAfter } from './reports.js';
import { queuePushes } from './push.js';
import { inRead, inWrite, type Tx } from './transaction.js';

/** Refuses a device's new incident past its quota (the oldest is read only when refusing). */
async function checkQuota(tx: Tx, deviceId: string, now: string, quota: IncidentQuota): Promise<void> {
  const since = quotaWindowStart(now, quota);
  const count = await tx.incidents.countSince(deviceId, since);
  if (count < quota.limit) return;
  refuseOverQuota({ count, oldest: await tx.incidents.oldestSince(deviceId, since) }, now, quota);
}

async function reportIncident(
  tx: Tx,
  database: Database,
  deviceId: string,
  incident: Incident,
  attachments: NewAttachment[],
  now: string,
  quota?: IncidentQuota,
) {
  const id = String(incident.id);
  // One report of a device at a time, on every instance: the quota counts what the others stored,
  // and the same id sent twice finds the first.
  await tx.incidents.takeDevice(deviceId);
  let existing = await tx.documents.row('incidents', id);
  // A text message's incident is taken for update before this device makes it its own.
  if (existing && existing.device_id === null) existing = await tx.documents.row('incidents', id, true);
  const sms = existing && existing.device_id === null ? parse(existing) : null;
  if (existing && existing.device_id === deviceId) {
    return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
  }
  if (existing && sms?.channel !== SMS_CHANNEL) {
    throw conflict('This incident id is already in use. Send the report with a new id.');
  }
  if (quota) await checkQuota(tx, deviceId, now, quota);
  // The alert arrived by text message first: the phone's delivery makes it the device's own.
  const { stored, event } = deviceReport(incident, sms, attachments.length, now);
  // The bytes are kept before the rows that name them.
  for (const [index, file] of attachments.entries()) {
    await tx.incidents.addAttachment(id, index, file, await database.evidence.put(file), now);
  }
  await tx.incidents.addEvent(id, event);
  await tx.documents.bumpDevices([deviceId]);
  // Last: writing the record stamps its version, which on PostgreSQL takes the incidents counter until
  // the commit, so every other incident write waits only for this commit, not for this whole report.
  if (sms) {
    await tx.documents.setOwner('incidents', id, deviceId);
    await tx.documents.update('incidents', stored, now);
  } else await tx.documents.insert('incidents', stored, deviceId, now);
  return { value: { incident: stored, created: true }, change: deviceChange(deviceId) };
}

/** Queues what the incident's phone would raise for the change, with the change; answers how many. */
function notifyPhone(tx: Tx, deviceId: string | null, before: Incident, after: Incident, now: string) {
  if (!deviceId) return Promise.resolve(0);
  const messages = incidentPushMessages(deviceId, before, after, Date.parse(now));
  return queuePushes(tx, messages, Date.parse(now));
}

/** A copy of each responder, so the record reads true after a rename; an unknown id is refused. */
async function assignees(tx: Tx, ids: readonly string[]) {
  const known = new Map((await tx.responders.list()).map((responder) => [responder.id, responder]));
  const unknown = ids.filter((id) => !known.has(id));
  if (unknown.length > 0) throw badRequest(`No responder has the id ${unknown.join(', ')}.`);
  return [...new Set(ids)].map((id) => {
    const { name, kind, admin } = known.get(id)!;
    return { id, name, kind, admin };
  });
}

/** The incident at one of the versions an operator's change was based on, or StaleVersion. */
async function incidentAt(tx: Tx, incidentId: string, ifVersion: readonly string[] | undefined) {
  const row = await tx.incidents.row(incidentId, true);
  if (!row) throw notFound('Incident not found.');
  if (ifVersion && !ifVersion.includes(String(row.version))) throw new StaleVersion(incidentRecord(row));
  return row;
}

type IncidentUseCases = Omit<IncidentStorage, 'receiveSms' | 'claimSmsReply'>;

export function incidentUseCases(database: Database): IncidentUseCases {
  return {
    reportIncident: (deviceId, incident, attachments, now, quota) =>
      inWrite(database, (tx) => reportIncident(tx, database, deviceId, incident, attachments, now, quota)),

    standDown: (deviceId, incidentId, reason, now) =>
      inWrite(database, async (tx) => {
        const incident = await tx.documents.own('incidents', incidentId, deviceId, 'Incident not found.');
        const stood = applyStandDown(incident, reason, now);
        if (!stood) return { value: incident, change: NO_CHANGE };
        await tx.incidents.addEvent(incidentId, stood.event);
        await tx.documents.bumpDevices([deviceId]);
        // Last, as for a report: the counter it takes is held only until the commit.
        await tx.documents.update('incidents', stood.updated, now);
        return { value: stood.updated, change: deviceChange(deviceId) };
      }),

    updateIncidentLocation: (deviceId, incidentId, position, now) =>
      inWrite(database, async (tx) => {
        const incident = await tx.documents.own('incidents', incidentId, deviceId, 'Incident not found.');
        const { updated, event } = movedIncident(incident, position, now);
        await tx.incidents.addEvent(incidentId, event);
        if (!updated) return { value: incident, change: NO_CHANGE };
        await tx.documents.bumpDevices([deviceId]);
        await tx.documents.update('incidents', updated, now);
        return { value: updated, change: deviceChange(deviceId) };
      }),

    listIncidents: (since) =>
      inRead(database, async (tx) => {
        // The revision first: a writer holds the counter's row until it commits, so every version up to
        // it is committed and in the rows read next (which may hold later ones too, sent again next time).
        const revision = await tx.incidents.revision();
        return { incidents: await tx.incidents.since(versionsAfter(since)), revision };
      }),

    incidentById: (incidentId) => inRead(database, (tx) => tx.incidents.record(incidentId)),

    incidentHistory: (incidentId) =>
      inRead(database, async (tx) =>
        (await tx.documents.row('incidents', incidentId)) ? tx.incidents.events(incidentId) : null,
      ),

    patchIncident: (incidentId, patch, admin, now, ifVersion, assign) =>
      inWrite(database, async (tx) => {
        if (assign) patch = { ...patch, assignees: await assignees(tx, assign) };
        const row = await incidentAt(tx, incidentId, ifVersion);
        const incident = parse(row);
        const applied = applyIncidentPatch(incident, patch, now);
        const events = patchEvents(incident, patch, applied, `admin:${admin.username}`, now);
        if (events.length === 0) return { value: incidentRecord(row), change: NO_CHANGE };
        await tx.documents.update('incidents', applied.updated, now);
        for (const event of events) await tx.incidents.addEvent(incidentId, event);
        const change = ownerChange(row.device_id);
        await tx.documents.bumpDevices(change.devices);
        const written = (await tx.incidents.record(incidentId))!;
        const queued = await notifyPhone(tx, row.device_id, incidentRecord(row), written, now);
        return { value: written, change, queued };
      }),

    attachment: (attachmentId) =>
      inRead(database, async (tx) => {
        const row = await tx.incidents.attachment(attachmentId);
        // A file in the evidence folder that no longer matches its digest throws: never served.
        if (!row) return null;
        const { incident_id: incidentId, data, ...file } = row;
        return { ...file, incidentId, data: await database.evidence.get(row.sha256, data) };
      }),

    addIncidentEvent: (incidentId, event) =>
      inWrite(database, async (tx) => void (await tx.incidents.addEvent(incidentId, event))),

    addIncidentNote: (incidentId, text, toPhone, admin, now, ifVersion) =>
      inWrite(database, async (tx) => {
        // Taken for update: two operators' notes each add one to the count.
        const row = await incidentAt(tx, incidentId, ifVersion);
        const noteId = await tx.incidents.addNote(incidentId, text, admin.username, toPhone, now);
        const { note, updated, event } = notedIncident(parse(row), noteId, text, toPhone, admin, now);
        await tx.documents.update('incidents', updated, now);
        await tx.incidents.addEvent(incidentId, event);
        const change = ownerChange(row.device_id);
        await tx.documents.bumpDevices(change.devices);
        // Read back for the version the write gave it, which the writer's drafts move on to.
        const incident = (await tx.incidents.record(incidentId))!;
        // A note to the phone is its operator message: a locked phone hears of it like any other change.
        const queued = toPhone ? await notifyPhone(tx, row.device_id, incidentRecord(row), incident, now) : 0;
        return { value: { note, incident }, change, queued };
      }),

    listIncidentNotes: (incidentId) =>
      inRead(database, async (tx) =>
        (await tx.documents.row('incidents', incidentId)) ? tx.incidents.notes(incidentId) : null,
      ),
  };
}
