// The one store screens use: it joins the saved state, the device authorization, delivery, sync,
// the live feed, the service calls, the heartbeat and the device position, and notifies on change.
import { browserCopies, type AppCopies } from '../platform/app_copies';
import { browserClock, type Clock } from '../platform/clock';
import { browserConnectivity, type ConnectionKind, type Connectivity } from '../platform/connectivity';
import { FetchHttpClient, type HttpClient } from '../platform/http_client';
import { openPreferences, type Preferences } from '../platform/preferences';
import { secureRandom, type RandomSource } from '../platform/random';
import { WebCryptoSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { browserBattery, type Battery } from '../platform/telemetry';
import { browserTimers, type TimerHandle, type Timers } from '../platform/timers';
import {
  browserPushSubscriber,
  browserStoragePersistence,
  runsInstalled,
  watchInstall,
  type PushSubscriber,
  type StorageProtection,
  type StoragePersistence,
} from '../platform/web_push';
import { ChangeNotifier } from './change_notifier';
import { Copies, type Forwarded } from './copies';
import { Delivery } from './delivery';
import { DeviceAuthorization } from './device_authorization';
import { DeviceLocation, type LocationFix } from './device_location';
import { DevicePosition, type PositionReader } from './device_position';
import { Heartbeat } from './heartbeat';
import { LiveFeed } from './live_feed';
import { PushRegistration } from './push_registration';
import { signalPriority } from './own_incidents';
import type {
  DeviceToken,
  IncidentAction,
  IncidentActionKind,
  JsonRecord,
  LocationUpdate,
  NotAccepted,
  QueuedSignal,
  ServiceOrigin,
  StateCache,
  StoreHost,
} from './records';
import { idText } from './records';
import { SavedState, UNREADABLE } from './saved_state';
import { resolveServerEndpoint } from './server_config';
import { ServiceCalls } from './service_calls';
import { ServiceConnection, watchReachability, type RequestHeaders } from './service_connection';
import { StateSync, type Deferred } from './sync';
import { TripRegister, type NewTripPlan, type TripView } from './trip_register';

export type { LocationFix } from './device_location';
export type { NewTripPlan, TripView } from './trip_register';
export type {
  DeviceToken,
  IncidentAction,
  IncidentActionKind,
  JsonRecord,
  LocationUpdate,
  NotAccepted,
  QueuedSignal,
  ServiceOrigin,
  StateCache,
} from './records';
export { isRefusedEmergency, notAcceptedLines } from './not_accepted';
export type { JsonRecord as Record } from './records';
export {
  ACTIONS_KEY,
  CACHE_KEY,
  ENDPOINT_KEY,
  FIRST_ORIGIN,
  NOT_ACCEPTED_KEY,
  PROFILE_KEY_PREFIX,
  QUEUE_KEY,
  TOKEN_KEY_PREFIX,
} from './saved_state';

export interface LocalStoreDependencies {
  openPreferences: () => Promise<Preferences>;
  secureStorage: SecureStorage;
  createHttpClient: () => HttpClient;
  connectivity: Connectivity;
  deviceLocation: PositionReader;
  battery: Battery;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  resolveOrigin: () => ServiceOrigin;
  /** The other open copies of the app on this device (tabs, the installed app). */
  copies: AppCopies;
  pushSubscriber: PushSubscriber;
  storagePersistence: StoragePersistence;
  /** Calls back when the user installs the app; answers the unsubscribe. */
  watchInstall: (listener: () => void) => () => void;
  runsInstalled: () => boolean;
}

const TICK_MS = 5000;

export class LocalStore extends ChangeNotifier implements StoreHost {
  readonly secureStorage: SecureStorage;
  /** The position reader; screens that read a position without keeping it use it directly. */
  readonly deviceLocation: PositionReader;
  private readonly deps: LocalStoreDependencies;

  private readonly saved: SavedState;
  private readonly service: ServiceConnection;
  private readonly auth: DeviceAuthorization;
  private readonly state: StateSync;
  private readonly delivery: Delivery;
  private readonly calls: ServiceCalls;
  private readonly live: LiveFeed;
  private readonly beats: Heartbeat;
  private readonly position: DevicePosition;
  private readonly register: TripRegister;
  private readonly role: Copies;
  private readonly push: PushRegistration;

  ready = false;
  disposed = false;
  /** The device says it has no connection at all (not merely that the service is unreachable). */
  offline = false;
  /** Per alert, the capture time (ms) of the position in the last text the user opened; null: none. */
  readonly textedPositions = new Map<string, number | null>();
  private initializing: Promise<void> | null = null;
  private tickTimer: TimerHandle | null = null;
  private connectivityStop: (() => void) | null = null;
  private installStop: (() => void) | null = null;

  constructor(dependencies: Partial<LocalStoreDependencies> = {}) {
    super();
    const timers = dependencies.timers ?? browserTimers;
    const deps: LocalStoreDependencies = {
      openPreferences: dependencies.openPreferences ?? openPreferences,
      secureStorage: dependencies.secureStorage ?? new WebCryptoSecureStorage(),
      createHttpClient: dependencies.createHttpClient ?? (() => new FetchHttpClient()),
      connectivity: dependencies.connectivity ?? browserConnectivity,
      deviceLocation: dependencies.deviceLocation ?? new DeviceLocation(undefined, timers),
      battery: dependencies.battery ?? browserBattery,
      clock: dependencies.clock ?? browserClock,
      timers,
      random: dependencies.random ?? secureRandom,
      resolveOrigin: dependencies.resolveOrigin ?? (() => resolveServerEndpoint()),
      copies: dependencies.copies ?? browserCopies(),
      pushSubscriber: dependencies.pushSubscriber ?? browserPushSubscriber,
      storagePersistence: dependencies.storagePersistence ?? browserStoragePersistence,
      watchInstall: dependencies.watchInstall ?? watchInstall,
      runsInstalled: dependencies.runsInstalled ?? runsInstalled,
    };
    this.deps = deps;
    this.secureStorage = deps.secureStorage;
    this.deviceLocation = deps.deviceLocation;

    this.saved = new SavedState(deps.openPreferences, deps.secureStorage);
    this.saved.afterWrite = () => this.role.announce(true);
    this.role = new Copies(this, deps.copies, timers, () => this.delivery.newId());
    const watched = () => watchReachability(deps.createHttpClient(), this.reachabilityChanged);
    this.service = new ServiceConnection(watched(), () => this.auth.headers);
    this.auth = new DeviceAuthorization(deps.secureStorage, this.service);
    this.state = new StateSync(this, this.saved, this.service, async () => {
      await this.delivery.sendPending(() => this.calls.uploadPendingProfile());
      await this.register.sendPending();
    });
    this.delivery = new Delivery(
      this,
      this.saved,
      this.service,
      this.auth,
      this.state,
      deps.clock,
      deps.random,
    );
    this.calls = new ServiceCalls(this, this.saved, this.service, this.auth, this.state);
    this.live = new LiveFeed(this, watched, timers, this.service, this.auth, this.state);
    this.beats = new Heartbeat(this, deps.battery, deps.clock, this.service, this.auth, this.delivery);
    this.position = new DevicePosition(
      this,
      deps.deviceLocation,
      deps.clock,
      this.service,
      this.auth,
      () => this.personalContacts,
    );
    this.register = new TripRegister(
      this,
      this.saved,
      this.service,
      this.auth,
      this.state,
      deps.clock,
      () => this.delivery.newId(),
      () => this.position.lastPosition,
    );
    this.push = new PushRegistration(
      this,
      this.service,
      this.auth,
      () => this.saved.prefs,
      deps.pushSubscriber,
      deps.storagePersistence,
    );
  }

  /** Public here: tests and the shell's frame batching call it. */
  override notifyListeners(): void {
    this.state.markShown();
    super.notifyListeners();
    if (this.role.writer) this.role.announce(false);
  }

  /** Loads the saved state and starts the triggers; a second call shares the first. */
  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const prefs = await this.saved.open();
    this.service.origin = this.deps.resolveOrigin();
    // Only the writer moves per-origin data; a copy that waits for the lock reads and shows.
    const first = await this.role.start();
    if (this.disposed) return;
    if (first) {
      try {
        await this.moveToOrigin(prefs);
      } catch {
        // A refused write must not keep the app on its loading screen; the next start moves them.
      }
    }
    await this.readSaved(prefs);
    if (this.disposed) return;

    try {
      this.connectivityStop = this.deps.connectivity.onChange((kinds: ConnectionKind[]) => {
        this.setOffline(kinds);
        if (kinds.some((kind) => kind !== 'none')) void this.sync();
        else this.wentOffline();
      });
      void this.deps.connectivity.check().then(
        (kinds) => this.setOffline(kinds),
        () => undefined,
      );
    } catch {
      // Without change events the tick still syncs.
    }

    this.installStop = this.deps.watchInstall(() => void this.push.protectStorage());
    // Undelivered signals, or an installed app: ask that the browser never evicts what is saved.
    if (this.delivery.queue.length > 0 || this.deps.runsInstalled()) void this.push.protectStorage();

    this.ready = true;
    this.notifyListeners();
    if (first) this.startWriting();
  }

  private async moveToOrigin(prefs: Preferences): Promise<void> {
    const previous = await this.saved.savedOrigin(prefs);
    const origin = this.service.origin;
    if (previous !== origin) await this.saved.moveToOrigin(prefs, previous, origin);
  }

  /**
   * Reads the saved state into memory, each part on its own: a part that does not read must not keep
   * the others (an undelivered SOS or stand-down) out of memory. What this copy forwarded and the
   * writer has not confirmed stays in view.
   */
  private async readSaved(prefs: Preferences): Promise<void> {
    const forwarded = [...this.role.outbox.values()].map((entry) => entry.item);
    const signals = forwarded.flatMap((item) => ('signal' in item ? [item.signal] : []));
    const actions = forwarded.flatMap((item) => ('action' in item ? [item.action] : []));
    const profile = forwarded.flatMap((item) => ('profile' in item ? [item.profile] : [])).at(-1);
    const trips = forwarded.flatMap((item) => ('trip' in item ? [item.trip] : []));
    const parts = [
      async () => {
        this.calls.pendingProfile = profile ?? (await this.saved.readProfile(prefs, this.service.origin));
      },
      async () => {
        const queue = await this.saved.readQueue(prefs);
        const ids = new Set(queue.map((signal) => idText(signal.id)));
        this.delivery.queue = [...queue, ...signals.filter((signal) => !ids.has(signal.id))];
      },
      async () => {
        const saved = await this.saved.readActions(prefs);
        const kept = saved.filter(
          (old) => !actions.some((a) => a.incidentId === old.incidentId && a.action === old.action),
        );
        this.delivery.actions = [...kept, ...actions];
      },
      async () => {
        this.delivery.notAccepted = await this.saved.readNotAccepted(prefs);
      },
      async () => {
        // Every change to the trip outbox is saved before it is kept, so after the first load the
        // saved list is the truth; before it, changes made while loading are kept too.
        const saved = await this.register.readOutbox();
        const ids = new Set(saved.map((operation) => operation.id));
        const early = this.ready ? [] : this.register.outbox.filter((operation) => !ids.has(operation.id));
        const unconfirmed = trips.filter((operation) => !ids.has(operation.id));
        this.register.outbox = [...saved, ...early, ...unconfirmed];
      },
      async () => {
        const cache: StateCache = new Map();
        try {
          await this.saved.readCache(prefs, cache);
        } finally {
          this.state.cache = cache;
        }
      },
    ];
    for (const part of parts) {
      try {
        await part();
      } catch {
        this.state.lastError = UNREADABLE;
      }
    }
    this.delivery.loaded();
    this.register.loaded();
  }

  private startWriting(): void {
    void this.sync();
    if (!this.disposed && !this.tickTimer) {
      this.tickTimer = this.deps.timers.setInterval(() => this.tick(), TICK_MS);
    }
  }

  /** This copy got the lock: it reads what the writer before it saved, keeps its own, and writes. */
  async takeOver(): Promise<void> {
    const prefs = this.saved.prefs;
    if (this.disposed || !prefs) return;
    try {
      await this.moveToOrigin(prefs);
    } catch {
      // The token and profile stay where they were; the next start moves them.
    }
    const waiting = this.role.takeOutbox();
    await this.readSaved(prefs);
    for (const item of waiting) {
      try {
        await this.keepForwarded(item);
      } catch (error) {
        this.state.lastError = String(error);
      }
    }
    this.role.announceWriter();
    this.notifyListeners();
    if (this.ready) this.startWriting();
  }

  /** True while this copy of the app is the one that saves and delivers. */
  get writer(): boolean {
    return this.role.writer;
  }

  forward(ref: string, item: Forwarded): Promise<boolean> {
    return this.role.forward(ref, item);
  }

  settleForward(ref: string): void {
    this.role.settle(ref);
  }

  async keepForwarded(item: Forwarded): Promise<void> {
    if ('signal' in item) await this.delivery.keepSignal(item.signal);
    else if ('action' in item) await this.delivery.keepAction(item.action);
    else if ('trip' in item) await this.register.keep(item.trip);
    else await this.calls.registerTourist(item.profile);
  }

  /** Another copy saved something: the writer merges it in, the others read it again. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    if (this.writer) {
      await this.delivery.refresh();
      await this.register.refresh();
      return;
    }
    const prefs = this.saved.prefs;
    if (!prefs) return;
    await this.readSaved(prefs);
    this.notifyListeners();
  }

  adoptStatus(online: boolean, lastError: string | null): void {
    this.state.online = online;
    this.state.lastError = lastError;
    this.notifyListeners();
  }

  private setOffline(kinds: ConnectionKind[]): void {
    const offline = kinds.every((kind) => kind === 'none');
    if (offline === this.offline || this.disposed) return;
    this.offline = offline;
    this.notifyListeners();
  }

  /** Any answer shows the service can be reached; no answer shows it cannot, at once. */
  private readonly reachabilityChanged = (reachable: boolean): void => {
    if (this.disposed || this.state.online === reachable) return;
    this.state.online = reachable;
    this.notifyListeners();
  };

  /** The device lost its connection: held requests (the change feed) would otherwise look alive. */
  private wentOffline(): void {
    if (this.disposed) return;
    this.live.stop();
    this.client.interrupt?.();
    this.state.online = false;
    this.notifyListeners();
  }

  private tick(): void {
    void this.heartbeat();
    if (
      !this.liveConnected ||
      this.delivery.waiting ||
      this.register.outbox.length > 0 ||
      this.pendingProfile !== null
    ) {
      void this.sync();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.role.stop();
    this.stopLive();
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.connectivityStop?.();
    this.connectivityStop = null;
    this.installStop?.();
    this.installStop = null;
    this.client.close();
    this.closeNotifier();
  }

  // Saved state and the service origin.

  get prefs(): Preferences | null {
    return this.saved.prefs;
  }
  set prefs(prefs: Preferences | null) {
    this.saved.prefs = prefs;
  }

  get origin(): ServiceOrigin {
    return this.service.origin;
  }
  set origin(origin: ServiceOrigin) {
    this.service.origin = origin;
  }

  get client(): HttpClient {
    return this.service.client;
  }

  get connectivitySubscription(): (() => void) | null {
    return this.connectivityStop;
  }

  get pollTimer(): TimerHandle | null {
    return this.tickTimer;
  }

  // Device authorization.

  get token(): DeviceToken | null {
    return this.auth.token;
  }
  set token(token: DeviceToken | null) {
    this.auth.token = token;
  }

  get authorizing(): Promise<void> | null {
    return this.auth.authorizing;
  }

  get headers(): RequestHeaders {
    return this.auth.headers;
  }

  authorize(): Promise<void> {
    return this.auth.authorize();
  }

  authorizeOnce(): Promise<void> {
    return this.auth.authorizeOnce();
  }

  async clearRejectedDeviceToken(status: number, sent?: DeviceToken | null): Promise<void> {
    if (await this.auth.dropRejected(status, sent)) this.state.retryWithNewToken();
  }

  // Sync and the cache.

  get cache(): StateCache {
    return this.state.cache;
  }
  set cache(cache: StateCache) {
    this.state.cache = cache;
  }

  get online(): boolean {
    return this.state.online;
  }
  set online(online: boolean) {
    this.state.online = online;
  }

  get lastError(): string | null {
    return this.state.lastError;
  }
  set lastError(error: string | null) {
    this.state.lastError = error;
  }

  get revision(): string | null {
    return this.state.revision;
  }
  set revision(revision: string | null) {
    this.state.revision = revision;
  }

  get writeCount(): number {
    return this.state.writeCount;
  }

  get syncing(): boolean {
    return this.state.syncing;
  }

  get syncAgain(): boolean {
    return this.state.syncAgain;
  }

  get syncDone(): Deferred | null {
    return this.state.syncDone;
  }

  get tokenRetried(): boolean {
    return this.state.tokenRetried;
  }

  records(collection: string): JsonRecord[] {
    return this.state.records(collection);
  }

  /** A copy that is not the writer asks the writer to sync. */
  sync(): Promise<void> {
    if (this.ready && !this.disposed && !this.role.writer) {
      this.role.askSync();
      return Promise.resolve();
    }
    return this.state.sync();
  }

  // Delivery of the queue and the incident actions.

  get queue(): QueuedSignal[] {
    return this.delivery.queue;
  }
  set queue(queue: QueuedSignal[]) {
    this.delivery.queue = queue;
  }

  get actions(): IncidentAction[] {
    return this.delivery.actions;
  }
  set actions(actions: IncidentAction[]) {
    this.delivery.actions = actions;
  }

  /** Signals and actions the service refused for good, oldest first. */
  get notAccepted(): NotAccepted[] {
    return this.delivery.notAccepted;
  }

  /** Sends a refused signal or action again, with the same id. */
  tryAgain(id: string): Promise<void> {
    return this.delivery.tryAgain(id);
  }

  /** Drops a refused signal or action from the device. */
  removeNotAccepted(id: string): Promise<void> {
    return this.delivery.removeNotAccepted(id);
  }

  get signalsInFlight(): Map<string, Promise<void>> {
    return this.delivery.signalsInFlight;
  }

  get actionsChain(): Promise<void> {
    return this.delivery.actionsChain;
  }

  /** The device's incidents: the cache overlaid with what still waits on the device, newest first. */
  get ownIncidents(): JsonRecord[] {
    return this.delivery.ownIncidents;
  }

  get activeSos(): JsonRecord | null {
    return this.delivery.activeSos;
  }

  incidentById(id: string): JsonRecord | null {
    return this.delivery.incidentById(id);
  }

  responseMessage(incident: JsonRecord): string {
    return this.delivery.responseMessage(incident);
  }

  isQueued(id: string): boolean {
    return this.delivery.isQueued(id);
  }

  newId(): string {
    return this.delivery.newId();
  }

  /** 0 for emergencies, 1 for poaching and backup calls, 2 for the rest. */
  priority(record: JsonRecord): 0 | 1 | 2 {
    return signalPriority(record);
  }

  persistQueue(): Promise<void> {
    return this.delivery.persistQueue();
  }

  persistActions(): Promise<void> {
    return this.delivery.persistActions();
  }

  async signal(record: JsonRecord): Promise<string> {
    const id = await this.delivery.signal(record);
    void this.push.protectStorage();
    return id;
  }

  /** After notification permission is granted: Web Push for this device's incidents. */
  registerPush(): Promise<void> {
    return this.push.register();
  }

  get pushRegistering(): Promise<void> | null {
    return this.push.registering;
  }

  /** Whether the browser keeps saved reports under storage pressure; null until it was asked. */
  get storageProtection(): StorageProtection | null {
    return this.push.storageProtection;
  }

  deliverImmediately(signal: QueuedSignal): Promise<void> {
    return this.delivery.deliverImmediately(signal);
  }

  sendQueuedSignal(signal: JsonRecord): Promise<void> {
    return this.delivery.sendQueuedSignal(signal);
  }

  postQueuedSignal(signal: JsonRecord): Promise<void> {
    return this.delivery.postQueuedSignal(signal);
  }

  updateIncidentLocation(incidentId: string, location: LocationUpdate): Promise<void> {
    return this.delivery.updateIncidentLocation(incidentId, location);
  }

  closeSos(incidentId: string): Promise<void> {
    return this.delivery.closeSos(incidentId);
  }

  queueIncidentAction(incidentId: string, action: IncidentActionKind, fields: JsonRecord): Promise<void> {
    return this.delivery.queueIncidentAction(incidentId, action, fields);
  }

  changeActions(change: (actions: IncidentAction[]) => IncidentAction[]): Promise<void> {
    return this.delivery.changeActions(change);
  }

  syncIncidentActions(): Promise<void> {
    return this.delivery.syncIncidentActions();
  }

  // Alerts by text message.

  /** The operations number the service publishes for alerts sent by text; null when it has none. */
  get smsNumber(): string | null {
    const number = this.records('config').find((record) => record.id === 'sms')?.smsNumber;
    return typeof number === 'string' && number !== '' ? number : null;
  }

  /** Notes that the user opened a text for the alert carrying the position captured at `fixMs`. */
  noteTexted(incidentId: string, fixMs: number | null): void {
    this.textedPositions.set(incidentId, fixMs);
    this.notifyListeners();
  }

  // Service calls.

  get pendingProfile(): JsonRecord | null {
    return this.calls.pendingProfile;
  }
  set pendingProfile(profile: JsonRecord | null) {
    this.calls.pendingProfile = profile;
  }

  get touristProfile(): JsonRecord | null {
    return this.calls.touristProfile;
  }

  get personalContacts(): JsonRecord[] {
    return this.calls.personalContacts;
  }

  save(collection: string, record: JsonRecord, id?: string): Promise<JsonRecord> {
    return this.calls.save(collection, record, id);
  }

  rateGuide(guideId: string, score: number): Promise<void> {
    return this.calls.rateGuide(guideId, score);
  }

  registerTourist(profile: JsonRecord): Promise<void> {
    return this.calls.registerTourist(profile);
  }

  translationRequest(path: string, body?: JsonRecord): Promise<JsonRecord> {
    return this.calls.translationRequest(path, body);
  }

  // The live feed and the heartbeat.

  get liveConnected(): boolean {
    return this.live.liveConnected;
  }

  get liveGeneration(): number {
    return this.live.liveGeneration;
  }

  get liveClient(): HttpClient | null {
    return this.live.liveClient;
  }

  get liveRetry(): TimerHandle | null {
    return this.live.liveRetry;
  }

  startLive(): void {
    this.live.start();
  }

  listenLive(client: HttpClient, generation: number): Promise<void> {
    return this.live.listen(client, generation);
  }

  stopLive(): void {
    this.live.stop();
  }

  get lastHeartbeat(): number | null {
    return this.beats.lastHeartbeat;
  }

  get heartbeatBusy(): boolean {
    return this.beats.heartbeatBusy;
  }

  heartbeat(): Promise<void> {
    return this.beats.beat();
  }

  // Trip plans and patrols.

  /** The device's trips and patrols, newest first. */
  get trips(): TripView[] {
    return this.register.trips;
  }

  openTrip(kind: 'trip' | 'patrol'): TripView | null {
    return this.register.openTrip(kind);
  }

  planTrip(plan: NewTripPlan): Promise<string> {
    return this.register.plan(plan);
  }

  checkInTrip(tripId: string): Promise<void> {
    return this.register.checkIn(tripId);
  }

  extendTrip(tripId: string, expectedReturnAt: Date): Promise<void> {
    return this.register.extend(tripId, expectedReturnAt);
  }

  cancelTrip(tripId: string): Promise<void> {
    return this.register.cancel(tripId);
  }

  startPatrol(area: string, intervalMinutes: number): Promise<string> {
    return this.register.startPatrol(area, intervalMinutes);
  }

  get tripChangesWaiting(): number {
    return this.register.outbox.length;
  }

  /** The last trip change the service refused for good, in words, or null. */
  get tripRefusal(): string | null {
    return this.register.refusal;
  }

  // The device position.

  get lastPosition(): LocationFix | null {
    return this.position.lastPosition;
  }
  set lastPosition(fix: LocationFix | null) {
    this.position.lastPosition = fix;
  }

  get positionError(): string | null {
    return this.position.positionError;
  }
  set positionError(error: string | null) {
    this.position.positionError = error;
  }

  get shareError(): string | null {
    return this.position.shareError;
  }
  set shareError(error: string | null) {
    this.position.shareError = error;
  }

  get pendingLocate(): Promise<LocationFix> | null {
    return this.position.pendingLocate;
  }

  locate(): Promise<LocationFix> {
    return this.position.locate();
  }

  publishLocation(): Promise<void> {
    return this.position.publishLocation();
  }
}
