// The service's storage as routes, domain rules, scripts and tests use it: async, free of driver types,
// implemented once by the use cases beside this file over either database (../db/).
import type {
  Contact,
  EmergencyService,
  Guide,
  Incident,
  IncidentNote,
  IncidentPatch,
  JsonRecord,
  LiveLocation,
  Park,
  Responder,
  SmsMessage,
  Tip,
  TouristProfile,
  Trip,
  TripPosition,
  WelfareCheckIn,
} from '@kivora/contract';

export type { IncidentNote, IncidentPatch, JsonRecord, Responder, Trip, TripPosition };

/** Which state documents a write changed: some devices' own records, or the published data (everyone's). */
export interface StateChange {
  devices: string[];
  published: boolean;
  /** Each device's own revision after the change, where known: a wait that already holds it is not woken. */
  revisions?: Record<string, number>;
}

export const NO_CHANGE: StateChange = { devices: [], published: false };
export const PUBLISHED_CHANGE: StateChange = { devices: [], published: true };
export const deviceChange = (deviceId: string): StateChange => ({ devices: [deviceId], published: false });
/** What a write to a record changes: its device's state, or nothing for a record no device owns. */
export const ownerChange = (deviceId: string | null): StateChange =>
  deviceId ? deviceChange(deviceId) : NO_CHANGE;

/** A conditional write found the record changed since the version it was based on; nothing was written. */
export class StaleVersion extends Error {
  constructor(readonly current: Incident) {
    super('The record has changed since the version given.');
  }
}

export interface Written<T> {
  value: T;
  change: StateChange;
  /** Push messages the write queued for the incident's phone, in its own transaction: the sender is owed a start. */
  queued?: number;
}

export const DEVICE_COLLECTIONS = ['incidents', 'contacts', 'tourists', 'locations'] as const;
export type DeviceCollection = (typeof DEVICE_COLLECTIONS)[number];
export const PUBLISHED_COLLECTIONS = ['parks', 'guides', 'tips', 'services', 'locations'] as const;
export type PublishedCollection = (typeof PUBLISHED_COLLECTIONS)[number];

/** The large published collections every device's state holds alike, at one published revision. */
export interface SharedState {
  publishedRevision: string;
  parks: Park[];
  tips: Tip[];
  services: EmergencyService[];
}

/** The rest of a device's state: its own records, and what carries its own view (guide ratings). */
export interface OwnState {
  revision: string;
  /** The published revision this part was read at, so it is joined to the shared part of the same. */
  publishedRevision: string;
  /** As stored; the document shows each as its phone reads it. */
  incidents: Incident[];
  guides: Guide[];
  contacts: Contact[];
  tourists: TouristProfile[];
  locations: LiveLocation[];
  trips: Trip[];
}

export type StateDocument = Omit<OwnState, 'publishedRevision'> & Omit<SharedState, 'publishedRevision'>;

/** A decoded attachment of an incident report, ready to store. */
export interface NewAttachment {
  id: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  data: Buffer;
}

export interface AttachmentFile extends NewAttachment {
  incidentId: string;
}

export interface IncidentEvent {
  at: string;
  /** "reported", "position", "stand-down", "status" or "update". */
  kind: string;
  /** "device" or "admin:<username>". */
  actor: string;
  detail: JsonRecord;
}

/** The detail of a "status" line. */
export interface StatusDetail {
  from: string | null;
  to: string;
}

/** A text message from the SMS gateway, with the record it makes when its incident is new. */
export interface InboundSms {
  /** Digest of sender, time and text (of sender and text when the gateway gave no time): the same message delivered again has the same key. */
  key: string;
  /** Without the gateway's time: an earlier message of this key is the same one only when received since then. */
  resendSince: string | null;
  from: string;
  text: string;
  receivedAt: string;
  /** The incident to create, or to add to when its id exists. */
  incident: Incident;
  /** What the text said, for the timeline (null: not one of the formats). */
  parsed: SmsMessage | null;
}

/** The one reply text owed for a status change of an incident reported by text message. */
export interface SmsReplyClaim {
  to: string;
  status: string;
  type: string;
}

