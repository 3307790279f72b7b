// The heartbeat: the battery level and the newest delivered incident's state, at most every
// 30 seconds while the service accepts it, one at a time.
import type { Clock } from '../platform/clock';
import type { Battery } from '../platform/telemetry';
import type { DeviceAuthorization } from './device_authorization';
import type { Outbox } from './outbox';
import { idText, type StoreHost } from './records';
import type { ServiceConnection } from './service_connection';

const HEARTBEAT_MS = 15000;
/**
 * Counted from the last accepted heartbeat, not from the last attempt.
 */
const HEARTBEAT_SPACING_S = 30;

export class Heartbeat {
  /**
   * Clock reading in microseconds, null until the service has first answered 200. A failed attempt
   * leaves it alone, so the next call may try at once.
   */
  lastHeartbeat: number | null = null;
  /** One heartbeat at a time, owned by `beat`. */
  heartbeatBusy = false;

  constructor(
    private readonly host: StoreHost,
    private readonly battery: Battery,
    private readonly clock: Clock,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly outbox: Outbox,
  ) {}

  async beat(): Promise<void> {
    if (this.auth.token === null || this.host.disposed || this.heartbeatBusy) return;
    const now = this.clock.nowMicros();
    if (this.lastHeartbeat !== null && Math.floor((now - this.lastHeartbeat) / 1e6) < HEARTBEAT_SPACING_S)
      return;
    this.heartbeatBusy = true;
    try {
      let battery: number | null = null;
      try {
        const level = await this.battery.level();
        battery = typeof level === 'number' && Number.isInteger(level) ? level : null;
      } catch {
        // A probe: without a battery reading the heartbeat goes without a level.
        battery = null;
      }
      const incident =
        this.outbox.ownIncidents.find((record) => !this.outbox.isQueued(idText(record.id))) ?? null;
      const body: { battery: number | null; incidentId?: string; message?: string } = { battery };
      if (incident) body.incidentId = incident.id;
      body.message = incident ? this.outbox.responseMessage(incident) : 'Connected to Kivora';
      if (this.host.disposed) return;
      const response = await this.service.request('PUT', '/api/device-heartbeat', body, HEARTBEAT_MS);
      if (response.status === 200) this.lastHeartbeat = this.clock.nowMicros();
    } catch {
      // A later tick tries again; a request that failed is in the diagnostics already.
    } finally {
      this.heartbeatBusy = false;
    }
  }
}
