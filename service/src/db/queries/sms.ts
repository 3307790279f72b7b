// Text messages from the SMS gateway: each message seen once (by its key), and the claims that keep
// replies to one per status change.
import type { Port } from '../port.js';

export class Sms {
  constructor(private readonly port: Port) {}

  /** Taken for update: of two messages after the resend window, the second waits and finds the first. */
  seen(key: string) {
    return this.port.first(
      this.port.locked(
        this.port.q
          .selectFrom('sms_inbound')
          .select(['incident_id', 'received_at'])
          .where('message_key', '=', key),
      ),
    );
  }

  /**
   * The message of this key is now this one, of this incident. A key not `seen` is inserted: the same
   * message through two instances at once is then a unique violation, and its transaction runs again.
   */
  async keep(key: string, incidentId: string, now: string, seen: boolean): Promise<void> {
    const { q } = this.port;
    await this.port.run(
      seen
        ? q
            .updateTable('sms_inbound')
            .set({ incident_id: incidentId, received_at: now })
            .where('message_key', '=', key)
        : q.insertInto('sms_inbound').values({ message_key: key, incident_id: incidentId, received_at: now }),
    );
  }

  /** False when the reply to this status line was claimed already (a second instance's claim waits, then inserts nothing). */
  async claimReply(statusEventId: number, incidentId: string, at: string): Promise<boolean> {
    const claimed = await this.port.run(
      this.port.q
        .insertInto('sms_replies')
        .values({ status_event_id: statusEventId, incident_id: incidentId, claimed_at: at })
        .onConflict((conflict) => conflict.doNothing()),
    );
    return claimed > 0;
  }
}
