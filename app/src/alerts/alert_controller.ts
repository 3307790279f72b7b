// Watches the user's own incidents and raises a system notification whenever one of them
// changes (and when Kivora operations send a new message), remembering per service origin what
// was already notified so restarts stay quiet.
import {
  incidentResponseMessage,
  isOpenIncident,
  mobileIncidentStatus,
  normalizeIncidentType,
} from '@kivora/contract';
import { openPreferences, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../store/change_notifier';
import { SystemNotifications } from './system_notifications';

type IncidentRecord = { readonly [key: string]: unknown };

/** What the controller reads from the store. */
export interface AlertStore {
  readonly ready: boolean;
  readonly origin: string;
  readonly ownIncidents: readonly IncidentRecord[];
  isQueued(id: string): boolean;
  subscribe(listener: () => void): () => void;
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

export function incidentFingerprint(incident: IncidentRecord, queued: boolean): string {
  const standDownPending = incident.standDownPending === true;
  return [
    text(incident.status),
    String(queued),
    String(standDownPending),
    text(incident.dispatchStatus),
    text(incident.externalDelivery),
    JSON.stringify(incident.dispatchReceipts ?? null),
  ].join(':');
}

export const OPERATOR_MESSAGE_TITLE = 'Message from Kivora operations';

/** The message operations sent, trimmed; "" when there is none. */
export function operatorMessageFingerprint(incident: IncidentRecord): string {
  const message = incident.operatorMessage;
  return message === undefined || message === null ? '' : String(message).trim();
}

export function agencyFingerprint(response: { [key: string]: unknown }): string {
  return `${text(response.at)}:${text(response.note)}`;
}

function incidentNotification(incident: IncidentRecord, queued: boolean): { title: string; body: string } {
  const open = isOpenIncident(incident);
  const type = normalizeIncidentType(incident.type);
  const dispatch = incident.dispatchStatus == null ? '' : String(incident.dispatchStatus);
  if (type === 'Ranger down') {
    const body = queued
      ? 'Saved on this device. Waiting to reach administration.'
      : `Admin status: ${text(incident.status)}. ${dispatch}`;
    return { title: 'Ranger-down update', body };
  }
  const sos = type === 'SOS';
  const title = open ? `${text(incident.type)} update` : sos ? 'SOS ended' : 'Incident closed';
  const status = sos ? mobileIncidentStatus(incident, queued) : incidentResponseMessage(incident, queued);
  return { title, body: `${status} ${dispatch}`.trim() };
}

function agencyBody(response: { [key: string]: unknown }): string {
  const note = response.note;
  // A blank note from the console says as little as no note at all.
  if (note == null || String(note).trim() === '') return 'Administration recorded contact with this agency.';
  return String(note);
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
    } catch {
      this.preferences = null;
    }
    this.permission = await this.notifications.permission();
    if (this.disposed) return;
    this.started = true;
    this.unsubscribeStore = this.store.subscribe(this.storeChanged);
    this.storeChanged();
    this.notifyListeners();
  }

  async enable(): Promise<void> {
    this.permission = await this.notifications.permission({ request: true });
    if (this.disposed) return;
    this.notifyListeners();
    if (this.permission === 'granted') {
      const { id, title, body } = ENABLED_NOTIFICATION;
      await this.notifications.show(id, title, body);
    }
  }

  async refreshPermission(): Promise<void> {
    this.permission = await this.notifications.permission();
    if (this.disposed) return;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeStore?.();
    this.unsubscribeStore = null;
    this.closeNotifier();
  }

  private readonly storeChanged = (): void => {
    if (!this.started || this.disposed || !this.store.ready) return;
    const key = alertStorageKey(this.store.origin);
    if (key !== this.storageKey) {
      this.loadFingerprints(key);
      return;
    }
    // Until the stored map of this origin has been read, nothing can be compared; the
    // handler runs again as soon as it is in.
    if (this.loadingKey !== null) return;

    const granted = this.permission === 'granted';
    const incidents = this.store.ownIncidents;
    for (const incident of incidents) {
      const id = text(incident.id);
      const queued = this.store.isQueued(id);
      const open = isOpenIncident(incident);

      const fingerprint = incidentFingerprint(incident, queued);
      const previous = this.fingerprints.get(id);
      this.fingerprints.set(id, fingerprint);
      if (granted && fingerprint !== previous && (previous !== undefined || open)) {
        const { title, body } = incidentNotification(incident, queued);
        this.enqueue(id, title, body);
      }

      // Kept under its own key, so the fingerprints stored before it existed still match.
      const messageKey = `${id}:operator`;
      const message = operatorMessageFingerprint(incident);
      const lastMessage = this.fingerprints.get(messageKey) ?? '';
      if (message !== '' || this.fingerprints.has(messageKey)) this.fingerprints.set(messageKey, message);
      if (open && granted && message !== '' && message !== lastMessage) {
        this.enqueue(messageKey, OPERATOR_MESSAGE_TITLE, message);
      }

      const responses = incident.agencyResponses;
      if (!isJsonObject(responses)) continue;
      for (const [agency, response] of Object.entries(responses)) {
        if (!isJsonObject(response)) continue;
        const agencyKey = `${id}:agency:${agency}`;
        const agencyPrint = agencyFingerprint(response);
        const before = this.fingerprints.get(agencyKey);
        this.fingerprints.set(agencyKey, agencyPrint);
        if (open && granted && agencyPrint !== before) {
          this.enqueue(agencyKey, `${agency} response`, agencyBody(response));
        }
      }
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
    preferences.setString(this.storageKey, value).catch(() => undefined);
  }

  private enqueue(key: string, title: string, body: string): void {
    const show = async (): Promise<void> => {
      if (this.disposed) return;
      await this.notifications.show(key, title, body);
    };
    this.showQueue = this.showQueue.then(show).catch(() => undefined);
  }
}
