// The device position the store keeps: one read in flight however many callers ask, and the last
// fix published for trusted contacts who have live sharing on.
import { isoTimestamp, type Clock } from '../platform/clock';
import type { DeviceAuthorization } from './device_authorization';
import type { LocationFix } from './device_location';
import type { Contact } from '@kivora/contract';
import type { StoreHost } from './records';
import { REQUEST_MS, type ServiceConnection } from './service_connection';
import { diagnostics } from './diagnostics';

const SHARE_FAILED =
  'Location was not delivered. Check your connection. Links expire after two minutes without a fresh location.';
const PUBLISH_MAX_AGE_S = 90;

export interface PositionReader {
  currentPosition(): Promise<LocationFix>;
}

export class DevicePosition {
  lastPosition: LocationFix | null = null;
  positionError: string | null = null;
  shareError: string | null = null;
  /** The one read in flight, owned by `locate`. */
  pendingLocate: Promise<LocationFix> | null = null;

  constructor(
    private readonly host: StoreHost,
    private readonly reader: PositionReader,
    private readonly clock: Clock,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly contacts: () => Contact[],
  ) {}

  /**
   * Callers that arrive while a read is pending get its promise, so they share its fix or its
   * rejection; once it has settled, the next call reads afresh.
   */
  locate(): Promise<LocationFix> {
    if (this.pendingLocate) return this.pendingLocate;
    const read = (async () => {
      try {
        const fix = await this.reader.currentPosition();
        this.lastPosition = fix;
        this.positionError = null;
        this.host.notifyListeners();
        // Not awaited, so callers get the fix without waiting for the upload; a failed request
        // ends in `shareError` and does not reject this read.
        void this.publishLocation();
        return fix;
      } catch (error) {
        diagnostics.failure('Reading the position', error);
        // A failed read also drops the earlier fix, so `publishLocation` has nothing to send until
        // a read succeeds.
        this.lastPosition = null;
        this.positionError = error instanceof Error ? error.message : String(error);
        this.host.notifyListeners();
        throw error;
      }
    })();
    this.pendingLocate = read;
    // Clearing waits on the promise, not in a `finally` inside the read: a reader that throws
    // synchronously would run that `finally` before the assignment above, and later callers would
    // keep getting the old rejection.
    const clear = () => {
      if (this.pendingLocate === read) this.pendingLocate = null;
    };
    read.then(clear, clear);
    return read;
  }

  async publishLocation(): Promise<void> {
    const fix = this.lastPosition;
    if (!fix) return;
    // Microseconds become milliseconds, then whole seconds rounded down: a fix 90.9 s old counts
    // as 90 and is sent, one 91 s old is not.
    const ageSeconds = Math.floor((this.clock.nowMicros() / 1000 - fix.capturedAt.getTime()) / 1000);
    if (ageSeconds > PUBLISH_MAX_AGE_S) return;
    if (!this.contacts().some((contact) => contact.shareLocation === true)) return;
    try {
      await this.auth.authorize();
      const response = await this.service.request(
        'PUT',
        '/api/live-location',
        {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          locationCapturedAt: isoTimestamp(fix.capturedAt.getTime() * 1000),
        },
        REQUEST_MS,
      );
      // Only status 200 clears an earlier error; the early returns above leave it as it was.
      this.shareError = response.status === 200 ? null : SHARE_FAILED;
    } catch (error) {
      diagnostics.failure('Sharing the live location', error);
      this.shareError = SHARE_FAILED;
    }
    this.host.notifyListeners();
  }
}