export interface Heartbeat {
  battery: number | null;
  incidentId: string | null;
  message: string;
}

export interface DeviceSummary {
  id: string;
  createdAt: string;
  lastSeenAt: string | null;
  heartbeat: (Heartbeat & { at: string }) | null;
}

/** The newest live position behind a share link, or 'revoked' for an unknown or revoked link. */
export type SharedPosition =
  | {
      latitude: number;
      longitude: number;
      accuracy: number | null;
      locationCapturedAt: string | null;
      receivedAt: string;
    }
  | 'no-position'
  | 'revoked';

export interface Admin {
  id: number;
  username: string;
}

export interface AdminAccount {
  username: string;
  createdAt: string;
  disabled: boolean;
}

/** The password hash of a disabled account: it never verifies, so signing in fails. */
export const DISABLED_PASSWORD_HASH = 'disabled';

/** Which audit entries to list: newest first, `limit` of them, older than the `before` cursor. */
export interface AuditQuery {
  limit: number;
  /** The `next` cursor of the page before. */
  before?: number;
  admin?: string;
  action?: string;
  /** ISO times, inclusive. */
  from?: string;
  to?: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** The cursor of the next (older) page, null when this page is the last. */
  next: number | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  admin: string;
  action: string;
  target: string;
  detail: JsonRecord;
}

/** A device's revision held as `held`, after the published counter moved to `published`. */
export function withPublished(held: string, published: string): string {
  return `${published}.${held.split('.')[1] ?? '0'}`;
}

/** Devices and their state documents. */
export interface DeviceStorage {
  registerDevice(tokenHash: string, now: string): Promise<string>;
  deviceForToken(tokenHash: string, now: string): Promise<string | null>;
  /** `<published>.<own>`: the published data's counter and the device's own. */
  revision(deviceId: string): Promise<string>;
  /** The published data's counter alone, read once for every device a published change wakes. */
  publishedRevision(): Promise<string>;
  state(deviceId: string): Promise<StateDocument>;
  /** The two halves of `state`, read apart so the shared half can be built once per published revision. */
  sharedState(): Promise<SharedState>;
  ownState(deviceId: string): Promise<OwnState>;
  recordHeartbeat(deviceId: string, heartbeat: Heartbeat, now: string): Promise<void>;
  listDevices(): Promise<DeviceSummary[]>;
}

/** Incidents, their history and their evidence. A device's unknown ids, and other devices' ids, are "not found". */
/** New incidents a device may report in a sliding window; past it a new report is 429 (a resent one is not). */
export interface IncidentQuota {
  limit: number;
  windowMs: number;
}

