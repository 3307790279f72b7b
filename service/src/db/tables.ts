// The tables the query builder writes queries for (those whose filters vary); texts type their own rows.
import type { Generated } from 'kysely';

export interface Tables {
  admins: { id: Generated<number>; username: string; password_hash: string; created_at: string };
  admin_sessions: { id_hash: string; admin_id: number; created_at: string; expires_at: string };
  console_session_activity: { id_hash: string; last_at: string };
  console_audit: {
    id: Generated<number>;
    at: string;
    admin: string;
    action: string;
    target: string;
    detail: string;
  };
}
