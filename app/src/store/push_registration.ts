// Help that reaches a locked phone: the Web Push subscription handed to the service (after
// notification permission, again when it or the service changes), and the request that keeps the
// saved signals out of the browser's storage clean-up.
import type { Preferences } from '../platform/preferences';
import type { PushSubscriber, StorageProtection, StoragePersistence } from '../platform/web_push';
import type { DeviceAuthorization } from './device_authorization';
import { StateError } from './errors';
import { isObject, type StoreHost } from './records';
import { REQUEST_MS, serviceError, type ServiceConnection } from './service_connection';
import type { StateSync } from './sync';
import { diagnostics } from './diagnostics';

/** Per service origin: the subscription the service last accepted from this device. */
export const PUSH_SUBSCRIPTION_KEY_PREFIX = 'push_subscription_v1_';

export class PushRegistration {
  /** What the browser said of the saved data; null until it was asked. */
  storageProtection: StorageProtection | null = null;
  /** The one registration in flight; its only writer is `register`. */
  registering: Promise<void> | null = null;
  private protecting: Promise<void> | null = null;

  constructor(
    private readonly host: StoreHost,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly state: StateSync,
    private readonly prefs: () => Preferences | null,
    private readonly subscriber: PushSubscriber,
    private readonly persistence: StoragePersistence,
  ) {}

  /** Subscribes with the service's key and sends the subscription unless the service has it already. */
  register(): Promise<void> {
    this.registering ??= this.registerOnce().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private async registerOnce(): Promise<void> {
    await this.auth.authorize();
    const answer = await this.service.request('GET', '/api/push/public-key', undefined, REQUEST_MS);
    if (answer.status !== 200) throw new StateError(serviceError(answer));
    const body: unknown = JSON.parse(answer.body);
    if (!isObject(body) || typeof body.publicKey !== 'string') {
      throw new StateError('The Kivora service sent an unreadable push key.');
    }
    const subscription = await this.subscriber.subscribe(body.publicKey);
    if (!subscription || this.host.disposed) return;

    const origin = this.service.origin;
    const key = `${PUSH_SUBSCRIPTION_KEY_PREFIX}${origin}`;
    const sent = JSON.stringify({ origin, publicKey: body.publicKey, ...subscription });
    const prefs = this.prefs();
    if (prefs && (await prefs.getString(key)) === sent) return;
    const token = this.auth.token;
    const response = await this.service.request('POST', '/api/push-subscription', subscription, REQUEST_MS);
    if (response.status !== 204) {
      await this.state.clearRejectedDeviceToken(response.status, token);
      throw new StateError(serviceError(response));
    }
    // Unsaved, the subscription is only sent again at the next start.
    await prefs
      ?.setString(key, sent)
      .catch((error: unknown) => diagnostics.failure('Saving the push subscription sent', error));
  }

  /** Asks the browser to keep saved data (a queued signal, the app installed); once it agreed, never again. */
  protectStorage(): Promise<void> {
    if (this.storageProtection === 'protected') return Promise.resolve();
    this.protecting ??= this.persistence
      .persist()
      .then((answer) => {
        if (this.host.disposed) return;
        this.storageProtection = answer;
        this.host.notifyListeners();
      })
      .catch((error: unknown) => diagnostics.failure('Protecting saved data from clean-up', error))
      .finally(() => {
        this.protecting = null;
      });
    return this.protecting;
  }
}
