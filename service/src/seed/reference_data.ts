// Published reference data loaded on a first start: tour guides, safety tips and local emergency services.
import type { JsonRecord } from '../db/storage.js';

export const SEED_GUIDES: JsonRecord[] = [];
export const SEED_TIPS: JsonRecord[] = [];
export const SEED_SERVICES: JsonRecord[] = [];
