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
}
