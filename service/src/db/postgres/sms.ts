// Text messages from the SMS gateway: each message seen once (by its key), the incidents they make or
// add to, and the claims that keep replies to one per status change, across every instance.
import { isResent, withSmsMessage } from '../../domain/sms.js';
import { receivedIncident, smsDetail, smsReply, smsReportedEvent } from '../incident_rows.js';
import { NO_CHANGE, type IncidentStorage, type JsonRecord } from '../storage.js';
import { ownerChange, parse, type PgDatabase } from './database.js';

type SmsStorage = Pick<IncidentStorage, 'receiveSms' | 'claimSmsReply' | 'addIncidentEvent'>;

export function smsTables(db: PgDatabase): SmsStorage {
  return {
    async receiveSms(message, now) {
      const id = String(message.incident.id);
      // The same message through two instances: the second's unique violation on its key runs this
      // again, and the second run finds it seen.
      return db.transaction(async () => {
        // Taken for update: of two messages after the resend window, the second waits and finds the first.
        const seen = await db.row<{ incident_id: string; received_at: string }>(
          'SELECT incident_id, received_at FROM sms_inbound WHERE message_key = $1 FOR UPDATE',
          message.key,
        );
        const earlier = seen ? await db.recordRow('incidents', seen.incident_id) : undefined;
        const incident = earlier ? parse(earlier) : null;
        if (seen && isResent(message, seen.received_at, incident)) {
          return { value: { incident: incident ?? message.incident, created: false }, change: NO_CHANGE };
        }
        // The same text after the resend window or its incident closed is a new message: its key now names it.
        await db.run(
          seen
            ? 'UPDATE sms_inbound SET incident_id = $2, received_at = $3 WHERE message_key = $1'
            : 'INSERT INTO sms_inbound (message_key, incident_id, received_at) VALUES ($1, $2, $3)',
          message.key,
          id,
          now,
        );
        const existing = await db.recordRow('incidents', id, true);
        if (!existing) {
          const stored = receivedIncident(message.incident, now);
          await db.insertRecord('incidents', stored, null, now);
          await db.addEvent(id, smsReportedEvent(message, stored, now));
          return { value: { incident: stored, created: true }, change: NO_CHANGE };
        }
        const updated: JsonRecord = { ...withSmsMessage(parse(existing), message), updatedAt: now };
        await db.updateRecord('incidents', updated, now);
        await db.addEvent(id, { at: now, kind: 'sms', actor: 'sms', detail: smsDetail(message) });
        const change = ownerChange(existing.device_id);
        await db.bumpDevices(change.devices);
        return { value: { incident: updated, created: false }, change };
      });
    },

    async claimSmsReply(incidentId, at) {
      return db.transaction(async () => {
        const row = await db.recordRow('incidents', incidentId);
        if (!row) return null;
        const incident = parse(row);
        if (typeof incident.smsFrom !== 'string') return null;
        const event = await db.row<{ id: number; detail: string }>(
          `SELECT id, detail FROM incident_events WHERE incident_id = $1 AND kind = 'status' AND at = $2
           ORDER BY id DESC LIMIT 1`,
          incidentId,
          at,
        );
        if (!event) return null;
        // A second instance's claim waits on the first's row, then inserts nothing.
        const claimed = await db.run(
          `INSERT INTO sms_replies (status_event_id, incident_id, claimed_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          event.id,
          incidentId,
          at,
        );
        if (claimed === 0) return null;
        return smsReply(incident, event.detail);
      });
    },

    async addIncidentEvent(incidentId, event) {
      await db.addEvent(incidentId, event);
    },
  };
}
