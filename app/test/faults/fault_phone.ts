// One phone of the fault suite: the real PhoneStore with its real HTTP client, on preferences that
// refuse writes at random, made again on the same saved state for a page reload.
import { FetchHttpClient, type HttpClient } from '../../src/platform/http_client';
import { soloCopies } from '../../src/platform/app_copies';
import { secureRandom } from '../../src/platform/random';
import type { TimerHandle, Timers } from '../../src/platform/timers';
import { PhoneStore } from '../../src/store/phone_store';
import { FakeConnectivity, FakeLocation, MemoryPreferences, MemorySecureStorage } from '../store/fakes';
import { FaultyPreferences } from './faulty_preferences';
import type { Prng } from './prng';

/** Every time limit and timer of the store runs this many times faster, so a run takes seconds. */
export const TIME_SCALE = 5;

const scaledTimers: Timers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms / TIME_SCALE);
    return { cancel: () => clearTimeout(timer) } satisfies TimerHandle;
  },
  setInterval(callback, ms) {
    const timer = setInterval(callback, ms / TIME_SCALE);
    return { cancel: () => clearInterval(timer) } satisfies TimerHandle;
  },
};

function scaledClient(): HttpClient {
  const client = new FetchHttpClient();
  return {
    send: (request) => client.send({ ...request, timeoutMs: Math.ceil(request.timeoutMs / TIME_SCALE) }),
    close: () => client.close(),
    interrupt: () => client.interrupt(),
  };
}

export class FaultPhone {
  readonly saved: MemoryPreferences;
  readonly secure = new MemorySecureStorage();
  readonly prefs: FaultyPreferences;
  store: PhoneStore;
  restarts = 0;

  constructor(
    private readonly origin: string,
    random: Prng,
    refuseRate: number,
  ) {
    this.saved = new MemoryPreferences({ local_endpoint: origin });
    this.prefs = new FaultyPreferences(this.saved, random, refuseRate);
    this.store = this.makeStore();
  }

  private makeStore(): PhoneStore {
    return new PhoneStore({
      openPreferences: async () => this.prefs,
      secureStorage: this.secure,
      createHttpClient: scaledClient,
      connectivity: new FakeConnectivity(),
      deviceLocation: new FakeLocation(),
      battery: { level: async () => 64 },
      timers: scaledTimers,
      random: secureRandom,
      resolveOrigin: () => this.origin,
      copies: soloCopies,
      pushSubscriber: { subscribe: async () => null },
      storagePersistence: { persist: async () => 'protected' },
      watchInstall: () => () => {},
      runsInstalled: () => false,
    });
  }

  async start(): Promise<void> {
    await this.store.initialize();
  }

  /** A page reload: the running store is dropped mid-whatever and a new one reads the saved state. */
  async reload(): Promise<void> {
    this.restarts += 1;
    this.store.dispose();
    this.store = this.makeStore();
    await this.store.initialize();
  }

  /** Nothing left to deliver, apart from what waits behind a signal the service refused for good. */
  get drained(): boolean {
    const store = this.store;
    const refused = new Set(store.outbox.notAccepted.filter((e) => e.kind === 'signal').map((e) => e.id));
    return (
      store.outbox.queue.length === 0 &&
      store.outbox.actions.every((action) => refused.has(action.incidentId))
    );
  }

  dispose(): void {
    this.store.dispose();
  }
}
