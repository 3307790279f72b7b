// The one storage interface of the service, async and free of driver types; SQL lives only in its
// implementations (db/sqlite/, later db/postgres/).
import type { IncidentPatch, JsonRecord } from '@kivora/contract';

export type { IncidentPatch, JsonRecord };

/** Which state documents a write changed: some devices' own records, or the published data (everyone's). */
export interface StateChange {
  devices: string[];
  published: boolean;
}

export const NO_CHANGE: StateChange = { devices: [], published: false };
export const PUBLISHED_CHANGE: StateChange = { devices: [], published: true };

export interface Written<T> {
  value: T;
  change: StateChange;
}

export const DEVICE_COLLECTIONS = ['incidents', 'contacts', 'tourists', 'locations'] as const;
export type DeviceCollection = (typeof DEVICE_COLLECTIONS)[number];
export const PUBLISHED_COLLECTIONS = ['parks', 'guides', 'tips', 'services', 'locations'] as const;
export type PublishedCollection = (typeof PUBLISHED_COLLECTIONS)[number];

export interface StateDocument {
  revision: string;
  incidents: JsonRecord[];
  parks: JsonRecord[];
  guides: JsonRecord[];
  contacts: JsonRecord[];
  tips: JsonRecord[];
  services: JsonRecord[];
  tourists: JsonRecord[];
  locations: JsonRecord[];
}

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

export interface AuditEntry {
  id: number;
  at: string;
  admin: string;
  action: string;
  target: string;
  detail: JsonRecord;
}

/** Devices and their state documents. */
export interface DeviceStorage {
  registerDevice(tokenHash: string, now: string): Promise<string>;
  deviceForToken(tokenHash: string, now: string): Promise<string | null>;
  revision(deviceId: string): Promise<string>;
  state(deviceId: string): Promise<StateDocument>;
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
    incident: JsonRecord,
    attachments: NewAttachment[],
    now: string,
    quota?: IncidentQuota,
  ): Promise<Written<{ incident: JsonRecord; created: boolean }>>;
  standDown(deviceId: string, incidentId: string, reason: string, now: string): Promise<Written<JsonRecord>>;
  updateIncidentLocation(
    deviceId: string,
    incidentId: string,
    position: JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>>;
  /** Every device's incidents, newest first, each with its `deviceId`. */
  listIncidents(): Promise<JsonRecord[]>;
  incidentById(incidentId: string): Promise<JsonRecord | null>;
  incidentHistory(incidentId: string): Promise<IncidentEvent[] | null>;
  patchIncident(
    incidentId: string,
    patch: IncidentPatch,
    admin: Admin,
    now: string,
  ): Promise<Written<JsonRecord>>;
  attachment(attachmentId: string): Promise<AttachmentFile | null>;
}

/** A device's other records: contacts and their share links, welfare check-ins, profile, live location, ratings. */
export interface RecordStorage {
  createContact(deviceId: string, fields: JsonRecord, now: string): Promise<Written<JsonRecord>>;
  updateContact(
    deviceId: string,
    contactId: string,
    fields: JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>>;
  sharedPosition(shareToken: string): Promise<SharedPosition>;
  /** Welfare check-ins are not part of any state document, so nothing changes. */
  createWelfare(deviceId: string, record: JsonRecord, now: string): Promise<JsonRecord>;
  /** Every welfare check-in, newest first, each with its `deviceId`. */
  listWelfare(): Promise<JsonRecord[]>;
  putTouristProfile(deviceId: string, profile: JsonRecord, now: string): Promise<Written<JsonRecord>>;
  putLiveLocation(deviceId: string, position: JsonRecord, now: string): Promise<Written<JsonRecord>>;
  rateGuide(deviceId: string, guideId: string, score: number, now: string): Promise<Written<JsonRecord>>;
  /** Every device's records of a collection, newest first, each with its `deviceId` and `updatedAt`. */
  listDeviceRecords(collection: DeviceCollection): Promise<JsonRecord[]>;
}

/** Published reference data (every phone's), the drafts kept back from the phones, and service metadata. */
export interface PublishingStorage {
  listPublished(collection: PublishedCollection): Promise<JsonRecord[]>;
  /** Inserts or updates these records; an id in use by a device's record is a conflict. */
  putPublished(collection: PublishedCollection, records: JsonRecord[], now: string): Promise<StateChange>;
  /** Replaces the whole collection in one transaction. */
  replacePublished(collection: PublishedCollection, records: JsonRecord[], now: string): Promise<StateChange>;
  deletePublished(collection: PublishedCollection, id: string): Promise<StateChange>;
  /** Records kept back from the phones (guides awaiting approval); they change no state document. */
  listDrafts(collection: PublishedCollection): Promise<JsonRecord[]>;
  putDraft(collection: PublishedCollection, record: JsonRecord, now: string): Promise<void>;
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
  /** The newest entries first. */
  listAudit(limit: number): Promise<AuditEntry[]>;
  /** Changes whenever anything the console shows changes, whichever service instance wrote it. */
  consoleFingerprint(): Promise<string>;
}

/**
 * Every method that changes what a device's state document holds bumps the matching revision in the
 * same transaction and returns the StateChange, which the caller hands to `context.changed`.
 */
export interface Storage
  extends DeviceStorage, IncidentStorage, RecordStorage, PublishingStorage, AdminStorage {
  close(): Promise<void>;
}
