// Notifications for the web app: the Notifications API, shown through the service worker
// registration so that they work on Android Chrome.

/** This browser has no Notifications API or no service worker. */
export class NotificationsUnsupportedError extends Error {
  constructor() {
    super('Notifications are not supported in this browser.');
    this.name = 'NotificationsUnsupportedError';
  }
}

/** The browser refused or failed a notification call. */
export class NotificationCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NotificationCallError';
  }
}

export interface Notifier {
  /** The browser's permission state ("granted", "denied", "default"); null when it gives none. */
  permission(): Promise<string | null>;
  /** Asks the user, and answers the state that results. */
  requestPermission(): Promise<string | null>;
  /** Posts a notification; a later one with the same id replaces it. */
  show(id: string, title: string, body: string): Promise<void>;
}

/** The browser facilities the notifier uses; tests hand in fakes. */
export interface NotificationsEnvironment {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
  serviceWorker?: {
    readonly ready: Promise<{
      showNotification(title: string, options?: NotificationOptions): Promise<void>;
      getNotifications?(filter?: { tag?: string }): Promise<readonly { title: string; body: string }[]>;
    }>;
  };
}

// The worker may still be installing when the first notification is due; after this long
// without a registration the call fails instead of hanging the notification chain.
const REGISTRATION_WAIT_MS = 10_000;

function browserEnvironment(): NotificationsEnvironment {
  const g = globalThis as unknown as { Notification?: NotificationsEnvironment['Notification'] };
  return {
    Notification: typeof g.Notification === 'function' ? g.Notification : undefined,
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  };
}

export function browserNotifier(env: NotificationsEnvironment = browserEnvironment()): Notifier {
  const supported = () => {
    const api = env.Notification;
    const worker = env.serviceWorker;
    if (!api || !worker) throw new NotificationsUnsupportedError();
    return { api, worker };
  };
  return {
    async permission() {
      return supported().api.permission;
    },

    async requestPermission() {
      const { api } = supported();
      try {
        return await api.requestPermission();
      } catch (error) {
        throw new NotificationCallError('permission', String(error));
      }
    },

    async show(id, title, body) {
      const { worker } = supported();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new NotificationCallError('no-registration', 'The service worker is not ready.')),
          REGISTRATION_WAIT_MS,
        );
      });
      try {
        const registration = await Promise.race([worker.ready, timeout]);
        // A Web Push of the same change may have shown it already (the service worker uses the same
        // tag and text): the user sees it once.
        const shown = (await registration.getNotifications?.({ tag: id })) ?? [];
        if (shown.some((n) => n.title === title && n.body === body)) return;
        // The tag makes a later update of the same incident replace the earlier one;
        // renotify makes that update alert the user again instead of changing silently.
        const options = { body, tag: id, renotify: true } as NotificationOptions;
        await registration.showNotification(title, options);
      } catch (error) {
        if (error instanceof NotificationCallError) throw error;
        throw new NotificationCallError('show', String(error));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
