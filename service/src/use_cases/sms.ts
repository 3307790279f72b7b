// Text messages from the SMS gateway: a message makes its incident or adds to the one with its id (the
// same message delivered again changes nothing), and each status change of such an incident owes one reply.
import { isResent, withSmsMessage } from '../domain/sms.js';
import { parse } from '../db/json_rows.js';
import type { Database } from '../db/port.js';
import type { Incident } from '@kivora/contract';
import { NO_CHANGE, ownerChange, type IncidentStorage } from './storage.js';
import { receivedIncident, smsDetail, smsReply, smsReportedEvent } from './reports.js';
import { inWrite } from './transaction.js';

export const smsUseCases = (database: Database): Pick<IncidentStorage, 'receiveSms' | 'claimSmsReply'> => ({
  // The same message through two instances: the second's unique violation on its key runs this again,
  // and the second run finds it seen.
  receiveSms: (message, now) =>
    inWrite(database, async (tx) => {
      const id = String(message.incident.id);
      const seen = await tx.sms.seen(message.key);
      const earlier = seen ? await tx.documents.row('incidents', seen.incident_id) : undefined;
      const incident = earlier ? parse(earlier) : null;
      if (seen && isResent(message, seen.received_at, incident)) {
        return { value: { incident: incident ?? message.incident, created: false }, change: NO_CHANGE };
      }
      // The same text after the resend window or its incident closed is a new message: its key now names it.
      await tx.sms.keep(message.key, id, now, seen !== undefined);
      const existing = await tx.documents.row('incidents', id, true);
      if (!existing) {
        const stored = receivedIncident(message.incident, now);
        await tx.documents.insert('incidents', stored, null, now);
        await tx.incidents.addEvent(id, smsReportedEvent(message, stored, now));
        return { value: { incident: stored, created: true }, change: NO_CHANGE };
      }
      const updated: Incident = { ...withSmsMessage(parse(existing), message), updatedAt: now };
      await tx.documents.update('incidents', updated, now);
      await tx.incidents.addEvent(id, { at: now, kind: 'sms', actor: 'sms', detail: smsDetail(message) });
      const change = ownerChange(existing.device_id);
      await tx.documents.bumpDevices(change.devices);
      return { value: { incident: updated, created: false }, change };
    }),

  claimSmsReply: (incidentId, at) =>
    inWrite(database, async (tx) => {
      const row = await tx.documents.row('incidents', incidentId);
      if (!row) return null;
      const incident = parse(row);
      if (typeof incident.smsFrom !== 'string') return null;
      const event = await tx.incidents.statusEvent(incidentId, at);
      if (!event || !(await tx.sms.claimReply(event.id, incidentId, at))) return null;
      return smsReply(incident, event.detail);
    }),
});
