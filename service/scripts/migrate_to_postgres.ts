// npm run migrate-to-postgres -w service -- <postgres-url> [--data-dir <folder>] [--evidence-dir <folder>]:
// copies a SQLite data folder into an empty PostgreSQL database and checks the copy before it commits.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { copySqliteToPostgres, CopyRefused, redactedUrl, type CopyReport } from '../src/copy_from_sqlite.js';

const USAGE =
  'Usage: npm run migrate-to-postgres -w service -- <postgres://…> [--data-dir <folder>] [--evidence-dir <folder>]';

/**
 * What parseArguments returns: both folders are absolute paths, and `evidenceDir` is null when
 * neither the flag nor the environment names one.
 */
export interface MigrateArguments {
  url: string;
  dataDir: string;
  evidenceDir: string | null;
}

/** Folders are relative to where the command was typed (npm runs it inside service/), like the service's. */
export function parseArguments(args: string[], env: NodeJS.ProcessEnv): MigrateArguments {
  const base = env.INIT_CWD ?? process.cwd();
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--data-dir' || arg === '--evidence-dir') {
      // Moves the index past the value, so in `--data-dir old` the word `old` is not also counted
      // as the database URL. A flag at the end without a value gets the usage text.
      const value = args[++i];
      if (!value) throw new CopyRefused(USAGE);
      flags[arg] = value;
    } else if (arg.startsWith('--')) {
      throw new CopyRefused(USAGE);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new CopyRefused(USAGE);
  // A flag wins over the environment, which wins over the default.
  const dataDir = flags['--data-dir'] ?? env.KIVORA_DATA_DIR ?? './data';
  const evidenceDir = flags['--evidence-dir'] ?? (env.KIVORA_EVIDENCE_DIR || null);
  return {
    url: positional[0],
    dataDir: path.resolve(base, dataDir),
    evidenceDir: evidenceDir ? path.resolve(base, evidenceDir) : null,
  };
}

export function formatReport(report: CopyReport): string[] {
  // The longest table name sets the first column. With a longest name of 12 characters, a row is
  // 12 + 2 + 8 + 2 + 8 = 32 wide before any note about added rows.
  const width = Math.max(...report.counts.map((count) => count.table.length));
  const lines = [`${'table'.padEnd(width)}  ${'sqlite'.padStart(8)}  ${'postgres'.padStart(8)}`];
  for (const count of report.counts) {
    lines.push(
      `${count.table.padEnd(width)}  ${String(count.sqlite).padStart(8)}  ${String(count.postgres).padStart(8)}` +
        (count.added?.length ? `  (with ${count.added.join(', ')} from the data folder)` : ''),
    );
  }
  lines.push(`digests checked: ${report.digestsChecked}`);
  return lines;
}

async function main(): Promise<number> {
  const args = parseArguments(process.argv.slice(2), process.env);
  const report = await copySqliteToPostgres({ ...args, progress: (line) => console.log(line) });
  for (const line of formatReport(report)) console.log(line);
  // A failed comparison arrives as a list in the report, not as an exception, so the table of
  // counts is printed before the problems.
  if (report.problems.length > 0) {
    for (const problem of report.problems) console.error(problem);
    console.error(`The copy did not check out and was rolled back: ${redactedUrl(args.url)} is left empty.`);
    return 1;
  }
  console.log(`Copied. Start the service with KIVORA_DATABASE_URL set to this database.`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      // A driver's message could quote the URL: never print its password.
      let text = error instanceof CopyRefused ? error.message : String(error?.stack ?? error);
      for (const arg of process.argv.slice(2)) {
        // The URL is parsed again from the raw arguments because the failure may have come before
        // main parsed them. `canParse` keeps flags and folder names from throwing here. A password
        // written `a%20b` is looked for as `a b`.
        const password = URL.canParse(arg) ? decodeURIComponent(new URL(arg).password) : '';
        // An empty password is skipped, since splitting on an empty string would put `***` between
        // all the characters.
        if (password) text = text.split(password).join('***');
      }
      console.error(text);
      // Exits with 2 for wrong usage and 1 for other failures, so a calling script can tell them
      // apart.
      process.exit(error instanceof CopyRefused && error.message === USAGE ? 2 : 1);
    },
  );
}
