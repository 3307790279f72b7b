import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandError, runAdminCommand } from '../scripts/console_admin.js';
import { openPostgresStorage } from '../src/db/postgres/index.js';
import { openSqliteStorage } from '../src/db/sqlite/index.js';
import type { Storage } from '../src/use_cases/storage.js';
import { verifyPassword } from '../src/secrets.js';
import { ON_POSTGRES, testDatabaseUrl } from './helpers.js';

let dir: string;
let storage: Storage;
let printed: string[];
/**
 * Reads storage and printed when called, so it follows the values that beforeEach assigns.
 */
const run = (args: string[], piped = '') =>
  runAdminCommand(args, storage, {
    print: (line) => printed.push(line),
    readPassword: async () => piped,
    now: () => new Date().toISOString(),
  });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-admin-cli-'));
  storage = ON_POSTGRES
    ? await openPostgresStorage({ url: await testDatabaseUrl() })
    : openSqliteStorage(dir);
  printed = [];
});
afterEach(async () => {
  // Storage closes before its directory is removed, because SQLite may still hold files open
  // there.
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the admin command', () => {
  it('adds an administrator with a generated password shown once, then disables and enables them', async () => {
    await run(['add', 'night.shift']);
    // The generated password is available only from the printed line; the storage keeps just its
    // hash.
    const shown = /Password \(shown once, pass it on in person\): (\S+)/.exec(printed.join('\n'))![1];
    const stored = await storage.adminPasswordHash('night.shift');
    expect(await verifyPassword(shown, stored!.passwordHash)).toBe(true);
    expect(stored!.passwordHash).not.toContain(shown);

    await run(['disable', 'night.shift']);
    // A disabled administrator still has a stored row, but its hash no longer matches the old
    // password.
    expect(await verifyPassword(shown, (await storage.adminPasswordHash('night.shift'))!.passwordHash)).toBe(
      false,
    );
    // The piped line ends in a newline, while the check below verifies without it, so the command
    // must strip it.
    await run(['enable', 'night.shift', '--password-stdin'], 'a piped password here\n');
    const enabled = (await storage.adminPasswordHash('night.shift'))!.passwordHash;
    expect(await verifyPassword('a piped password here', enabled)).toBe(true);
    expect(printed.join('\n')).not.toContain('a piped password here');

    // Cleared so that the exact match sees the output of list alone.
    printed = [];
    await run(['list']);
    expect(printed).toEqual([expect.stringMatching(/^night\.shift\tactive\tadded /)]);
    // Entries come newest first: enable, disable, then add. Enable and disable share one action
    // name.
    expect(
      (await storage.listAudit({ limit: 10 })).entries.map((e) => [e.admin, e.action, e.target]),
    ).toEqual([
      ['(command line)', 'admin.update', 'night.shift'],
      ['(command line)', 'admin.update', 'night.shift'],
      ['(command line)', 'admin.create', 'night.shift'],
    ]);
  });

  it.each([
    ['no command', [], '', /Usage/],
    ['an unknown command', ['remove', 'x'], '', /Usage/],
    ['a user name with spaces', ['add', 'two words'], '', /user name/],
    ['disabling someone unknown', ['disable', 'ghost'], '', /no administrator named ghost/],
    ['a short piped password', ['add', 'shorty', '--password-stdin'], 'short\n', /at least 12/],
  ])('refuses %s and changes nothing', async (_name, args, piped, message) => {
    // The command runs twice, once to check the error class and once the message; this works
    // because a refusal leaves nothing behind.
    await expect(run(args as string[], piped)).rejects.toThrow(CommandError);
    await expect(run(args as string[], piped)).rejects.toThrow(message);
    expect(await storage.adminCount()).toBe(0);
  });

  it('refuses to add a user name twice', async () => {
    await run(['add', 'lead']);
    const first = (await storage.adminPasswordHash('lead'))!.passwordHash;
    await expect(run(['add', 'lead'])).rejects.toThrow(/exists/);
    // An equal hash shows that the refused add did not replace the first password.
    expect((await storage.adminPasswordHash('lead'))!.passwordHash).toBe(first);
  });
});
