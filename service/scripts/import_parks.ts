// npm run import-parks -w service -- <file.csv|file.xlsx>: loads protected areas into the service's
// database (the data folder's, or KIVORA_DATABASE_URL's).
import path from 'node:path';
import { openStorage } from '../src/db/open.js';
import { ParkImportError, readParksFile } from '../src/seed/park_import.js';
import { readSettings, SettingsError } from '../src/settings.js';

async function main(): Promise<number> {
  // Relative to the folder the command was typed in (npm runs it inside service/).
  const file = process.argv[2] ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2]) : null;
  if (!file) {
    console.error('Usage: npm run import-parks -w service -- <file.csv|file.xlsx>');
    return 2;
  }
  const settings = readSettings();
  const parks = await readParksFile(file);
  const storage = await openStorage(settings);
  try {
    const change = await storage.putPublished('parks', parks, new Date().toISOString());
    console.log(
      `Imported ${parks.length} protected areas from ${file} into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}` +
        (change.published ? '.' : ' (nothing changed).'),
    );
  } finally {
    await storage.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    if (error instanceof ParkImportError || error instanceof SettingsError || error?.code === 'ENOENT') {
      console.error(`Import failed: ${error.message}`);
    } else {
      console.error(error);
    }
    process.exit(1);
  },
);
