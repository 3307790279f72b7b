// The phone's stores by concern, created and wired here with the device facilities they use, and
// the one change notifier they all tell. Screens reach each store through its own typed hook.
import { browserCopies, type AppCopies } from '../platform/app_copies';
import { browserClock, type Clock } from '../platform/clock';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { FetchHttpClient, type HttpClient } from '../platform/http_client';
import { openPreferences, type Preferences } from '../platform/preferences';
import { secureRandom, type RandomSource } from '../platform/random';
import { WebCryptoSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { browserBattery, type Battery } from '../platform/telemetry';
import { browserTimers, type Timers } from '../platform/timers';
import {
  browserPushSubscriber,
  browserStoragePersistence,
  runsInstalled,
  watchInstall,
  type PushSubscriber,
  type StoragePersistence,
} from '../platform/web_push';
import { ChangeNotifier } from './change_notifier';
import { Copies } from './copies';
import { Delivery } from './delivery';
import { DeviceAuthorization } from './device_authorization';
import { DeviceLocation } from './device_location';
import { DevicePosition, type PositionReader } from './device_position';
import { Heartbeat } from './heartbeat';
import { LiveFeed } from './live_feed';
import { Outbox } from './outbox';
import { PushRegistration } from './push_registration';
import { idMaker, type ServiceOrigin, type StoreHost } from './records';
import { SavedState } from './saved_state';
import { resolveServerEndpoint } from './server_config';
import { ServiceCalls } from './service_calls';
import { ServiceConnection, watchReachability } from './service_connection';
import { SmsTexts } from './sms_offer';
import { StoreStartup, type StartupParts } from './startup';
import { StateSync } from './sync';
import { TripRegister } from './trip_register';
import { loggingFailures } from './diagnostics';

export interface PhoneStoreDependencies {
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

export class PhoneStore extends ChangeNotifier implements StoreHost, StartupParts {
  readonly saved: SavedState;
  /** The service origin and the requests to it. */
  readonly service: ServiceConnection;
  /** The device token. */
  readonly auth: DeviceAuthorization;
  /** The state download, the cache of records, and whether the service answers. */
  readonly state: StateSync;
  /** What waits on the device for the service, and the device's incidents overlaid with it. */
  readonly outbox: Outbox;
  /** New signals and incident actions, and their delivery. */
  readonly delivery: Delivery;
  /** Record writes, guide ratings, the tourist profile, translation requests. */
  readonly calls: ServiceCalls;
  readonly live: LiveFeed;
  readonly heartbeat: Heartbeat;
  readonly position: DevicePosition;
  readonly trips: TripRegister;
  /** This copy's part among the open copies of the app. */
  readonly copies: Copies;
  readonly push: PushRegistration;
  /** Alerts offered by text message. */
  readonly texts: SmsTexts;
  readonly startup: StoreStartup;

  ready = false;
  disposed = false;
  /** The device says it has no connection at all (not merely that the service is unreachable). */
  offline = false;

  constructor(dependencies: Partial<PhoneStoreDependencies> = {}) {
    super();
    const timers = dependencies.timers ?? browserTimers;
    const deps: PhoneStoreDependencies = {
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
    const { clock } = deps;
    const newId = idMaker(clock, deps.random);
    this.startup = new StoreStartup(this, deps);

    this.saved = new SavedState(deps.openPreferences, deps.secureStorage);
    this.saved.afterWrite = () => this.copies.announce(true);
    this.copies = new Copies(this.startup, deps.copies, timers, newId);
    const watched = () =>
      watchReachability(loggingFailures(deps.createHttpClient()), this.startup.reachabilityChanged);
    this.service = new ServiceConnection(watched(), () => this.auth.headers);
    this.auth = new DeviceAuthorization(deps.secureStorage, this.service);
    const sendPending = async () => {
      await this.delivery.sendPending(() => this.calls.uploadPendingProfile());
      await this.trips.sendPending();
    };
    const startLive = () => this.live.start();
    this.state = new StateSync(
      this,
      this.copies,
      this.saved,
      this.service,
      this.auth,
      sendPending,
      startLive,
    );
    this.outbox = new Outbox(this, this.saved, this.state, clock);
    this.calls = new ServiceCalls(this, this.copies, this.saved, this.service, this.auth, this.state);
    this.push = new PushRegistration(
      this,
      this.service,
      this.auth,
      this.state,
      () => this.saved.prefs,
      deps.pushSubscriber,
      deps.storagePersistence,
    );
    this.delivery = new Delivery(
      this,
      this.copies,
      this.outbox,
      this.service,
      this.auth,
      this.state,
      clock,
      newId,
      (incident) => this.calls.save('incidents', incident),
      () => void this.push.protectStorage(),
    );
    this.live = new LiveFeed(this, watched, timers, this.service, this.auth, this.state);
    this.heartbeat = new Heartbeat(this, deps.battery, clock, this.service, this.auth, this.outbox);
    this.position = new DevicePosition(
      this,
      deps.deviceLocation,
      clock,
      this.service,
      this.auth,
      () => this.calls.personalContacts,
    );
    this.trips = new TripRegister(
      this,
      this.copies,
      this.saved,
      this.service,
      this.auth,
      this.state,
      clock,
      newId,
      () => this.position.lastPosition,
    );
    this.texts = new SmsTexts(this, this.state, this.outbox, this.position, this.calls);
  }

  /** Public here: the parts, tests and the shell's frame batching call it. */
  override notifyListeners(): void {
    this.state.markShown();
    super.notifyListeners();
    if (this.copies.writer) this.copies.announce(false);
  }

  /** Loads the saved state and starts the triggers; a second call shares the first. */
  initialize(): Promise<void> {
    return this.startup.initialize();
  }

  dispose(): void {
    this.disposed = true;
    this.copies.stop();
    this.live.stop();
    this.startup.stop();
    this.service.client.close();
    this.closeNotifier();
  }
}
