// How the store starts and how it changes hands among the open copies of the app: the saved state
// read into memory, the writer's triggers (sync tick, connectivity), the takeover when this copy gets
// the lock, and the reload when another copy saved something.
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import type { Preferences } from '../platform/preferences';
import type { TimerHandle, Timers } from '../platform/timers';
import type { Copies, CopiesHost, Forwarded } from './copies';
import type { Delivery } from './delivery';
import type { Heartbeat } from './heartbeat';
import type { LiveFeed } from './live_feed';
import type { Outbox } from './outbox';
import type { PushRegistration } from './push_registration';
import { idText, type ServiceOrigin, type StateCache, type StoreHost } from './records';
import { UNREADABLE, type SavedState } from './saved_state';
import type { ServiceCalls } from './service_calls';
import type { ServiceConnection } from './service_connection';
import type { StateSync } from './sync';
import type { TripRegister } from './trip_register';
import { diagnostics } from './diagnostics';

const TICK_MS = 5000;

/** The stores the start-up reads into and triggers; the phone store holds them. */
export interface StartupParts extends StoreHost {
  ready: boolean;
  offline: boolean;
  readonly saved: SavedState;
  readonly service: ServiceConnection;
  readonly state: StateSync;
  readonly outbox: Outbox;
  readonly delivery: Delivery;
  readonly calls: ServiceCalls;
  readonly live: LiveFeed;
  readonly heartbeat: Heartbeat;
  readonly trips: TripRegister;
  readonly copies: Copies;
  readonly push: PushRegistration;
}

export interface StartupFacilities {
  connectivity: Connectivity;
  timers: Timers;
  resolveOrigin: () => ServiceOrigin;
  /** Calls back when the user installs the app; answers the unsubscribe. */
  watchInstall: (listener: () => void) => () => void;
  runsInstalled: () => boolean;
}

export class StoreStartup implements CopiesHost {
  /** The writer's sync tick; null until this copy writes. */
  pollTimer: TimerHandle | null = null;
  connectivitySubscription: (() => void) | null = null;
  private initializing: Promise<void> | null = null;
  private installStop: (() => void) | null = null;

  constructor(
    private readonly store: StartupParts,
    private readonly facilities: StartupFacilities,
  ) {}

  get disposed(): boolean {
    return this.store.disposed;
  }

  get online(): boolean {
    return this.store.state.online;
  }

  get lastError(): string | null {
    return this.store.state.lastError;
  }

  sync(): Promise<void> {
    return this.store.state.sync();
  }

  /** Loads the saved state and starts the triggers; a second call shares the first. */
  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const { store, facilities } = this;
    const prefs = await store.saved.open();
    store.service.origin = facilities.resolveOrigin();
    // Only the writer moves per-origin data; a copy that waits for the lock reads and shows.
    const first = await store.copies.start();
    if (store.disposed) return;
    if (first) {
      try {
        await this.moveToOrigin(prefs);
      } catch (error) {
        // A refused write must not keep the app on its loading screen; the next start moves them.
        diagnostics.failure('Moving the saved token and profile to the service address', error);
      }
    }
    await this.readSaved(prefs);
    if (store.disposed) return;

    try {
      this.connectivitySubscription = facilities.connectivity.onChange((kinds: ConnectionKind[]) => {
        this.setOffline(kinds);
        if (kinds.some((kind) => kind !== 'none')) void store.state.sync();
        else this.wentOffline();
      });
      void facilities.connectivity.check().then(
        (kinds) => this.setOffline(kinds),
        () => undefined,
      );
    } catch (error) {
      // Without change events the tick still syncs.
      diagnostics.failure('Watching the connection', error);
    }

    this.installStop = facilities.watchInstall(() => void store.push.protectStorage());
    // Undelivered signals, or an installed app: ask that the browser never evicts what is saved.
    if (store.outbox.queue.length > 0 || facilities.runsInstalled()) void store.push.protectStorage();

