// The shapes of what the console and the service exchange.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A record as the service stores and sends it: a JSON object with text keys. */
export type JsonRecord = { [key: string]: unknown };

/** An agency's answer, kept under its name in an incident's `agencyResponses`. */
export interface AgencyResponse {
  at: string;
  note: string;
}

/** What an administrator may change on an incident. */
export interface IncidentPatch {
  status?: string;
  dispatchStatus?: string | null;
  responseAgency?: string | null;
  responseNote?: string | null;
  externalDelivery?: 'Submitted' | 'Failed' | null;
  agencyResponses?: Record<string, AgencyResponse>;
  /** The message the phone shows under an SOS's or ranger-down alert's status; "" or null clears it. */
  operatorMessage?: string | null;
  /** Set by the operator (triage): one of INCIDENT_SEVERITIES and INCIDENT_PRIORITIES. */
  severity?: string;
  priority?: string | null;
  /** The responders assigned, as the incident keeps them; an empty list unassigns. */
  assignees?: { id: string; name: string; kind: string; admin: string }[];
}

/** What the console's change feed reports as changed, in the order its revision token lists them. */
export const CONSOLE_CHANGE_KINDS = [
  'incidents',
  'welfare',
  'devices',
  'tourists',
  'locations',
  'publishing',
  'admins',
  'audit',
  'responders',
] as const;
export type ConsoleChangeKind = (typeof CONSOLE_CHANGE_KINDS)[number];

/** The answer of GET /api/admin/changes. */
export interface ConsoleChanges {
  revision: string;
  changed: ConsoleChangeKind[];
}

/** The answer of GET /api/admin/incidents: summaries, and the incidents revision to ask `since`. */
export interface IncidentSummaries<R = JsonRecord> {
  incidents: R[];
  revision: string;
}

/** The signed-in administrator and the map tiles, from /api/admin/console-config. */
export interface ConsoleConfig {
  user: string;
  tileUrl: string;
  tileAttribution: string;
}

/** One line of an incident's timeline in the console. */
export interface TimelineEvent {
  at: string;
  kind: string;
  actor: string | null;
  summary: string;
}

/** A position the phone sent for an incident. */
export interface IncidentPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  capturedAt: string | null;
  source: string;
}

/** A stored photo or video of an incident, with its digest. */
export interface EvidenceFile {
  index: number;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  url: string;
}

/** An incident's page in the console: the record, its timeline, positions and evidence. */
export interface IncidentDetail<R = JsonRecord> {
  incident: R;
  /** The notes thread, oldest first. */
  notes: { id: string; text: string; author: string; at: string; toPhone: boolean }[];
  events: TimelineEvent[];
  positions: IncidentPosition[];
  evidence: EvidenceFile[];
}
