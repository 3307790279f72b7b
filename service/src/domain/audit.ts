// What the audit log keeps of an administrator's request: never a password, never file contents.
import type { JsonRecord } from '../db/storage.js';

/** The request body as the audit log stores it: passwords left out, uploaded files only counted. */
export function auditDetail(body: unknown): JsonRecord {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const detail: JsonRecord = {};
  for (const [key, value] of Object.entries(body as JsonRecord)) {
    if (key === 'password') continue;
    else if (key === 'content') detail[key] = `(${String(value).length} Base64 characters)`;
    else detail[key] = value;
  }
  return detail;
}
