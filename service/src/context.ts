// What every plugin and route shares: settings, storage, the change hub and the translation provider.
import type { ChangeHub } from './change_hub.js';
import type { Admin, StateChange, Storage } from './use_cases/storage.js';
import type { OverdueWatcher } from './overdue_watcher.js';
import type { PushSender } from './push_sender.js';
import type { Settings } from './settings.js';
import type { SmsReplies } from './sms_replies.js';
import type { TranslationProvider } from './translation.js';

export interface KivoraContext {
  settings: Settings;
  storage: Storage;
  hub: ChangeHub;
  translator: TranslationProvider;
  /** Raises the Overdue incidents of missed deadlines (on a timer; tests call `check`). */
  overdue: OverdueWatcher;
  /** Reply texts to alerts that came by text message. */
  smsReplies: SmsReplies;
  /** Web Push of incident changes to the phones they belong to. */
  push: PushSender;
  /** Current time as ISO text. */
  now(): string;
  /**
   * Wakes the change feed of the devices a storage write changed (the write already bumped revisions);
   * nothing on a storage whose commits signal every instance (PostgreSQL), which wakes them itself.
   */
  changed(change: StateChange): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    kivora: KivoraContext;
  }
  interface FastifyRequest {
    /** The authenticated device (set by the device-auth plugin). */
    deviceId: string;
    /** The signed-in administrator (set by the console guard). */
    admin: Admin | null;
  }
  interface FastifyContextConfig {
    /** An admin route that needs no session (signing in and out). */
    publicAdminRoute?: boolean;
    /** Name of the administrator action a route performs, for the audit log. */
    auditAction?: string;
  }
}
