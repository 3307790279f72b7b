// How a report, a text message or the service's own alarm becomes an incident and its history lines,
// and the quota's refusal: pure rules the incident, SMS and trip use cases share.
import type { Incident } from '@kivora/contract';
import { joinSmsIncident } from '../domain/sms.js';
import { tooManyRequests } from '../errors.js';
import type {
  Admin,
  IncidentEvent,
  IncidentNote,
  IncidentQuota,
  InboundSms,
  SmsReplyClaim,
  StatusDetail,
} from './storage.js';

type EventDetail = IncidentEvent['detail'];

/**
 * The incidents version a console's `since` asks after; anything but a whole number asks for all. One
 * past every version the databases can count asks for none (not a number PostgreSQL cannot compare).
 */
export const versionsAfter = (since: string | undefined): number =>
  since !== undefined && /^\d+$/.test(since) ? Math.min(Number(since), Number.MAX_SAFE_INTEGER) : -1;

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
  stored: Incident,
  sent: Incident,
  attachments: number,
  extra: EventDetail = {},
): EventDetail => ({
  type: stored.type ?? null,
  status: stored.status,
  latitude: sent.latitude ?? null,
  longitude: sent.longitude ?? null,
  attachments,
  ...extra,
});

/** A new incident as stored, stamped with the time it arrived. */
export const receivedIncident = (incident: Incident, now: string): Incident => ({
  ...incident,
  receivedAt: now,
  updatedAt: now,
});

/**
 * A device's report as stored, with its history line: a new incident, or the device's data delivery
 * joining the incident its text message made first (`sms`).
 */
export function deviceReport(
  sent: Incident,
  sms: Incident | null,
  attachments: number,
  now: string,
): { stored: Incident; event: IncidentEvent } {
  const stored = sms ? joinSmsIncident(sms, sent, now) : receivedIncident(sent, now);
  const detail = reportedDetail(stored, sent, attachments, sms ? { channel: 'data' } : {});
  return { stored, event: { at: now, kind: sms ? 'joined' : 'reported', actor: 'device', detail } };
}

/** The detail of a text message's line: what it said and the position it gave. */
export const smsDetail = (message: InboundSms): EventDetail => ({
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
export const smsReportedEvent = (message: InboundSms, stored: Incident, now: string): IncidentEvent => ({
  at: now,
  kind: 'reported',
  actor: 'sms',
  detail: { ...smsDetail(message), type: stored.type ?? null, status: stored.status, attachments: 0 },
});

/** The reply owed for a claimed status line, to the number the incident's text came from. */
export const smsReply = (incident: Incident, statusDetail: string): SmsReplyClaim => ({
  to: String(incident.smsFrom),
  status: (JSON.parse(statusDetail) as StatusDetail).to,
  type: String(incident.type ?? ''),
});

/** The "reported" line of an Overdue incident the service raised. */
export const overdueReportedEvent = (incident: Incident, now: string): IncidentEvent => ({
  at: now,
  kind: 'reported',
  actor: 'service',
  detail: reportedDetail(incident, incident, 0, { overdue: true }),
});

/**
 * A new note (its id given by the table) with the incident as it is then stored and its history line.
 * The record counts its notes, so its version (and every open console) follows the thread.
 */
export function notedIncident(
  incident: Incident,
  noteId: number,
  text: string,
  toPhone: boolean,
  admin: Admin,
  now: string,
): { note: IncidentNote; updated: Incident; event: IncidentEvent } {
  const note: IncidentNote = { id: `n_${noteId}`, text, author: admin.username, at: now, toPhone };
  const updated = {
    ...incident,
    noteCount: (typeof incident.noteCount === 'number' ? incident.noteCount : 0) + 1,
    ...(toPhone ? { operatorMessage: text } : {}),
    updatedAt: now,
  };
  const event: IncidentEvent = {
    at: now,
    kind: 'note',
    actor: `admin:${admin.username}`,
    detail: { noteId: note.id, toPhone },
  };
  return { note, updated, event };
}
