// The inbox row of an incident: the few small fields the console lists, searches and sorts by, so a
// list of thousands stays small; the whole record comes with the incident's page.
import { assigneesOf } from '@kivora/contract';
import type { JsonRecord } from '../db/storage.js';

/** The fields a summary keeps, when the incident has them (the administrators' API README lists them). */
export const SUMMARY_FIELDS = [
  'id',
  'deviceId',
  'version',
  'receivedAt',
  'updatedAt',
  'reportedAt',
  'occurredAt',
  'type',
  'name',
  'status',
  'severity',
  'reporter',
  'area',
  'description',
  'latitude',
  'longitude',
  'accuracy',
  'locationSource',
  'dispatchStatus',
  'responseAgency',
  'externalDelivery',
  'standDownAt',
  'statusChangedAt',
  'acknowledgedAt',
  'operatorMessage',
  'channel',
  'smsFrom',
  'priority',
  'noteCount',
] as const;

export const SUMMARY_DESCRIPTION_LENGTH = 200;

/** Phones send attachments under "evidence"; older reports under "attachments". */
const ATTACHMENT_KEYS = ['evidence', 'attachments'];

export function incidentSummary(incident: JsonRecord): JsonRecord {
  const summary: JsonRecord = {};
  for (const key of SUMMARY_FIELDS) {
    const value = incident[key];
    // Only plain values: a phone may have sent an object under any of these keys.
    if (value === undefined || (typeof value === 'object' && value !== null)) continue;
    summary[key] = value;
  }
  if (typeof summary.description === 'string') {
    const characters = [...summary.description];
    if (characters.length > SUMMARY_DESCRIPTION_LENGTH) {
      summary.description = `${characters.slice(0, SUMMARY_DESCRIPTION_LENGTH).join('')}…`;
    }
  }
  // How it reached the service ("sms", "data"): a short list of names the inbox row shows.
  if (
    Array.isArray(incident.channels) &&
    incident.channels.every((c) => typeof c === 'string' && c.length < 20)
  ) {
    summary.channels = incident.channels.slice(0, 5);
  }
  // Who is assigned shows in the inbox: each assignee's id, name, kind and console user.
  const assignees = assigneesOf(incident);
  if (assignees.length > 0) summary.assignees = assignees;
  summary.attachmentCount = ATTACHMENT_KEYS.reduce(
    (count, key) => count + (Array.isArray(incident[key]) ? (incident[key] as unknown[]).length : 0),
    0,
  );
  return summary;
}
