// The app's use of system notifications: a browser without them reads as "unavailable", and a
// notification the browser refuses is dropped rather than stopping the alerts.
import {
  NotificationCallError,
  NotificationsUnsupportedError,
  browserNotifier,
  type Notifier,
} from '../platform/notifications';

function isPlatformFailure(error: unknown): boolean {
  return error instanceof NotificationsUnsupportedError || error instanceof NotificationCallError;
}

export class SystemNotifications {
  constructor(private readonly notifier: Notifier = browserNotifier()) {}

  /** The permission state; only "granted" allows notifications. */
  async permission({ request = false }: { request?: boolean } = {}): Promise<string> {
    try {
      const result = await (request ? this.notifier.requestPermission() : this.notifier.permission());
      return result == null ? 'unavailable' : String(result);
    } catch (error) {
      if (isPlatformFailure(error)) return 'unavailable';
      throw error;
    }
  }

  /** Posts a notification; a later one with the same id stands for the same subject. */
  async show(id: string, title: string, body: string): Promise<void> {
    try {
      await this.notifier.show(id, title, body);
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
    }
  }
}
