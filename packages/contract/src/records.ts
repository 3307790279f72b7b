// The shapes of what the console and the service exchange.
import type { Static } from 'typebox';
import type { AgencyResponse, Assignee, Incident } from './incident_record';
import type { IncidentDetailSchema } from './console_records';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A record as the service stores and sends it: a JSON object with text keys. */
export type JsonRecord = { [key: string]: unknown };

export type { AgencyResponse } from './incident_record';
export type { EvidenceFile, IncidentPosition, TimelineEvent } from './console_records';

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
  assignees?: Assignee[];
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
export interface IncidentSummaries<R = Incident> {
  incidents: R[];
  revision: string;
}

/** An incident's page in the console: the record, its notes (oldest first), timeline, positions and evidence. */
export type IncidentDetail<R = Incident> = Omit<Static<typeof IncidentDetailSchema>, 'incident'> & {
  incident: R;
};

/** A registered phone as the console's devices page lists it: its last heartbeat and its flags. */
export interface ConsoleDevice {
  id: string;
  createdAt: string;
  lastSeenAt: string | null;
  heartbeat: { battery: number | null; incidentId: string | null; message: string; at: string } | null;
  /** The battery is under the low mark. */
  lowBattery: boolean;
  /** No heartbeat for a while, and an incident of the device is open. */
  staleHeartbeat: boolean;
  openIncidentIds: string[];
  /** The tourist profile, only when its visitor agreed to share it. */
  tourist: { id: string; name: string } | null;
}

/** A console account, as GET /api/admin/admins lists it. */
export interface AdminAccount {
  username: string;
  createdAt: string;
  disabled: boolean;
}

/** The signed-in administrator and the map tiles, from /api/admin/console-config. */
export interface ConsoleConfig {
  user: string;
  tileUrl: string;
  tileAttribution: string;
}