export interface IncidentStorage {
  reportIncident(
    deviceId: string,
    incident: Incident,
    attachments: NewAttachment[],
    now: string,
    quota?: IncidentQuota,
  ): Promise<Written<{ incident: Incident; created: boolean }>>;
  standDown(deviceId: string, incidentId: string, reason: string, now: string): Promise<Written<Incident>>;
  updateIncidentLocation(
    deviceId: string,
    incidentId: string,
    position: Pick<Incident, 'latitude' | 'longitude' | 'accuracy' | 'locationCapturedAt' | 'locationSource'>,
    now: string,
  ): Promise<Written<Incident>>;
  /**
   * Every device's incidents (or, with `since`, those written after that incidents revision), newest
   * `receivedAt` first, each with its `deviceId`, `receivedAt` and `version`; and the revision now.
   */
  listIncidents(since?: string): Promise<{ incidents: Incident[]; revision: string }>;
  /** The incident with its `deviceId`, `receivedAt` and `version`. */
  incidentById(incidentId: string): Promise<Incident | null>;
  incidentHistory(incidentId: string): Promise<IncidentEvent[] | null>;
  /** Applies an administrator's change; with `ifVersion`, only when the incident has one of those versions. */
  patchIncident(
    incidentId: string,
    patch: IncidentPatch,
    admin: Admin,
    now: string,
    ifVersion?: readonly string[],
    /** The responders to assign, by id: the record keeps a copy of each as it is now. */
    assign?: readonly string[],
  ): Promise<Written<Incident>>;
  attachment(attachmentId: string): Promise<AttachmentFile | null>;
  /** Creates the incident of a text message, or adds the message to the incident with its id; a message seen before changes nothing. */
  receiveSms(message: InboundSms, now: string): Promise<Written<{ incident: Incident; created: boolean }>>;
  /**
   * Claims the reply to the status change of an SMS incident recorded at `at`; null when there is no
   * such change or its reply was claimed already, so each change gets at most one reply.
   */
  claimSmsReply(incidentId: string, at: string): Promise<SmsReplyClaim | null>;
  /** Adds a line to an incident's history (a reply text and its delivery). */
  addIncidentEvent(incidentId: string, event: IncidentEvent): Promise<void>;
  /**
   * Appends a note to the incident's thread (never changing an earlier one); a note to the phone
   * becomes the incident's `operatorMessage`. The incident's version moves either way; `incident` is
   * the record as written, with its new version. With `ifVersion`, like `patchIncident`: a record at
   * another version throws `StaleVersion` and nothing is added.
   */
  addIncidentNote(
    incidentId: string,
    text: string,
    toPhone: boolean,
    admin: Admin,
    now: string,
    ifVersion?: readonly string[],
  ): Promise<Written<{ note: IncidentNote; incident: Incident }>>;
  /** The incident's notes, oldest first (null for an unknown incident). */
  listIncidentNotes(incidentId: string): Promise<IncidentNote[] | null>;
}

export type ResponderFields = Pick<Responder, 'name' | 'kind' | 'contact' | 'admin'>;

/** The teams and people the console assigns to incidents. */
export interface ResponderStorage {
  /** By name. */
  listResponders(): Promise<Responder[]>;
  createResponder(fields: ResponderFields, now: string): Promise<Responder>;
  updateResponder(id: string, fields: Partial<ResponderFields>, now: string): Promise<Responder>;
}

/** What each collection of a device's own records holds. */
export interface DeviceRecords {
  incidents: Incident;
  contacts: Contact;
  tourists: TouristProfile;
  locations: LiveLocation;
}

/** A device's other records: contacts and their share links, welfare check-ins, profile, live location, ratings. */
export interface RecordStorage {
  createContact(deviceId: string, fields: Partial<Contact>, now: string): Promise<Written<Contact>>;
  updateContact(
    deviceId: string,
    contactId: string,
    fields: Partial<Contact>,
    now: string,
  ): Promise<Written<Contact>>;
  sharedPosition(shareToken: string): Promise<SharedPosition>;
  /**
   * Stores a welfare check-in (part of no state document) and, in the same transaction, checks in the
   * device's open patrols at `position`: the change is theirs.
   */
  createWelfare(
    deviceId: string,
    record: WelfareCheckIn,
    now: string,
    position: TripPosition | null,
  ): Promise<Written<WelfareCheckIn>>;
  /** Every welfare check-in, newest first, each with its `deviceId`. */
  listWelfare(): Promise<WelfareCheckIn[]>;
  putTouristProfile(deviceId: string, profile: TouristProfile, now: string): Promise<Written<TouristProfile>>;
  putLiveLocation(deviceId: string, position: LiveLocation, now: string): Promise<Written<LiveLocation>>;
  rateGuide(deviceId: string, guideId: string, score: number, now: string): Promise<Written<Guide>>;
  /** Every device's records of a collection, newest first, each with its `deviceId` and `updatedAt`. */
  listDeviceRecords<C extends DeviceCollection>(
    collection: C,
  ): Promise<(DeviceRecords[C] & { deviceId: string; updatedAt: string })[]>;
}

/** What each published collection holds (map places share `locations` with the devices' live locations). */
export interface PublishedRecords {
  parks: Park;
  guides: Guide;
  tips: Tip;
  services: EmergencyService;
  locations: LiveLocation;
}

