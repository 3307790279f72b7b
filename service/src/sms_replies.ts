// Reply texts to alerts that came by text message: one per status change, posted to the outbound SMS
// gateway after the change is stored, each attempt and its outcome written to the incident's timeline.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from './use_cases/storage.js';
import { smsReplyText } from './domain/sms.js';
import type { Settings } from './settings.js';

const SEND_MS = 10_000;

export class SmsReplies {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly settings: Pick<Settings, 'smsOutboundUrl' | 'smsOutboundSecret'>,
    private readonly storage: Storage,
    private readonly now: () => string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** After an administrator's change stored at `at`: starts the reply it owes, if any, without waiting. */
  afterChange(incidentId: string, at: string): void {
    if (!this.settings.smsOutboundUrl) return;
    const sent = this.reply(incidentId, at).catch((error: unknown) =>
      this.log.error({ incidentId, error: String(error) }, 'The reply text could not be recorded.'),
    );
    this.sending.add(sent);
    void sent.finally(() => this.sending.delete(sent));
  }

  /** Waits for the replies under way (shutdown, tests). */
  async idle(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  private async reply(incidentId: string, at: string): Promise<void> {
    const claim = await this.storage.claimSmsReply(incidentId, at);
    if (!claim) return;
    const text = smsReplyText(claim.status, claim.type);
    let failure: string | null = null;
    try {
      const response = await fetch(this.settings.smsOutboundUrl!, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.settings.smsOutboundSecret}`,
        },
        body: JSON.stringify({ to: claim.to, text }),
        signal: AbortSignal.timeout(SEND_MS),
      });
      await response.body?.cancel();
      if (!response.ok) failure = `the gateway answered ${response.status}`;
    } catch (error) {
      failure = error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreachable';
    }
    if (failure) this.log.warn({ incidentId, failure }, 'A reply text was not accepted by the SMS gateway.');
    await this.storage.addIncidentEvent(incidentId, {
      at: this.now(),
      kind: 'sms-reply',
      actor: 'sms',
      detail: { to: claim.to, text, status: claim.status, delivered: failure === null, failure },
    });
  }
}
