// The inbox row of an incident: the few small fields the console lists, searches and sorts by, so a
// list of thousands stays small; the whole record comes with the incident's page.
import { assigneesOf, type Incident } from '@kivora/contract';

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
const ATTACHMENT_KEYS = ['evidence', 'attachments'] as const;

/** An inbox row: the plain values of the summary's fields, how it came in, who is assigned, how many files. */
export type IncidentSummary = SummaryFields & { attachmentCount: number };
type SummaryFields = Pick<Incident, (typeof SUMMARY_FIELDS)[number] | 'channels' | 'assignees'>;

export function incidentSummary(incident: Incident): IncidentSummary {
  const summary: SummaryFields = {};
  const copy = <K extends (typeof SUMMARY_FIELDS)[number]>(key: K) => {
    const value = incident[key];
    // Only plain values: a phone may have sent an object under any of these keys.
    if (value === undefined || (typeof value === 'object' && value !== null)) return;
    summary[key] = value;
  };
  SUMMARY_FIELDS.forEach(copy);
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
  const attachmentCount = ATTACHMENT_KEYS.reduce((count, key) => count + (incident[key]?.length ?? 0), 0);
  return { ...summary, attachmentCount };
}
