// What both storage implementations share of administrators apart from SQL: their rows as accounts,
// when a session has idled out, the audit log's pages and the console's revisions.
import { CONSOLE_CHANGE_KINDS } from '@kivora/contract';
import {
  DISABLED_PASSWORD_HASH,
  type Admin,
  type AdminAccount,
  type AuditEntry,
  type AuditPage,
  type JsonRecord,
} from './storage.js';

export interface AdminRow {
  id: number;
  username: string;
  created_at: string;
  password_hash: string;
}

export const accountOf = (row: Omit<AdminRow, 'id'>): AdminAccount => ({
  username: row.username,
  createdAt: row.created_at,
  disabled: row.password_hash === DISABLED_PASSWORD_HASH,
});

export const passwordHashOf = (
  row: Omit<AdminRow, 'created_at'> | undefined,
): { admin: Admin; passwordHash: string } | null =>
  row ? { admin: { id: row.id, username: row.username }, passwordHash: row.password_hash } : null;

/** Whether a session last used at `lastAt` has been idle for `idleMs` or longer by `now`. */
export const idledOut = (lastAt: string, now: string, idleMs: number): boolean =>
  Date.parse(now) - Date.parse(lastAt) >= idleMs;

export type AuditRow = Omit<AuditEntry, 'detail'> & { detail: string };

/** A page from up to `limit + 1` rows, newest first: the one more tells whether an older page exists. */
export function auditPage(rows: AuditRow[], limit: number): AuditPage {
  const page = rows.slice(0, limit);
  return {
    entries: page.map((row) => ({ ...row, detail: JSON.parse(row.detail) as JsonRecord })),
    next: rows.length > limit ? page.at(-1)!.id : null,
  };
}

/** The revisions in CONSOLE_CHANGE_KINDS order; a kind without a row is at "0". */
export function consoleRevisionList(rows: { kind: string; revision: number }[]): string[] {
  const byKind = new Map(rows.map((row) => [row.kind, String(row.revision)]));
  return CONSOLE_CHANGE_KINDS.map((kind) => byKind.get(kind) ?? '0');
}
