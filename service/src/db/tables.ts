// The tables as the query builder sees them, the same on both databases (text ids and ISO times, JSON
// documents as text). `seq` exists on PostgreSQL only: the port's `seq` names SQLite's rowid instead.
import type { Generated, Selectable } from 'kysely';

type Serial = Generated<number>;
type Text = string | null;

export interface Tables {
  meta: { key: string; value: string };
  devices: {
    id: string;
    token_hash: string;
    revision: Serial;
    created_at: string;
    last_seen_at: Text;
    heartbeat: Text;
    heartbeat_at: Text;
  };
  records: {
    collection: string;
    id: string;
    device_id: Text;
    data: string;
    created_at: string;
    updated_at: string;
    received_at: Text;
    version: number | null;
  };
  attachments: {
    id: string;
    incident_id: string;
    position: number;
    name: string;
    mime: string;
    size: number;
    sha256: string;
    data: Buffer | null;
    created_at: string;
  };
  incident_events: {
    id: Serial;
    incident_id: string;
    at: string;
    kind: string;
    actor: string;
    detail: string;
  };
  guide_ratings: { guide_id: string; device_id: string; score: number; updated_at: string };
  share_links: {
    token_hash: string;
    device_id: string;
    contact_id: string;
    created_at: string;
    revoked_at: Text;
  };
  admins: { id: Serial; username: string; password_hash: string; created_at: string };
  admin_sessions: { id_hash: string; admin_id: number; created_at: string; expires_at: string };
  console_audit: { id: Serial; at: string; admin: string; action: string; target: string; detail: string };
  console_drafts: { collection: string; id: string; data: string; updated_at: string };
  trips: {
    id: string;
    device_id: string;
    status: string;
    deadline_ms: number;
    alarmed_deadline_ms: number | null;
    data: string;
    created_at: string;
    updated_at: string;
  };
  sms_inbound: { message_key: string; incident_id: string; received_at: string };
  sms_replies: { status_event_id: number; incident_id: string; claimed_at: string };
  console_session_activity: { id_hash: string; last_at: string };
  incident_notes: {
    id: Serial;
    incident_id: string;
    text: string;
    author: string;
    at: string;
    to_phone: number;
  };
  responders: {
    id: string;
    name: string;
    kind: string;
    contact: string;
    admin: string;
    created_at: string;
    updated_at: string;
  };
  console_revisions: { kind: string; revision: Serial };
  push_subscriptions: {
    device_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    updated_at: string;
  };
  push_queue: {
    id: Serial;
    device_id: string;
    payload: string;
    topic: string;
    urgency: string;
    expires_ms: number;
    attempts: Serial;
    due_ms: number;
    claimed_until_ms: Serial;
  };
  rate_limits: { key: string; window_start_ms: number; hits: number };
  schema_migrations: { version: number; applied_at: string };
}

/** A row of `table` as read. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
