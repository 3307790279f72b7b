// The native side of the notifications channel for the web app: the Notifications API,
// shown through the service worker registration so that it works on Android Chrome.

export const NOTIFICATIONS_CHANNEL = 'kivora/notifications';

/** The channel has no native handler on this platform (no browser support). */
export class MissingNativeHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingNativeHandlerError';
  }
}

/** The native side answered the call with a failure of its own. */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
}

/** A named method channel: one call with arguments, one answer. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The browser facilities the channel uses; tests hand in fakes. */
export interface NotificationsEnvironment {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
  serviceWorker?: {
    readonly ready: Promise<{
      showNotification(title: string, options?: NotificationOptions): Promise<void>;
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

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export function notificationsChannel(env: NotificationsEnvironment = browserEnvironment()): MethodChannel {
  return {
    async invokeMethod(method: string, args?: unknown): Promise<unknown> {
      const api = env.Notification;
      const worker = env.serviceWorker;
      if (!api || !worker) throw new MissingNativeHandlerError(NOTIFICATIONS_CHANNEL, method);
      switch (method) {
        case 'permission':
          return api.permission;
        case 'requestPermission':
          try {
            return await api.requestPermission();
          } catch (error) {
            throw new PlatformCallError('permission', String(error));
          }
        case 'show': {
          const call = (args ?? {}) as { [key: string]: unknown };
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timeout = new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new PlatformCallError('no-registration', 'The service worker is not ready.')),
              REGISTRATION_WAIT_MS,
            );
          });
          try {
            const registration = await Promise.race([worker.ready, timeout]);
            // The tag makes a later update of the same incident replace the earlier one;
            // renotify makes that update alert the user again instead of changing silently.
            const options = {
              body: text(call.body),
              tag: text(call.id),
              renotify: true,
            } as NotificationOptions;
            await registration.showNotification(text(call.title), options);
          } catch (error) {
            if (error instanceof PlatformCallError) throw error;
            throw new PlatformCallError('show', String(error));
          } finally {
            clearTimeout(timer);
          }
          return null;
        }
        default:
          throw new MissingNativeHandlerError(NOTIFICATIONS_CHANNEL, method);
      }
    },
  };
}
