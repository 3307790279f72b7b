// Watches the user's own incidents and raises a system notification whenever one of them
// changes (and when Kivora operations send a new message), remembering per service origin what
// was already notified so restarts stay quiet.
import { incidentNotifications } from '@kivora/contract';
import { openPreferences, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../store/change_notifier';
import { SystemNotifications } from './system_notifications';
import { diagnostics } from '../store/diagnostics';

type IncidentRecord = { readonly [key: string]: unknown };

/** What the controller reads from the stores. */
export interface AlertStore {
  readonly ready: boolean;
  readonly service: { readonly origin: string };
  readonly outbox: { readonly ownIncidents: readonly IncidentRecord[]; isQueued(id: string): boolean };
  subscribe(listener: () => void): () => void;
  /** Web Push for this device, once notifications are allowed. */
  readonly push?: { register(): Promise<void> };
}

/** The part of the key-value preferences the fingerprints need. */
export type AlertPreferences = Pick<Preferences, 'getString' | 'setString'>;

export interface AlertControllerOptions {
  notifications?: SystemNotifications;
  openPreferences?: () => Promise<AlertPreferences>;
}

const MAX_FINGERPRINTS = 1000;
// The middle part is a flag of the store that is always false in this app; the key keeps it
// so that fingerprints written by earlier installs are still found.
const STORAGE_PREFIX = 'alerts_v1_false_';

export const ENABLED_NOTIFICATION = {
  id: 'enabled',
  title: 'Kivora notifications enabled',
  body: 'Emergency alerts and response updates will appear here.',
} as const;

// Interpolated text: an absent value reads "null", as it does in the stored fingerprints.
function text(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function isJsonObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function alertStorageKey(origin: string): string {
  return `${STORAGE_PREFIX}${origin}`;
}

export class AlertController extends ChangeNotifier {
  permission = 'unavailable';
  readonly fingerprints = new Map<string, string>();
  readonly notifications: SystemNotifications;
  preferences: AlertPreferences | null = null;
  storageKey: string | null = null;
  started = false;
  disposed = false;
  showQueue: Promise<void> = Promise.resolve();

  private readonly openPreferences: () => Promise<AlertPreferences>;
  private unsubscribeStore: (() => void) | null = null;

  constructor(
    readonly store: AlertStore,
    options: AlertControllerOptions = {},
  ) {
    super();
    this.notifications = options.notifications ?? new SystemNotifications();
    this.openPreferences = options.openPreferences ?? openPreferences;
  }

  async initialize(): Promise<void> {
    try {
      this.preferences = await this.openPreferences();
    } catch (error) {
      // Without preferences the alerts still come; only what was already shown is not remembered.
      diagnostics.failure('Opening the alert preferences', error);
      this.preferences = null;
    }
    this.permission = await this.notifications.permission();
    if (this.disposed) return;
    this.started = true;
    this.unsubscribeStore = this.store.subscribe(this.storeChanged);
    this.storeChanged();
    this.notifyListeners();
    this.pushWhenGranted();
  }

  async enable(): Promise<void> {
    this.permission = await this.notifications.permission({ request: true });
    if (this.disposed) return;
    this.notifyListeners();
    if (this.permission === 'granted') {
      this.pushWhenGranted();
      const { id, title, body } = ENABLED_NOTIFICATION;
      await this.notifications.show(id, title, body);
    }
  }

  async refreshPermission(): Promise<void> {
    this.permission = await this.notifications.permission();
    if (this.disposed) return;
    this.notifyListeners();
    this.pushWhenGranted();
  }

  // Without a connection or Web Push the notifications of the running app still come; the next
  // start or return to the foreground tries again.
  private pushWhenGranted(): void {
    if (this.permission !== 'granted' || this.disposed) return;
    this.store.push
      ?.register()
      .catch((error: unknown) => diagnostics.failure('Registering for push notifications', error));
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeStore?.();
    this.unsubscribeStore = null;
    this.closeNotifier();
  }

  private readonly storeChanged = (): void => {
    if (!this.started || this.disposed || !this.store.ready) return;
    const key = alertStorageKey(this.store.service.origin);
    if (key !== this.storageKey) {
      this.loadFingerprints(key);
      return;
    }
    // Until the stored map of this origin has been read, nothing can be compared; the
    // handler runs again as soon as it is in.
    if (this.loadingKey !== null) return;

    const granted = this.permission === 'granted';
    const incidents = this.store.outbox.ownIncidents;
    for (const incident of incidents) {
      const raised = incidentNotifications(
        incident,
        this.store.outbox.isQueued(text(incident.id)),
        this.fingerprints,
      );
      if (!granted) continue;
      for (const { key, title, body } of raised) this.enqueue(key, title, body);
    }

    if (this.fingerprints.size > MAX_FINGERPRINTS) this.prune(incidents);
    this.persist();
  };

  // The browser's preferences are read asynchronously, so a new origin's stored map is
  // loaded first and the handler resumes once it is in.
  private loadingKey: string | null = null;

  private loadFingerprints(key: string): void {
    this.storageKey = key;
    this.loadingKey = key;
    this.fingerprints.clear();
    const preferences = this.preferences;
    const read = preferences ? preferences.getString(key) : Promise.resolve(null);
    this.fingerprintsLoaded = read
      .then(
        (stored) => {
          if (this.storageKey !== key) return;
          this.copyStored(stored ?? '{}');
        },
        () => undefined,
      )
      .then(() => {
        if (this.loadingKey !== key) return;
        this.loadingKey = null;
        this.storeChanged();
      });
  }

  /** Completes once the stored fingerprints of the current origin have been read. */
  fingerprintsLoaded: Promise<void> = Promise.resolve();

  private copyStored(stored: string): void {
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonObject(decoded)) return;
      for (const [key, value] of Object.entries(decoded)) this.fingerprints.set(String(key), text(value));
    } catch {
      // Unreadable saved fingerprints: start from what was copied.
    }
  }

  private prune(incidents: readonly IncidentRecord[]): void {
    const ids = incidents.map((incident) => text(incident.id));
    const current = new Set(ids);
    for (const key of [...this.fingerprints.keys()]) {
      if (current.has(key)) continue;
      if (ids.some((id) => key.startsWith(`${id}:`))) continue;
      this.fingerprints.delete(key);
    }
  }

  private persist(): void {
    const preferences = this.preferences;
    if (!preferences || this.storageKey === null) return;
    const value = JSON.stringify(Object.fromEntries(this.fingerprints));
    preferences
      .setString(this.storageKey, value)
      .catch((error: unknown) => diagnostics.failure('Saving the alerts already shown', error));
  }

  private enqueue(key: string, title: string, body: string): void {
    const show = async (): Promise<void> => {
      if (this.disposed) return;
      await this.notifications.show(key, title, body);
    };
    this.showQueue = this.showQueue
      .then(show)
      .catch((error: unknown) => diagnostics.failure('Showing a notification', error));
  }
}
