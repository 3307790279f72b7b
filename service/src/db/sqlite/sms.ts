// Text messages from the SMS gateway: each message seen once (by its key), the incidents they make or
// add to, and the claims that keep replies to one per status change.
import { isResent, withSmsMessage } from '../../domain/sms.js';
import { receivedIncident, smsDetail, smsReply, smsReportedEvent } from '../incident_rows.js';
import { NO_CHANGE, type IncidentStorage, type JsonRecord } from '../storage.js';
import { ownerChange, parse, type SqliteDatabase } from './database.js';

type SmsStorage = Pick<IncidentStorage, 'receiveSms' | 'claimSmsReply' | 'addIncidentEvent'>;

/**
 * receiveSms and claimSmsReply meet in the incident's stored data: the first writes incidents and
 * their events, the second looks for a status event on an incident that holds a sender in smsFrom.
 */
export function smsTables(db: SqliteDatabase): SmsStorage {
  return {
    async receiveSms(message, now) {
      const id = String(message.incident.id);
      return db.transaction(() => {
        const seen = db
          .sql('SELECT incident_id, received_at FROM sms_inbound WHERE message_key = ?')
          .get(message.key) as { incident_id: string; received_at: string } | undefined;
        const earlier = seen ? db.recordRow('incidents', seen.incident_id) : undefined;
        const incident = earlier ? parse(earlier) : null;
        // A repeat writes nothing, so received_at stays that of the message last accepted and
        // repeats do not extend the window. If the incident's row is gone, the message's own
        // incident is returned.
        if (seen && isResent(message, seen.received_at, incident)) {
          return { value: { incident: incident ?? message.incident, created: false }, change: NO_CHANGE };
        }
        // The same text after the resend window or its incident closed is a new message: its key now names it.
        db.sql(
          `INSERT INTO sms_inbound (message_key, incident_id, received_at) VALUES (?, ?, ?)
           ON CONFLICT (message_key) DO UPDATE SET incident_id = excluded.incident_id,
             received_at = excluded.received_at`,
        ).run(message.key, id, now);
        // Looked up by the message's own incident id, which can differ from the one its key named
        // before.
        const existing = db.recordRow('incidents', id);
        if (!existing) {
          const stored = receivedIncident(message.incident, now);
          // The owner is null because no device reported it, hence no device revision to move and
          // NO_CHANGE.
          db.insertRecord('incidents', stored, null, now);
          db.addEvent(id, smsReportedEvent(message, stored, now));
          return { value: { incident: stored, created: true }, change: NO_CHANGE };
        }
        const updated: JsonRecord = { ...withSmsMessage(parse(existing), message), updatedAt: now };
        db.updateRecord('incidents', updated, now);
        db.addEvent(id, { at: now, kind: 'sms', actor: 'sms', detail: smsDetail(message) });
        // The message may add to an incident that a device owns; that device's revision then moves
        // so it fetches the update.
        const change = ownerChange(existing.device_id);
        db.bumpDevices(change.devices);
        return { value: { incident: updated, created: false }, change };
      });
    },

    async claimSmsReply(incidentId, at) {
      return db.transaction(() => {
        const row = db.recordRow('incidents', incidentId);
        if (!row) return null;
        const incident = parse(row);
        if (typeof incident.smsFrom !== 'string') return null;
        // The event must carry exactly the time given; if events 7 and 9 share it, 9 is taken.
        const event = db
          .sql(
            `SELECT id, detail FROM incident_events WHERE incident_id = ? AND kind = 'status' AND at = ?
             ORDER BY id DESC LIMIT 1`,
          )
          .get(incidentId, at) as { id: number; detail: string } | undefined;
        if (!event) return null;
        const claimed = db
          .sql(
            'INSERT OR IGNORE INTO sms_replies (status_event_id, incident_id, claimed_at) VALUES (?, ?, ?)',
          )
          .run(event.id, incidentId, at);
        // The status event's id is the primary key of sms_replies, so a second claim inserts
        // nothing and gets null. The claim is stored before the caller has the text, so a reply
        // that then fails to go out is not offered again.
        if (claimed.changes === 0) return null;
        return smsReply(incident, event.detail);
      });
    },

    async addIncidentEvent(incidentId, event) {
      db.addEvent(incidentId, event);
    },
  };
}
