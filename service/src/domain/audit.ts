// What the audit log keeps of an administrator's request: never a password, never file contents.
/** The request body as the audit log stores it: passwords left out, uploaded files only counted. */
export function auditDetail(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const detail: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'password') continue;
    else if (key === 'content') detail[key] = `(${String(value).length} Base64 characters)`;
    else detail[key] = value;
  }
  return detail;
}
