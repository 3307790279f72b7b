// Text messages from the SMS gateway: each message seen once (by its key), and the claims that keep
// replies to one per status change.
import type { Port } from '../port.js';

export class Sms {
  constructor(private readonly db: Port) {}

  /** Taken for update: of two messages after the resend window, the second waits and finds the first. */
  seen(key: string): Promise<{ incident_id: string; received_at: string } | undefined> {
    return this.db
      .first`SELECT incident_id, received_at FROM sms_inbound WHERE message_key = ${key}${this.db.lock}`;
  }

  /**
   * The message of this key is now this one, of this incident. A key not `seen` is inserted: the same
   * message through two instances at once is then a unique violation, and its transaction runs again.
   */
  async keep(key: string, incidentId: string, now: string, seen: boolean): Promise<void> {
    if (seen) {
      await this.db.run`UPDATE sms_inbound SET incident_id = ${incidentId}, received_at = ${now}
        WHERE message_key = ${key}`;
    } else {
      await this.db.run`INSERT INTO sms_inbound (message_key, incident_id, received_at)
        VALUES (${key}, ${incidentId}, ${now})`;
    }
  }

  /** False when the reply to this status line was claimed already (a second instance's claim waits, then inserts nothing). */
  async claimReply(statusEventId: number, incidentId: string, at: string): Promise<boolean> {
    const claimed = await this.db.run`INSERT INTO sms_replies (status_event_id, incident_id, claimed_at)
      VALUES (${statusEventId}, ${incidentId}, ${at}) ON CONFLICT DO NOTHING`;
    return claimed > 0;
  }
}