    store.ready = true;
    store.notifyListeners();
    if (first) this.startWriting();
  }

  private async moveToOrigin(prefs: Preferences): Promise<void> {
    const previous = await this.store.saved.savedOrigin(prefs);
    const origin = this.store.service.origin;
    if (previous !== origin) await this.store.saved.moveToOrigin(prefs, previous, origin);
  }

  /**
   * Reads the saved state into memory, each part on its own: a part that does not read must not keep
   * the others (an undelivered SOS or stand-down) out of memory. What this copy forwarded and the
   * writer has not confirmed stays in view.
   */
  private async readSaved(prefs: Preferences): Promise<void> {
    const { saved, service, outbox, trips, calls, state } = this.store;
    const forwarded = [...this.store.copies.outbox.values()].map((entry) => entry.item);
    const signals = forwarded.flatMap((item) => ('signal' in item ? [item.signal] : []));
    const actions = forwarded.flatMap((item) => ('action' in item ? [item.action] : []));
    const profile = forwarded.flatMap((item) => ('profile' in item ? [item.profile] : [])).at(-1);
    const changes = forwarded.flatMap((item) => ('trip' in item ? [item.trip] : []));
    const parts = [
      async () => {
        calls.pendingProfile = profile ?? (await saved.readProfile(prefs, service.origin));
      },
      async () => {
        const queue = await saved.readQueue(prefs);
        const ids = new Set(queue.map((signal) => idText(signal.id)));
        outbox.queue = [...queue, ...signals.filter((signal) => !ids.has(signal.id))];
      },
      async () => {
        const kept = (await saved.readActions(prefs)).filter(
          (old) => !actions.some((a) => a.incidentId === old.incidentId && a.action === old.action),
        );
        outbox.actions = [...kept, ...actions];
      },
      async () => {
        outbox.notAccepted = await saved.readNotAccepted(prefs);
      },
      async () => {
        // Every change to the trip outbox is saved before it is kept, so after the first load the
        // saved list is the truth; before it, changes made while loading are kept too.
        const kept = await saved.readTripOutbox(prefs);
        const ids = new Set(kept.map((operation) => operation.id));
        const early = this.store.ready ? [] : trips.outbox.filter((operation) => !ids.has(operation.id));
        const unconfirmed = changes.filter((operation) => !ids.has(operation.id));
        trips.outbox = [...kept, ...early, ...unconfirmed];
      },
      async () => {
        const cache: StateCache = new Map();
        try {
          await saved.readCache(prefs, cache);
        } finally {
          state.cache = cache;
        }
      },
    ];
    for (const part of parts) {
      try {
        await part();
      } catch (error) {
        diagnostics.failure('Reading the saved state', error);
        state.lastError = UNREADABLE;
      }
    }
    outbox.loaded();
    trips.loaded();
  }

  private startWriting(): void {
    void this.store.state.sync();
    if (!this.store.disposed && !this.pollTimer) {
      this.pollTimer = this.facilities.timers.setInterval(() => this.tick(), TICK_MS);
    }
  }

  /** This copy got the lock: it reads what the writer before it saved, keeps its own, and writes. */
  async takeOver(): Promise<void> {
    const { store } = this;
    const prefs = store.saved.prefs;
    if (store.disposed || !prefs) return;
    try {
      await this.moveToOrigin(prefs);
    } catch (error) {
      // The token and profile stay where they were; the next start moves them.
      diagnostics.failure('Moving the saved token and profile to the service address', error);
    }
    const waiting = store.copies.takeOutbox();
    await this.readSaved(prefs);
    for (const item of waiting) {
      try {
        await this.keepForwarded(item);
      } catch (error) {
        diagnostics.failure('Saving what another open copy handed over', error);
        store.state.lastError = String(error);
      }
    }
    store.copies.announceWriter();
    store.notifyListeners();
    if (store.ready) this.startWriting();
  }

  async keepForwarded(item: Forwarded): Promise<void> {
    const { delivery, trips, calls } = this.store;
    if ('signal' in item) await delivery.keepSignal(item.signal);
    else if ('action' in item) await delivery.keepAction(item.action);
    else if ('trip' in item) await trips.keep(item.trip);
    else await calls.registerTourist(item.profile);
  }

  /** Another copy saved something: the writer merges it in, the others read it again. */
  async reload(): Promise<void> {
    const { store } = this;
    if (store.disposed) return;
    if (store.copies.writer) {
      await store.outbox.refresh();
      await store.trips.refresh();
      return;
    }
    const prefs = store.saved.prefs;
    if (!prefs) return;
    await this.readSaved(prefs);
    store.notifyListeners();
  }

  adoptStatus(online: boolean, lastError: string | null): void {
    this.store.state.online = online;
    this.store.state.lastError = lastError;
    this.store.notifyListeners();
  }

  private setOffline(kinds: ConnectionKind[]): void {
    const offline = kinds.every((kind) => kind === 'none');
    if (offline === this.store.offline || this.store.disposed) return;
    diagnostics.state(offline ? 'The device went offline' : 'The device is online');
    this.store.offline = offline;
    this.store.notifyListeners();
  }

  /** Any answer shows the service can be reached; no answer shows it cannot, at once. */
  readonly reachabilityChanged = (reachable: boolean): void => {
    const { store } = this;
    if (store.disposed || store.state.online === reachable) return;
    diagnostics.state(reachable ? 'The service answers' : 'The service is out of reach');
    store.state.online = reachable;
    store.notifyListeners();
  };

  /** The device lost its connection: held requests (the change feed) would otherwise look alive. */
  private wentOffline(): void {
    const { store } = this;
    if (store.disposed) return;
    store.live.stop();
    store.service.client.interrupt?.();
    store.state.online = false;
    store.notifyListeners();
  }

  private tick(): void {
    const { store } = this;
    void store.heartbeat.beat();
    if (
      !store.live.liveConnected ||
      store.outbox.waiting ||
      store.trips.waiting > 0 ||
      store.calls.pendingProfile !== null
    ) {
      void store.state.sync();
    }
  }

  /** Stops the triggers (the store is disposed). */
  stop(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.installStop?.();
    this.installStop = null;
  }
}
