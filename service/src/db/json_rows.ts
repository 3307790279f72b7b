// What both storage implementations share of their rows: records are JSON documents in a text column.
import { NO_CHANGE, type JsonRecord, type StateChange } from './storage.js';

export interface RecordRow {
  id: string;
  device_id: string | null;
  data: string;
}

export const parse = (row: { data: string }): JsonRecord => JSON.parse(row.data) as JsonRecord;
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
export const deviceChange = (deviceId: string): StateChange => ({ devices: [deviceId], published: false });
/** What a write to a record changes: its device's state, or nothing for a record no device owns. */
export const ownerChange = (deviceId: string | null): StateChange =>
  deviceId ? deviceChange(deviceId) : NO_CHANGE;
