// The live feed: a change long-poll on its own HTTP client that syncs when the revision moves. Each
// loop carries a generation number, so a loop left over from before a restart stops itself.
import type { HttpClient } from '../platform/http_client';
import type { TimerHandle, Timers } from '../platform/timers';
import type { DeviceAuthorization } from './device_authorization';
import { StateError } from './errors';
import type { StoreHost } from './records';
import type { ServiceConnection } from './service_connection';
import type { StateSync } from './sync';
import { diagnostics } from './diagnostics';

const CHANGES_MS = 35000;
const LIVE_RETRY_MS = 2000;

export class LiveFeed {
  liveConnected = false;
  /** Bumped by every start and stop; only the loop of the current generation may act. */
  liveGeneration = 0;
  liveClient: HttpClient | null = null;
  liveRetry: TimerHandle | null = null;

  constructor(
    private readonly host: StoreHost,
    private readonly createHttpClient: () => HttpClient,
    private readonly timers: Timers,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly state: StateSync,
  ) {}

  /**
   * Does nothing while a loop or a retry is pending, so a second call opens no second feed; the
   * revision must be known because the poll asks for changes since it.
   */
  start(): void {
    if (
      this.host.disposed ||
      !this.state.online ||
      this.state.revision === null ||
      this.liveClient ||
      this.liveRetry
    )
      return;
    const client = this.createHttpClient();
    this.liveClient = client;
    this.liveGeneration += 1;
    void this.listen(client, this.liveGeneration);
  }

  async listen(client: HttpClient, generation: number): Promise<void> {
    const current = () => !this.host.disposed && generation === this.liveGeneration;
    try {
      while (current()) {
        const pending = client.send({
          method: 'GET',
          url: `${this.service.origin}/api/changes?since=${encodeURIComponent(this.state.revision ?? '')}`,
          headers: this.auth.headers,
          timeoutMs: CHANGES_MS,
        });
        // Set once the request is out, before any answer; `LocalStore.tick` then skips its routine
        // sync unless something waits to be sent.
        this.liveConnected = true;
        const response = await pending;
        // A stop or restart during the wait makes this answer stale, so it is dropped before it
        // can trigger a sync.
        if (!current()) break;
        if (response.status === 401) throw new StateError('Session expired');
        if (response.status !== 200) throw new StateError('Live connection interrupted');
        let revision: unknown;
        try {
          revision = (JSON.parse(response.body) as { revision?: unknown } | null)?.revision;
        } catch {
          // Not JSON: no revision, the failure just below.
          revision = undefined;
        }
        if (typeof revision !== 'string') throw new StateError('Invalid live response');
        // An unchanged revision just starts the next poll; after a sync, the next `since` is read
        // from the updated state.
        if (revision !== this.state.revision) await this.state.sync();
        if (!this.state.online) throw new StateError('State refresh failed');
      }
    } catch (error) {
      // A loop ended by `stop` may fail as its client closes; it must neither log that nor clear a
      // newer loop's flag.
      if (current()) {
        diagnostics.failure('The live feed', error);
        this.liveConnected = false;
        this.host.notifyListeners();
      }
    }
    client.close();
    // Started as generation 1, stopped (2) and restarted (3), the old loop arrives here with 1 and
    // must leave the new client alone and set no retry.
    if (generation === this.liveGeneration) {
      this.liveClient = null;
      if (!this.host.disposed) {
        this.liveRetry = this.timers.setTimeout(() => {
          // Cleared before the sync, because `start` refuses to run while a retry handle is set.
          this.liveRetry = null;
          void this.state.sync();
        }, LIVE_RETRY_MS);
      }
    }
  }

  /**
   * Cancels the retry as well as the poll, so no sync follows from here; it does not notify
   * listeners.
   */
  stop(): void {
    this.liveGeneration += 1;
    this.liveRetry?.cancel();
    this.liveRetry = null;
    this.liveClient?.close();
    this.liveClient = null;
    this.liveConnected = false;
  }
}