/** Published reference data (every phone's), the drafts kept back from the phones, and service metadata. */
export interface PublishingStorage {
  listPublished<C extends PublishedCollection>(collection: C): Promise<PublishedRecords[C][]>;
  /** Inserts or updates these records; an id in use by a device's record is a conflict. */
  putPublished<C extends PublishedCollection>(
    collection: C,
    records: PublishedRecords[C][],
    now: string,
  ): Promise<StateChange>;
  /** Replaces the whole collection in one transaction. */
  replacePublished<C extends PublishedCollection>(
    collection: C,
    records: PublishedRecords[C][],
    now: string,
  ): Promise<StateChange>;
  deletePublished(collection: PublishedCollection, id: string): Promise<StateChange>;
  /** Records kept back from the phones (guides awaiting approval); they change no state document. */
  listDrafts<C extends PublishedCollection>(collection: C): Promise<PublishedRecords[C][]>;
  putDraft<C extends PublishedCollection>(
    collection: C,
    record: PublishedRecords[C],
    now: string,
  ): Promise<void>;
  deleteDraft(collection: PublishedCollection, id: string): Promise<boolean>;
  readMeta(key: string): Promise<string | null>;
  writeMeta(key: string, value: string): Promise<void>;
}

/** Administrators, their sessions, the audit log and the console's change fingerprint. */
export interface AdminStorage {
  adminCount(): Promise<number>;
  listAdmins(): Promise<AdminAccount[]>;
  adminPasswordHash(username: string): Promise<{ admin: Admin; passwordHash: string } | null>;
  /** Creates the account or sets its password; sessions opened before `now` end. */
  putAdmin(username: string, passwordHash: string, now: string): Promise<Admin>;
  createAdminSession(idHash: string, adminId: number, now: string, expiresAt: string): Promise<void>;
  adminForSession(idHash: string, now: string): Promise<Admin | null>;
  /**
   * Notes the session's use now; false (and the session ended) when it had been idle for `idleMs`.
   * A session never used since sign-in counts from its creation.
   */
  touchSession(idHash: string, now: string, idleMs: number): Promise<boolean>;
  deleteAdminSession(idHash: string): Promise<void>;
  /** Ends every session of the administrator. */
  endSessions(username: string): Promise<void>;
  recordAudit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /** The newest entries first, a page at a time. */
  listAudit(query: AuditQuery): Promise<AuditPage>;
  /**
   * The revision of each console change kind, in CONSOLE_CHANGE_KINDS order: one changes whenever
   * something of its kind changes, whichever service instance wrote it.
   */
  consoleRevisions(): Promise<string[]>;
}

/** A browser's push subscription (the `PushSubscription` JSON it hands out). */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A push message waiting in the queue for its device. */
export interface NewPushMessage {
  deviceId: string;
  /** The JSON the service worker receives. */
  payload: string;
  topic: string;
  urgency: 'high' | 'normal';
  /** Past this (ms since the epoch) the message is dropped rather than sent late. */
  expiresMs: number;
}

/** A queued message one instance has claimed, with the device's subscription as it is now. */
export interface ClaimedPush extends NewPushMessage {
  id: number;
  attempts: number;
  subscription: PushSubscriptionKeys;
}

/** Web Push: each device's one subscription and the queue of messages owed to it. */
export interface PushStorage {
  /** Stores the device's subscription, replacing an older one. */
  putPushSubscription(deviceId: string, subscription: PushSubscriptionKeys, now: string): Promise<void>;
  /** Removes the device's subscription; with `endpoint`, only while it is still that one. */
  deletePushSubscription(deviceId: string, endpoint?: string): Promise<boolean>;
  /** Queues the messages whose device has a subscription; answers how many were queued. */
  enqueuePushes(messages: NewPushMessage[], nowMs: number): Promise<number>;
  /**
   * Claims up to `limit` messages due at `nowMs` for `leaseMs`, in one transaction, so that of several
   * instances exactly one sends each; messages of devices without a subscription, or past their
   * expiry, are dropped.
   */
  claimPushes(nowMs: number, leaseMs: number, limit: number): Promise<ClaimedPush[]>;
  /** The message is done with (sent, or refused for good). */
  finishPush(id: number): Promise<void>;
  /** Sends the message again at `dueMs`. */
  retryPush(id: number, dueMs: number): Promise<void>;
  /** When the next message is due (ms since the epoch), or null when the queue is empty. */
  nextPushDue(): Promise<number | null>;
}

