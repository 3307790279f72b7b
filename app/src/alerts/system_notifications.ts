// Thin wrapper over the platform's notification service, reached through its method channel.
import {
  MissingNativeHandlerError,
  PlatformCallError,
  notificationsChannel,
  type MethodChannel,
} from '../platform/notifications';

function isPlatformFailure(error: unknown): boolean {
  return error instanceof MissingNativeHandlerError || error instanceof PlatformCallError;
}

export class SystemNotifications {
  constructor(private readonly channel: MethodChannel = notificationsChannel()) {}

  /** The permission state; only "granted" allows notifications. */
  async permission({ request = false }: { request?: boolean } = {}): Promise<string> {
    try {
      const result = await this.channel.invokeMethod(request ? 'requestPermission' : 'permission');
      return result == null ? 'unavailable' : String(result);
    } catch (error) {
      if (isPlatformFailure(error)) return 'unavailable';
      throw error;
    }
  }

  /** Posts a notification; a later one with the same id stands for the same subject. */
  async show(id: string, title: string, body: string): Promise<void> {
    try {
      await this.channel.invokeMethod('show', { id, title, body });
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
    }
  }
}
