// The service's own clock-watcher: at each tick it asks the database for trips past their deadline
// plus the grace period and raises their Overdue incident. Every instance may run one; the storage
// makes sure a missed deadline raises one incident.
import type { Incident } from '@kivora/contract';
import type { StateChange, Storage } from './use_cases/storage.js';
import { overdueIncident } from './domain/overdue.js';

export interface OverdueWatcherOptions {
  storage: Storage;
  /** Milliseconds since the epoch; tests pass a clock they move. */
  clock: () => number;
  graceMs: number;
  changed: (change: StateChange) => void;
  /** A new Overdue incident of the device (its phone is told, like of any change to its incidents). */
  raised?: (deviceId: string, incident: Incident) => Promise<void>;
  onError: (error: unknown) => void;
}

export class OverdueWatcher {
  private timer: NodeJS.Timeout | null = null;
  /** The one check running, owned by `check`: a tick during it shares it. */
  private running: Promise<Incident[]> | null = null;

  constructor(private readonly options: OverdueWatcherOptions) {}

  /** Raises what is due now; answers the incidents this call created. */
  check(): Promise<Incident[]> {
    this.running ??= this.raiseDue().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async raiseDue(): Promise<Incident[]> {
    const { storage, clock, graceMs, changed } = this.options;
    const nowMs = clock();
    const now = new Date(nowMs).toISOString();
    const created: Incident[] = [];
    for (const trip of await storage.dueTrips(nowMs - graceMs)) {
      const whereabouts = await storage.deviceWhereabouts(trip.deviceId);
      const { value, change } = await storage.raiseOverdue(
        trip.id,
        trip.deadline,
        overdueIncident(trip, whereabouts, now),
        now,
      );
      changed(change);
      if (!value.created) continue;
      created.push(value.incident);
      await this.options.raised?.(trip.deviceId, value.incident);
    }
    return created;
  }

  start(everyMs: number): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.check().catch(this.options.onError);
    }, everyMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a check in progress, so that the storage can close after it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
