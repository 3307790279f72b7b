// The device token: one per service origin in secure storage, registered when missing, with one
// registration in flight however many callers need it.
import type { SecureStorage } from '../platform/secure_storage';
import { StateError } from './errors';
import type { DeviceToken } from './records';
import { TOKEN_KEY_PREFIX } from './saved_state';
import { REQUEST_MS, type RequestHeaders, type ServiceConnection } from './service_connection';
import { diagnostics } from './diagnostics';

export class DeviceAuthorization {
  token: DeviceToken | null = null;
  /** The one registration in flight; its only writer is `authorize`. */
  authorizing: Promise<void> | null = null;

  constructor(
    private readonly secureStorage: SecureStorage,
    private readonly service: ServiceConnection,
  ) {}

  get headers(): RequestHeaders {
    const headers: RequestHeaders = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  authorize(): Promise<void> {
    if (this.authorizing) return this.authorizing;
    const attempt = this.authorizeOnce();
    this.authorizing = attempt;
    const clear = () => {
      if (this.authorizing === attempt) this.authorizing = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  async authorizeOnce(): Promise<void> {
    if (this.token !== null) return;
    const { client, origin } = this.service;
    const key = TOKEN_KEY_PREFIX + origin;
    const stored = await this.secureStorage.read(key);
    if (stored !== null) {
      this.token = stored;
      return;
    }
    const response = await client.send({
      method: 'POST',
      url: `${origin}/api/auth/device`,
      timeoutMs: REQUEST_MS,
    });
    if (response.status !== 201) throw new StateError('Device registration unavailable');
    let token: unknown;
    try {
      token = (JSON.parse(response.body) as { token?: unknown } | null)?.token;
    } catch {
      // Not JSON: no token, the failure just below.
      token = undefined;
    }
    if (typeof token !== 'string') throw new StateError('Device registration unavailable');
    this.token = token;
    diagnostics.state('Registered this device with the service');
    await this.secureStorage.write(key, token);
  }

  /**
   * Forgets the token after the service refused it (401); true when one was dropped. `sent` is the
   * token the refused request carried: a token registered since, here or by another open copy of the
   * app, was not refused, and dropping it would leave what was sent under it behind.
   */
  async dropRejected(status: number, sent: DeviceToken | null = this.token): Promise<boolean> {
    if (status !== 401 || this.token === null || sent !== this.token) return false;
    const key = TOKEN_KEY_PREFIX + this.service.origin;
    let stored: string | null = null;
    try {
      stored = await this.secureStorage.read(key);
    } catch (error) {
      // Unreadable: drop it as refused.
      diagnostics.failure('Reading the saved device token', error);
    }
    if (stored !== null && stored !== sent) {
      if (this.token === sent) this.token = stored;
      return true;
    }
    await this.secureStorage.delete(key);
    if (this.token === sent) this.token = null;
    diagnostics.state('The service refused the device token; the device registers again');
    return true;
  }
}
