// Administrator accounts: the first one, made on start-up from the settings (or with a generated password).
import type { Storage } from '../use_cases/storage.js';
import { hashPassword, randomToken } from '../secrets.js';

/** Makes sure the first administrator exists; returns a generated password to print once, or null. */
export async function ensureFirstAdmin(
  storage: Storage,
  username: string,
  password: string | null,
  now: string,
): Promise<string | null> {
  // The setting creates the account once; later changes belong to the console.
  if (password) {
    if (!(await storage.adminPasswordHash(username))) {
      await storage.putAdmin(username, await hashPassword(password), now);
    }
    return null;
  }
  if ((await storage.adminCount()) > 0) return null;
  const generated = randomToken(15);
  await storage.putAdmin(username, await hashPassword(generated), now);
  return generated;
}
