// Records are JSON documents in a text column.
import type { JsonRecord } from '../use_cases/storage.js';

export { deviceChange, ownerChange } from '../use_cases/storage.js';

export interface RecordRow {
  id: string;
  device_id: string | null;
  data: string;
}

export const parse = (row: { data: string }): JsonRecord => JSON.parse(row.data) as JsonRecord;
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