/** What the service knows of a device when one of its trips is overdue. */
export interface DeviceWhereabouts {
  /** Every position the service holds for the device (trip, live location, incidents, check-ins). */
  positions: TripPosition[];
  battery: number | null;
  batteryAt: string | null;
  /** The tourist profile, only when its visitor agreed to share it. */
  tourist: TouristProfile | null;
}

/** Trip plans and patrols, their deadlines (a column, so that every instance sees the same), and the alarm. */
export interface TripStorage {
  createTrip(deviceId: string, trip: Trip, now: string): Promise<Written<{ trip: Trip; created: boolean }>>;
  /** Closes an open trip; a closed one is answered as it is. */
  checkInTrip(
    deviceId: string,
    tripId: string,
    position: TripPosition | null,
    now: string,
  ): Promise<Written<Trip>>;
  extendTrip(deviceId: string, tripId: string, expectedReturnAt: string, now: string): Promise<Written<Trip>>;
  cancelTrip(deviceId: string, tripId: string, now: string): Promise<Written<Trip>>;
  /** A welfare check-in: the device's open patrols count from now. */
  patrolCheckIn(deviceId: string, position: TripPosition | null, now: string): Promise<Written<Trip[]>>;
  /** Every open trip and patrol, soonest deadline first, each with its `deviceId`. */
  listOpenTrips(): Promise<(Trip & { deviceId: string })[]>;
  /** Open trips whose deadline is at or before `deadlineMs` and whose alarm for it is not raised. */
  dueTrips(deadlineMs: number): Promise<(Trip & { deviceId: string })[]>;
  deviceWhereabouts(deviceId: string): Promise<DeviceWhereabouts>;
  /**
   * Stores the Overdue incident unless it exists, only while the trip is still open with this
   * deadline; any number of instances may try, one incident results.
   */
  raiseOverdue(
    tripId: string,
    deadline: string,
    incident: Incident,
    now: string,
  ): Promise<Written<{ incident: Incident; created: boolean }>>;
}

/** Fixed-window hit counters (device registration, sign-in attempts), shared by every instance. */
export interface LimitStorage {
  /** Counts one hit of `key` in the window that holds `nowMs`; answers the hits in that window so far. */
  countHit(key: string, windowMs: number, nowMs: number): Promise<number>;
  clearHits(key: string): Promise<void>;
}

/** The service's keys: made once, kept with the data, the same for every instance on it. */
export interface KeyStorage {
  /** The key share-link tokens are derived from (32 bytes). */
  serverKey(): Promise<Buffer>;
  /** The VAPID key pair of Web Push, made by `generate` the first time. */
  vapidKeys(generate: () => PushKeys): Promise<PushKeys>;
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * What other service instances on the same database changed, told as their transactions commit; for
 * a storage that cannot tell (SQLite), `signals()` is null and the feeds poll instead.
 */
export interface ChangeSignals {
  /** A device's state document changed, or (published) every device's. */
  onState(listener: (change: StateChange) => void): void;
  /** Some console change kind moved (or, after a lost connection, may have). */
  onConsole(listener: () => void): void;
}

/**
 * Every method that changes what a device's state document holds bumps the matching revision in the
 * same transaction and returns the StateChange, which the caller hands to `context.changed`.
 */
export interface Storage
  extends
    DeviceStorage,
    IncidentStorage,
    ResponderStorage,
    RecordStorage,
    TripStorage,
    PublishingStorage,
    AdminStorage,
    PushStorage,
    LimitStorage,
    KeyStorage {
  /**
   * Runs `work` while no other instance runs work of the same name: instances starting together on an
   * empty database seed it once and make one first administrator.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Which database: 'sqlite' or 'postgres'. */
  readonly kind: 'sqlite' | 'postgres';
  signals(): ChangeSignals | null;
  close(): Promise<void>;
}
