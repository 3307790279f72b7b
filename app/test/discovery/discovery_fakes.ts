// A store holding cached collections, whose notifications and position reads a test controls.
import type { LocationFix } from '../../src/store/device_location';
import type { JsonRecord } from '@kivora/contract';

/**
 * Offers the subscribe and getSnapshot pair that React's useSyncExternalStore takes; both are
 * arrow fields, so they work when passed unbound.
 */
export class FakeExplorerStore {
  version = 0;
  locateCalls = 0;
  private readonly collections = new Map<string, JsonRecord[]>();
  private readonly listeners = new Set<() => void>();
  private pending: { resolve(fix: LocationFix): void; reject(error: unknown): void } | null = null;

  constructor(collections: { [name: string]: JsonRecord[] } = {}) {
    for (const [name, records] of Object.entries(collections)) this.collections.set(name, records);
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * The number changes with each put, which is how a subscriber can tell that the records differ.
   */
  getSnapshot = () => this.version;

  records(collection: string): JsonRecord[] {
    return this.collections.get(collection) ?? [];
  }

  /** Replaces a collection and notifies, as a sync would. */
  put(collection: string, records: JsonRecord[]): void {
    this.collections.set(collection, records);
    this.version += 1;
    // Data and version are updated first, so listeners read the new state. Looping over a copy
    // keeps subscriptions changed by a listener out of this round.
    for (const listener of [...this.listeners]) listener();
  }

  locate(): Promise<LocationFix> {
    this.locateCalls += 1;
    // Stays pending until answer or fail. A second call replaces the stored handlers, leaving the
    // first promise unsettled.
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  answer(latitude: number, longitude: number): void {
    // Does nothing when no read is pending.
    this.pending?.resolve({ latitude, longitude, accuracy: 10, capturedAt: new Date() });
    this.pending = null;
  }

  fail(error: unknown): void {
    this.pending?.reject(error);
    this.pending = null;
  }
}
