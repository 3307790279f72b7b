// npm run admin -w service -- <add|disable|enable|list> [user] [--password-stdin]: manages administrators
// in the service's database (the data folder's, or KIVORA_DATABASE_URL's). A new password is generated
// and shown once unless one is piped in.
import { pathToFileURL } from 'node:url';
import { MIN_PASSWORD_LENGTH } from '@kivora/contract';
import { openStorage } from '../src/db/open.js';
import { DISABLED_PASSWORD_HASH, type Storage } from '../src/use_cases/storage.js';
import { hashPassword, randomToken } from '../src/secrets.js';
import { readSettings, SettingsError } from '../src/settings.js';

/**
 * Also serves as a marker: the entry point compares an error's message with this text to choose
 * exit code 2.
 */
const USAGE = 'Usage: npm run admin -w service -- <add|disable|enable|list> [user name] [--password-stdin]';
const USERNAME = /^[A-Za-z0-9._@-]{1,100}$/;

/**
 * A refusal whose message is enough for the person at the terminal, so the entry point prints it
 * without a stack trace.
 */
export class CommandError extends Error {}

export interface CommandIo {
  print(line: string): void;
  /** The password piped in, when --password-stdin was given. */
  readPassword(): Promise<string>;
  now(): string;
}

/**
 * Takes the password from the input or makes one; `generated` tells the caller whether it must be
 * shown, since a piped password is already known to whoever sent it.
 */
async function passwordFor(
  flags: string[],
  io: CommandIo,
): Promise<{ password: string; generated: boolean }> {
  if (!flags.includes('--password-stdin')) return { password: randomToken(18), generated: true };
  // Drops one final line break, such as `echo` adds, before the length is checked. Other spaces
  // stay part of the password.
  const password = (await io.readPassword()).replace(/\r?\n$/, '');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new CommandError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  return { password, generated: false };
}

/**
 * Output, input and clock come through `io`, so the command can run without a real terminal. Each
 * check throws before the first write, so a refused command leaves the administrators and the
 * audit as they were.
 */
export async function runAdminCommand(args: string[], storage: Storage, io: CommandIo): Promise<void> {
  const [command, username, ...flags] = args;
  if (command === 'list') {
    for (const admin of await storage.listAdmins()) {
      io.print(`${admin.username}\t${admin.disabled ? 'disabled' : 'active'}\tadded ${admin.createdAt}`);
    }
    return;
  }
  if (!['add', 'disable', 'enable'].includes(command ?? '') || !username) throw new CommandError(USAGE);
  if (!USERNAME.test(username)) {
    throw new CommandError('A user name has 1 to 100 letters, digits and the characters . _ @ -');
  }
  const existing = await storage.adminPasswordHash(username);
  const audit = (action: string) =>
    storage.recordAudit({
      at: io.now(),
      admin: '(command line)',
      action,
      target: username,
      detail: {},
    });

  if (command === 'disable') {
    if (!existing) throw new CommandError(`There is no administrator named ${username}.`);
    // The stored hash is replaced before the sessions end; in the other order, a login with the
    // old password could open a session in between. Since the old hash is overwritten here,
    // enabling has to set a new password.
    await storage.putAdmin(username, DISABLED_PASSWORD_HASH, io.now());
    await storage.endSessions(username);
    await audit('admin.update');
    io.print(`Disabled ${username}; their sessions have ended.`);
    return;
  }
  if (command === 'add' && existing) throw new CommandError(`An administrator named ${username} exists.`);
  if (command === 'enable' && !existing)
    throw new CommandError(`There is no administrator named ${username}.`);
  // Asked for only after the name checks, so a refused command does not wait for piped input.
  const { password, generated } = await passwordFor(flags, io);
  await storage.putAdmin(username, await hashPassword(password), io.now());
  await audit(command === 'add' ? 'admin.create' : 'admin.update');
  io.print(`${command === 'add' ? 'Added' : 'Enabled'} ${username}.`);
  if (generated) io.print(`Password (shown once, pass it on in person): ${password}`);
}

async function readStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

async function main(): Promise<number> {
  const settings = readSettings();
  const storage = await openStorage(settings);
  try {
    await runAdminCommand(process.argv.slice(2), storage, {
      print: (line) => console.log(line),
      readPassword: readStdin,
      now: () => new Date().toISOString(),
    });
    return 0;
  } finally {
    // Runs after a refused command too, and before the exit below, because `process.exit` is
    // called only once main has settled.
    await storage.close();
  }
}

// True only when this module is the script being run, so importing runAdminCommand neither opens
// the storage nor exits the process.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof CommandError || error instanceof SettingsError ? error.message : error);
      process.exit(error instanceof CommandError && error.message === USAGE ? 2 : 1);
    },
  );
}
