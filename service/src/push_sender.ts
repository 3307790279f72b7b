// Web Push to the phones: changes to a device's incidents are queued in the database with the change
// itself (so a restart loses none), and a loop in every instance claims due messages and sends them, encrypted (aes128gcm,
// VAPID-signed) with web-push. A gone subscription is deleted; any other failure is tried again later.
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { ClaimedPush, Storage } from './use_cases/storage.js';

export interface PushSenderOptions {
  storage: Storage;
  keys: { publicKey: string; privateKey: string };
  subject: string;
  clock: () => number;
  log: FastifyBaseLogger;
}

/** A push service that gives no answer in this long is tried again later. */
const SEND_TIMEOUT_MS = 10_000;
/** Longer than a send may take, so a message is never claimed twice while it is still going out. */
const LEASE_MS = 30_000;
const BATCH = 20;
const POLL_MS = 1000;
const MAX_ATTEMPTS = 10;

/** 5 s, 10 s, 20 s … up to 10 minutes between attempts. */
export const retryDelayMs = (attempts: number) =>
  Math.min(10 * 60_000, 5000 * 2 ** Math.max(0, attempts - 1));

export class PushSender {
  private timer: NodeJS.Timeout | null = null;
  /** The one drain of the queue running; a kick during it asks for one more. */
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: PushSenderOptions) {}

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Stops claiming; sends under way finish on their own (their lease lets another instance retry). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.draining?.catch(() => {});
  }

  /** Waits until nothing is being claimed or sent (tests). */
  async idle(): Promise<void> {
    while (this.draining || this.sending.size > 0) {
      await this.draining?.catch(() => {});
      await Promise.all([...this.sending]);
    }
  }

  /** Starts sending what is queued now (a write has queued messages with its change). */
  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) => this.options.log.error({ err: error }, 'The push queue could not be read.'))
      .finally(() => {
        this.draining = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async drain(): Promise<void> {
    const claimed = await this.options.storage.claimPushes(this.options.clock(), LEASE_MS, BATCH);
    for (const push of claimed) {
      // Each send goes on alone, so one slow push service holds up nobody else.
      const sent = this.send(push).catch((error: unknown) =>
        this.options.log.error({ err: error }, 'A push message could not be recorded.'),
      );
      this.sending.add(sent);
      void sent.finally(() => this.sending.delete(sent));
    }
  }

  private async send(push: ClaimedPush): Promise<void> {
    const { storage, keys, subject, log } = this.options;
    try {
      await webpush.sendNotification(push.subscription, push.payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: Math.max(0, Math.floor((push.expiresMs - this.options.clock()) / 1000)),
        urgency: push.urgency,
        topic: push.topic,
        timeout: SEND_TIMEOUT_MS,
      });
      if (!this.stopped) await storage.finishPush(push.id);
    } catch (error) {
      if (this.stopped) return;
      const status = error instanceof webpush.WebPushError ? error.statusCode : null;
      if (status === 404 || status === 410) {
        // The browser dropped the subscription; a newer one the phone sent meanwhile stays.
        await storage.deletePushSubscription(push.deviceId, push.subscription.endpoint);
        await storage.finishPush(push.id);
        return;
      }
      log.warn({ status, attempts: push.attempts }, 'A push message was not accepted; it is tried again.');
      if (push.attempts >= MAX_ATTEMPTS) await storage.finishPush(push.id);
      else await storage.retryPush(push.id, this.options.clock() + retryDelayMs(push.attempts));
    }
  }
}
