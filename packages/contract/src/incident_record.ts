// The incident as phones report it, as the service keeps it and as everyone reads it: the report's keys,
// the position, attachments, the operators' response and dispatch keys, the text-message channel and what
// an Overdue incident carries of its trip. Every key is optional on the record: phones and older versions
// wrote fewer, and the rules read a missing key as null.
import { Type, type Static } from 'typebox';
import { MAX_ATTACHMENTS } from './attachments';
import {
  ACCURACY,
  dictionaryOf,
  ID,
  LATITUDE,
  LONGITUDE,
  nullable,
  oneOf,
  openRecord,
  SERVICE_TIME,
  TIMESTAMP,
} from './json_schema';
import { TouristProfileSchema } from './device_records';
import { TripContactSchema, TripKindSchema } from './trip_records';

/** A photo or video as a phone sends it: the bytes in Base64. */
export const AttachmentUploadSchema = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  mime: Type.Optional(Type.String({ maxLength: 100 })),
  base64: Type.String(),
  size: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type AttachmentUpload = Static<typeof AttachmentUploadSchema>;
export const ATTACHMENT_UPLOADS = Type.Array(AttachmentUploadSchema, { maxItems: MAX_ATTACHMENTS });

/**
 * An element of an incident's `evidence`: on the phone with its bytes and file path until sent, on the
 * service with its digest and the id its bytes are kept under.
 */
export const AttachmentSchema = openRecord({
  name: Type.Optional(Type.String()),
  mime: Type.Optional(Type.String()),
  size: Type.Optional(Type.Number()),
  base64: Type.Optional(Type.String()),
  localPath: Type.Optional(Type.String()),
  sha256: Type.Optional(Type.String()),
  attachmentId: Type.Optional(Type.String()),
});
export type Attachment = Static<typeof AttachmentSchema>;

/** The keys of a report as a phone sends it, with the limits the service holds them to. */
export const INCIDENT_REPORT_FIELDS = {
  id: ID,
  type: Type.Optional(nullable(Type.String({ maxLength: 100 }))),
  severity: Type.Optional(nullable(Type.String({ maxLength: 50 }))),
  status: Type.Optional(nullable(Type.String({ maxLength: 50 }))),
  description: Type.Optional(nullable(Type.String({ maxLength: 10000 }))),
  latitude: Type.Optional(nullable(LATITUDE)),
  longitude: Type.Optional(nullable(LONGITUDE)),
  accuracy: Type.Optional(ACCURACY),
  reportedAt: Type.Optional(TIMESTAMP),
  occurredAt: Type.Optional(TIMESTAMP),
  locationCapturedAt: Type.Optional(TIMESTAMP),
  evidence: Type.Optional(ATTACHMENT_UPLOADS),
  attachments: Type.Optional(ATTACHMENT_UPLOADS),
};

/** A report as the phone posts it: the known keys checked, the form's other keys (area, reporter…) kept. */
export const IncidentReportSchema = openRecord(INCIDENT_REPORT_FIELDS);
export type IncidentReport = Static<typeof IncidentReportSchema>;

/** An agency's answer, kept under its name in an incident's `agencyResponses`. */
export const AgencyResponseSchema = Type.Object({ at: Type.String(), note: Type.String() });
export type AgencyResponse = Static<typeof AgencyResponseSchema>;

/** One answer of an agency, in the order they were recorded. */
export const AgencyResponseEntrySchema = Type.Object({
  agency: Type.String(),
  note: Type.String(),
  at: Type.String(),
});
export type AgencyResponseEntry = Static<typeof AgencyResponseEntrySchema>;

/** A responder as an incident keeps it: copied when assigned, so a later rename leaves the record true. */
export const AssigneeSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  kind: Type.String(),
  admin: Type.String(),
});
export type Assignee = Static<typeof AssigneeSchema>;

/** What an Overdue incident keeps of the trip or patrol whose deadline passed. */
export const OverduePlanSchema = Type.Object({
  kind: TripKindSchema,
  destination: Type.String(),
  parkId: nullable(Type.String()),
  route: nullable(Type.String()),
  partySize: Type.Number(),
  expectedReturnAt: nullable(Type.String()),
  intervalMinutes: nullable(Type.Number()),
  startedAt: Type.String(),
  lastCheckInAt: nullable(Type.String()),
  deadline: Type.String(),
  emergencyContact: Type.Union([TripContactSchema, Type.Null()]),
});
export type OverduePlan = Static<typeof OverduePlanSchema>;

