// The one storage interface of the service. Routes talk only to this; SQL lives in its implementations.
// Every method that changes what a device's state document holds bumps the matching revision in the
// same transaction and returns the StateChange, which the caller hands to the ChangeHub.

export type JsonRecord = Record<string, unknown>;

/** Which state documents a write changed: some devices' own records, or the published data (everyone's). */
export interface StateChange {
  devices: string[];
  published: boolean;
}

export const NO_CHANGE: StateChange = { devices: [], published: false };

export interface Written<T> {
  value: T;
  change: StateChange;
}

export const DEVICE_COLLECTIONS = ['incidents', 'contacts', 'tourists', 'locations'] as const;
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

export interface AttachmentFile extends Omit<NewAttachment, 'data'> {
  id: string;
  incidentId: string;
  data: Buffer;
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

export interface IncidentPatch {
  status?: string;
  dispatchStatus?: string | null;
  responseAgency?: string | null;
  responseNote?: string | null;
  externalDelivery?: string | null;
  agencyResponses?: Record<string, { at: string; note: string }>;
}

export interface Storage {
  // Devices and their state documents.
  registerDevice(tokenHash: string, now: string): Promise<string>;
  deviceForToken(tokenHash: string, now: string): Promise<string | null>;
  revision(deviceId: string): Promise<string>;
  state(deviceId: string): Promise<StateDocument>;
  recordHeartbeat(deviceId: string, heartbeat: Heartbeat, now: string): Promise<void>;
  listDevices(): Promise<DeviceSummary[]>;

  // The device's incidents. Unknown ids, and ids of other devices, are "not found".
  reportIncident(
    deviceId: string,
    incident: JsonRecord,
    attachments: NewAttachment[],
    now: string,
  ): Promise<Written<{ incident: JsonRecord; created: boolean }>>;
  standDown(deviceId: string, incidentId: string, reason: string, now: string): Promise<Written<JsonRecord>>;
  updateIncidentLocation(
    deviceId: string,
    incidentId: string,
    position: JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>>;

  // The device's other records.
  createContact(deviceId: string, fields: JsonRecord, now: string): Promise<Written<JsonRecord>>;
  updateContact(
    deviceId: string,
    contactId: string,
    fields: JsonRecord,
    now: string,
  ): Promise<Written<JsonRecord>>;
  createWelfare(deviceId: string, record: JsonRecord, now: string): Promise<JsonRecord>;
  putTouristProfile(deviceId: string, profile: JsonRecord, now: string): Promise<Written<JsonRecord>>;
  putLiveLocation(deviceId: string, position: JsonRecord, now: string): Promise<Written<JsonRecord>>;
  rateGuide(deviceId: string, guideId: string, score: number, now: string): Promise<Written<JsonRecord>>;
  sharedPosition(shareToken: string): Promise<SharedPosition>;

  // Published reference data.
  putPublished(collection: PublishedCollection, records: JsonRecord[], now: string): Promise<StateChange>;
  deletePublished(collection: PublishedCollection, id: string): Promise<StateChange>;
  readMeta(key: string): Promise<string | null>;
  writeMeta(key: string, value: string): Promise<void>;
  /** Bumps revisions for writes made outside this interface (new modules beside it). */
  markChanged(change: StateChange): Promise<void>;

  // Administrators.
  adminCount(): Promise<number>;
  adminPasswordHash(username: string): Promise<{ admin: Admin; passwordHash: string } | null>;
  putAdmin(username: string, passwordHash: string, now: string): Promise<Admin>;
  createAdminSession(idHash: string, adminId: number, now: string, expiresAt: string): Promise<void>;
  adminForSession(idHash: string, now: string): Promise<Admin | null>;
  deleteAdminSession(idHash: string): Promise<void>;
  listIncidents(): Promise<JsonRecord[]>;
  incidentHistory(incidentId: string): Promise<IncidentEvent[] | null>;
  patchIncident(
    incidentId: string,
    patch: IncidentPatch,
    admin: Admin,
    now: string,
  ): Promise<Written<JsonRecord>>;
  attachment(attachmentId: string): Promise<AttachmentFile | null>;
  listWelfare(): Promise<JsonRecord[]>;

  close(): Promise<void>;
}
