// Loads the reference data on the first start with an empty database; later starts leave it alone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Storage } from '../use_cases/storage.js';
import { readParksFile } from './park_import.js';
import { SEED_GUIDES, SEED_SERVICES, SEED_TIPS } from './reference_data.js';

export const SEED_PARKS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'seed_data',
  'uganda_protected_areas.csv',
);

/** Returns true when it loaded the seed data. */
export async function seedOnFirstStart(storage: Storage, now: string): Promise<boolean> {
  if (await storage.readMeta('seeded_at')) return false;
  await storage.putPublished('parks', await readParksFile(SEED_PARKS_FILE), now);
  await storage.putPublished('guides', SEED_GUIDES, now);
  await storage.putPublished('tips', SEED_TIPS, now);
  await storage.putPublished('services', SEED_SERVICES, now);
  await storage.writeMeta('seeded_at', now);
  return true;
}