const TEXT = Type.Optional(Type.String());
const TIME = Type.Optional(SERVICE_TIME);

export const IncidentSchema = openRecord({
  id: Type.Optional(Type.String()),
  type: INCIDENT_REPORT_FIELDS.type,
  severity: INCIDENT_REPORT_FIELDS.severity,
  status: Type.Optional(Type.String()),
  description: INCIDENT_REPORT_FIELDS.description,
  // What the report form and the SOS add.
  name: TEXT,
  reporter: TEXT,
  phone: TEXT,
  area: TEXT,
  reportedAt: INCIDENT_REPORT_FIELDS.reportedAt,
  occurredAt: INCIDENT_REPORT_FIELDS.occurredAt,
  // Where it happened: the phone's fix, a text message's position or a trip's last known one.
  latitude: Type.Optional(nullable(Type.Number())),
  longitude: Type.Optional(nullable(Type.Number())),
  accuracy: Type.Optional(nullable(Type.Number())),
  locationCapturedAt: INCIDENT_REPORT_FIELDS.locationCapturedAt,
  /** "device", "unavailable", "sms", or where a trip's position came from. */
  locationSource: TEXT,
  evidence: Type.Optional(Type.Array(AttachmentSchema)),
  attachments: Type.Optional(Type.Array(AttachmentSchema)),
  // Kept by the service.
  deviceId: TEXT,
  receivedAt: TIME,
  updatedAt: TIME,
  createdAt: TIME,
  /** The stored version, as text: what a conditional change names in If-Match. */
  version: TEXT,
  statusChangedAt: TIME,
  acknowledgedAt: TIME,
  // The stand-down of an SOS: pending while queued on the phone, then stamped by the service.
  standDownPending: Type.Optional(Type.Boolean()),
  standDownAt: TIME,
  standDownReason: TEXT,
  // The operators' response.
  priority: TEXT,
  dispatchStatus: TEXT,
  responseAgency: TEXT,
  responseNote: TEXT,
  /** What the emergency gateway reported of its deliveries; any change to them is news to the phone. */
  dispatchReceipts: Type.Optional(Type.Unknown()),
  /** Set when the alert was passed to an emergency gateway. */
  externalDelivery: Type.Optional(oneOf(['Submitted', 'Failed'] as const)),
  /** Each agency's latest answer (what the phone reads); older records hold only this. */
  agencyResponses: Type.Optional(dictionaryOf(AgencyResponseSchema)),
  /** Every agency answer, oldest first. */
  agencyResponseLog: Type.Optional(Type.Array(AgencyResponseEntrySchema)),
  assignees: Type.Optional(Type.Array(AssigneeSchema)),
  noteCount: Type.Optional(Type.Number()),
  /** The line the phone shows under an SOS's or ranger-down alert's status. */
  operatorMessage: TEXT,
  // How it arrived: by data, by text message, or both once joined.
  channel: TEXT,
  channels: Type.Optional(Type.Array(Type.String())),
  smsFrom: TEXT,
  smsText: TEXT,
  // An Overdue incident the service raised for a trip or patrol.
  raisedBy: TEXT,
  tripId: TEXT,
  plan: Type.Optional(OverduePlanSchema),
  partySize: Type.Optional(Type.Number()),
  battery: Type.Optional(nullable(Type.Number())),
  batteryAt: Type.Optional(nullable(Type.String())),
  positionAgeSeconds: Type.Optional(Type.Number()),
  tourist: Type.Optional(TouristProfileSchema),
  /** When the party checked in after the service raised the alarm. */
  checkedInAt: TIME,
});
export type Incident = Static<typeof IncidentSchema>;

/** One note of an incident's thread; notes are only ever added. */
export const IncidentNoteSchema = Type.Object({
  id: Type.String(),
  text: Type.String(),
  author: Type.String(),
  at: Type.String(),
  toPhone: Type.Boolean(),
});
export type IncidentNote = Static<typeof IncidentNoteSchema>;
