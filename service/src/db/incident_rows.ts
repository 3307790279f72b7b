// What both storage implementations share of incidents apart from SQL: their rows and records, the
// history lines a report or text message writes, and the quota's refusal.
import { joinSmsIncident } from '../domain/sms.js';
import { tooManyRequests } from '../errors.js';
import type { RecordRow } from './json_rows.js';
import { parse } from './json_rows.js';
import type {
  AttachmentFile,
  IncidentEvent,
  IncidentQuota,
  InboundSms,
  JsonRecord,
  SmsReplyClaim,
} from './storage.js';

export interface IncidentRow extends RecordRow {
  received_at: string;
  version: number;
}

export const INCIDENT_COLUMNS = 'id, device_id, data, received_at, version';

/** The record as administrators see it: the stored JSON with its device, received time and version. */
export function incidentRecord(row: IncidentRow): JsonRecord {
  return {
    ...parse(row),
    deviceId: row.device_id,
    receivedAt: row.received_at,
    version: String(row.version),
  };
}

/**
 * The incidents version a console's `since` asks after; anything but a whole number asks for all. One
 * past every version the databases can count asks for none (not a number PostgreSQL cannot compare).
 */
export const versionsAfter = (since: string | undefined): number =>
  since !== undefined && /^\d+$/.test(since) ? Math.min(Number(since), Number.MAX_SAFE_INTEGER) : -1;

export interface EventRow {
  at: string;
  kind: string;
  actor: string;
  detail: string;
}

export const eventOf = (row: EventRow): IncidentEvent => ({
  at: row.at,
  kind: row.kind,
  actor: row.actor,
  detail: JSON.parse(row.detail) as JsonRecord,
});

export interface AttachmentRow {
  id: string;
  incident_id: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
}

/** An attachment as served, with its bytes from wherever the implementation keeps them. */
export const attachmentFile = (row: AttachmentRow, data: Buffer): AttachmentFile => ({
  id: row.id,
  incidentId: row.incident_id,
  name: row.name,
  mime: row.mime,
  size: row.size,
  sha256: row.sha256,
  data,
});

/** The first moment of the quota's window: a device's incidents created after it count. */
export const quotaWindowStart = (now: string, quota: IncidentQuota): string =>
  new Date(Date.parse(now) - quota.windowMs).toISOString();

/** Refuses a device's new incident past its quota, with the seconds until the oldest one leaves the window. */
export function refuseOverQuota(
  window: { count: number; oldest: string | null },
  now: string,
  quota: IncidentQuota,
): void {
  if (window.count < quota.limit) return;
  const wait = Date.parse(window.oldest!) + quota.windowMs - Date.parse(now);
  throw tooManyRequests(
    `This device has reported ${window.count} incidents within the last hour, the most allowed. Try again later.`,
    Math.max(1, Math.ceil(wait / 1000)),
  );
}

/** The detail of a "reported" (or "joined") line: what was stored, where the sender said it was. */
export const reportedDetail = (
  stored: JsonRecord,
  sent: JsonRecord,
  attachments: number,
  extra: JsonRecord = {},
): JsonRecord => ({
  type: stored.type ?? null,
  status: stored.status,
  latitude: sent.latitude ?? null,
  longitude: sent.longitude ?? null,
  attachments,
  ...extra,
});

/** A new incident as stored, stamped with the time it arrived. */
export const receivedIncident = (incident: JsonRecord, now: string): JsonRecord => ({
  ...incident,
  receivedAt: now,
  updatedAt: now,
});

/**
 * A device's report as stored, with its history line: a new incident, or the device's data delivery
 * joining the incident its text message made first (`sms`).
 */
export function deviceReport(
  sent: JsonRecord,
  sms: JsonRecord | null,
  attachments: number,
  now: string,
): { stored: JsonRecord; event: IncidentEvent } {
  const stored = sms ? joinSmsIncident(sms, sent, now) : receivedIncident(sent, now);
  const detail = reportedDetail(stored, sent, attachments, sms ? { channel: 'data' } : {});
  return { stored, event: { at: now, kind: sms ? 'joined' : 'reported', actor: 'device', detail } };
}

/** The detail of a text message's line: what it said and the position it gave. */
export const smsDetail = (message: InboundSms): JsonRecord => ({
  channel: 'sms',
  from: message.from,
  text: message.text,
  parsed: message.parsed,
  latitude: message.incident.latitude ?? null,
  longitude: message.incident.longitude ?? null,
  accuracy: message.incident.accuracy ?? null,
  locationCapturedAt: message.incident.locationCapturedAt ?? null,
  locationSource: 'sms',
});

/** The "reported" line of an incident a text message made. */
export const smsReportedEvent = (message: InboundSms, stored: JsonRecord, now: string): IncidentEvent => ({
  at: now,
  kind: 'reported',
  actor: 'sms',
  detail: { ...smsDetail(message), type: stored.type ?? null, status: stored.status, attachments: 0 },
});

/** The reply owed for a claimed status line, to the number the incident's text came from. */
export const smsReply = (incident: JsonRecord, statusDetail: string): SmsReplyClaim => ({
  to: String(incident.smsFrom),
  status: String((JSON.parse(statusDetail) as JsonRecord).to),
  type: String(incident.type ?? ''),
});
