// What both storage implementations share of their rows: records are JSON documents in a text column.
import type { JsonRecord, StateChange } from './storage.js';

export interface RecordRow {
  id: string;
  device_id: string | null;
  data: string;
}

export const parse = (row: { data: string }): JsonRecord => JSON.parse(row.data) as JsonRecord;
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
export const deviceChange = (deviceId: string): StateChange => ({ devices: [deviceId], published: false });
